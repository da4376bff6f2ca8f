import type { IssuedCount, Voucher, VoucherMaster, VoucherUsage } from "@kivaro/protocol";
import {
  findVoucher,
  findVoucherMaster,
  insertVoucher,
  insertVoucherMaster,
  issueVouchers,
  listVoucherMasters,
  listVouchers,
  spendVoucher,
  updateVoucherMaster,
  voucherUsageByMaster,
  type VoucherMasterRow,
  type VoucherMasterValues,
  type VoucherRow,
} from "../db/repos/vouchers.ts";
import { isExpired, voucherUseRefusal } from "../domain/holdings.ts";
import { localDateTime } from "../domain/time.ts";
import {
  holderOf,
  issueOne,
  issueToMembers,
  picturesOf,
  saveMaster,
  todayOf,
  useOne,
  type HoldingServices,
  type Outcome,
} from "./holdings.ts";
import type { PreparedPicture } from "./storage.ts";

// Vouchers: masters (kinds of voucher, each with a picture), vouchers issued to members singly
// or in bulk, their single use and the usage figures.

const KIND = "voucher_mst";

async function presentMasters(
  svc: HoldingServices,
  origin: string,
  rows: VoucherMasterRow[],
): Promise<VoucherMaster[]> {
  const picture = await picturesOf(
    svc,
    origin,
    KIND,
    rows.map((r) => r.voucher_mst_id),
  );
  return rows.map((r) => ({
    voucher_mst_id: r.voucher_mst_id,
    voucher_name: r.name,
    voucher_valid_days: r.valid_days,
    voucher_active: r.active === 1,
    picture_url: picture(r.voucher_mst_id),
  }));
}

async function presentVouchers(svc: HoldingServices, origin: string, rows: VoucherRow[]): Promise<Voucher[]> {
  const picture = await picturesOf(
    svc,
    origin,
    KIND,
    rows.map((r) => r.voucher_mst_id),
  );
  const today = todayOf(svc);
  const tz = svc.config.timeZone;
  return rows.map((r) => ({
    voucher_id: r.voucher_id,
    voucher_mst_id: r.voucher_mst_id,
    voucher_name: r.name,
    user_id: r.login_id,
    voucher_expire_date: r.expire_date ?? "",
    voucher_expired_flag: isExpired(r.expire_date, today),
    voucher_used_date: r.used_at === null ? "" : localDateTime(r.used_at, tz),
    voucher_created_date: localDateTime(r.created_at, tz),
    picture_url: picture(r.voucher_mst_id),
  }));
}

async function presentVoucher(svc: HoldingServices, origin: string, voucherId: number): Promise<Voucher> {
  const row = await findVoucher(svc.db, voucherId);
  if (!row) throw new Error(`voucher ${voucherId} vanished`);
  return (await presentVouchers(svc, origin, [row]))[0]!;
}

/** Active masters, or with `all` every master. */
export async function voucherMasters(svc: HoldingServices, origin: string, all: boolean): Promise<VoucherMaster[]> {
  return presentMasters(svc, origin, await listVoucherMasters(svc.db, !all));
}

const masterStore = { find: findVoucherMaster, insert: insertVoucherMaster, update: updateVoucherMaster };

/** Saves a master with its picture: without `id` a new one, with it a change. */
export async function saveVoucherMaster(
  svc: HoldingServices,
  origin: string,
  by: number,
  m: { id: number | undefined } & VoucherMasterValues,
  picture: PreparedPicture | undefined,
): Promise<Outcome<VoucherMaster>> {
  const { id, ...values } = m;
  const saved = await saveMaster(svc, by, KIND, masterStore, id, values, picture);
  if (!("data" in saved)) return saved;
  return { data: (await presentMasters(svc, origin, [saved.data]))[0]! };
}

/** The vouchers of the signed-in user. */
export async function myVouchers(svc: HoldingServices, origin: string, userId: number): Promise<Voucher[]> {
  return presentVouchers(svc, origin, await listVouchers(svc.db, userId));
}

/** The vouchers of the holder of a Login ID. */
export async function vouchersOf(svc: HoldingServices, origin: string, loginId: string): Promise<Outcome<Voucher[]>> {
  const holder = await holderOf(svc.db, loginId);
  if ("refused" in holder) return holder;
  return { data: await myVouchers(svc, origin, holder.user_id) };
}

/** Issues one voucher of a master to a member. */
export async function issueVoucher(
  svc: HoldingServices,
  origin: string,
  by: number,
  i: { masterId: number; loginId: string; expireDate: string },
): Promise<Outcome<Voucher>> {
  const issued = await issueOne(svc, i, findVoucherMaster, (tx, master, userId, expireDate, now) =>
    insertVoucher(tx, { masterId: master.voucher_mst_id, userId, expireDate }, by, now),
  );
  if (!("data" in issued)) return issued;
  return { data: await presentVoucher(svc, origin, issued.data) };
}

/** Records the use of a voucher of the holder of a Login ID. */
export async function useVoucher(
  svc: HoldingServices,
  origin: string,
  by: number,
  u: { loginId: string; voucherId: number },
): Promise<Outcome<Voucher>> {
  const used = await useOne(
    svc,
    u.loginId,
    (tx, holderId, today, now) => spendVoucher(tx, { voucherId: u.voucherId, holderId, today }, by, now),
    async (holderId, today) => voucherUseRefusal(await findVoucher(svc.db, u.voucherId), holderId, today),
  );
  if (!("data" in used)) return used;
  return { data: await presentVoucher(svc, origin, u.voucherId) };
}

/** Issues a voucher of a master to every member the selection reaches, in one statement. */
export function issueVouchersToMembers(
  svc: HoldingServices,
  by: number,
  b: { masterId: number; expireDate: string; statusId: number | undefined; activeOnly: boolean },
): Promise<Outcome<IssuedCount>> {
  return issueToMembers(svc, b, findVoucherMaster, (tx, master, expireDate, members, now) =>
    issueVouchers(tx, { masterId: master.voucher_mst_id, expireDate, members }, by, now),
  );
}

/** Usage figures of all vouchers together and of each master. */
export async function voucherUsage(svc: HoldingServices): Promise<VoucherUsage> {
  const rows = await voucherUsageByMaster(svc.db, todayOf(svc));
  const usage: VoucherUsage = { issued: 0, used: 0, expired: 0, masters: [] };
  for (const { name, ...figures } of rows) {
    usage.issued += figures.issued;
    usage.used += figures.used;
    usage.expired += figures.expired;
    usage.masters.push({ ...figures, voucher_name: name });
  }
  return usage;
}
