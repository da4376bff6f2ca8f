import type { Voucher, VoucherMaster, VoucherUsage } from "@kivaro/protocol";
import {
  findVoucher,
  insertVoucher,
  issueVouchers,
  listVouchers,
  spendVoucher,
  voucherUsageByMaster,
  voucherMasters,
  type VoucherMasterRow,
  type VoucherMasterValues,
  type VoucherRow,
} from "../db/repos/vouchers.ts";
import { isExpired } from "../domain/holdings.ts";
import { localDateTime } from "../domain/time.ts";
import { todayOf, type HoldingKind, type HoldingServices } from "./holdings.ts";

// Vouchers: masters (kinds of voucher, each with a picture), vouchers issued to members singly
// or in bulk, their single use and the usage figures; the flows themselves are in holdings.ts.

export const VOUCHERS: HoldingKind<VoucherMasterRow, VoucherMasterValues, VoucherRow, VoucherMaster, Voucher> = {
  picture: "voucher_mst",
  masters: voucherMasters,
  // A voucher is used once: the use is its used_at.
  held: { list: listVouchers, find: findVoucher, insert: insertVoucher, insertAll: issueVouchers, take: spendVoucher },
  masterId: (r) => r.voucher_mst_id,
  showMaster: (r, picture) => ({
    voucher_mst_id: r.voucher_mst_id,
    voucher_name: r.name,
    voucher_valid_days: r.valid_days,
    voucher_active: r.active === 1,
    picture_url: picture,
  }),
  showHeld: (r, picture, when) => ({
    voucher_id: r.voucher_id,
    voucher_mst_id: r.voucher_mst_id,
    voucher_name: r.name,
    user_id: r.login_id,
    voucher_expire_date: r.expire_date ?? "",
    voucher_expired_flag: isExpired(r.expire_date, when.today),
    voucher_used_date: r.used_at === null ? "" : localDateTime(r.used_at, when.timeZone),
    voucher_created_date: localDateTime(r.created_at, when.timeZone),
    picture_url: picture,
  }),
  spent: (r) => (r.used_at !== null ? "used" : undefined),
};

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
