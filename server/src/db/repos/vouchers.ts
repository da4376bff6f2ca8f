import { sql } from "kysely";
import type { Selectable } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { VouchersTable } from "../schema.ts";
import { masterRepo, type MasterRow, type MasterValues } from "./masters.ts";
import {
  countWhere,
  expiredBy,
  selectedMembers,
  selectedStamps,
  STAMP_COLUMNS,
  stamps,
  typed,
  unexpiredBy,
  type MemberSelection,
} from "./holders.ts";

// Vouchers and their masters. A voucher is used once: the conditional UPDATE that marks it
// used decides, so of simultaneous uses exactly one changes the row.

export type VoucherMasterRow = MasterRow<"voucher_masters">;
export type VoucherMasterValues = MasterValues<"voucher_masters">;
export type VoucherRow = Selectable<VouchersTable> & { name: string; login_id: string };

export const voucherMasters = masterRepo("voucher_masters");

function vouchers(db: Db | Tx) {
  return db
    .selectFrom("vouchers")
    .innerJoin("voucher_masters", "voucher_masters.voucher_mst_id", "vouchers.voucher_mst_id")
    .innerJoin("users", "users.user_id", "vouchers.user_id")
    .selectAll("vouchers")
    .select(["voucher_masters.name", "users.login_id"]);
}

export function listVouchers(db: Db | Tx, userId: number): Promise<VoucherRow[]> {
  return vouchers(db).where("vouchers.user_id", "=", userId).orderBy("vouchers.voucher_id").execute();
}

export function findVoucher(db: Db | Tx, voucherId: number): Promise<VoucherRow | undefined> {
  return vouchers(db).where("vouchers.voucher_id", "=", voucherId).executeTakeFirst();
}

export async function insertVoucher(
  tx: Tx,
  v: { master: VoucherMasterRow; userId: number; expireDate: string | null },
  by: number,
  now: number,
): Promise<number> {
  const row = await tx
    .insertInto("vouchers")
    .values({
      voucher_mst_id: v.master.voucher_mst_id,
      user_id: v.userId,
      expire_date: v.expireDate,
      used_at: null,
      used_by: null,
      ...stamps(by, now),
    })
    .returning("voucher_id")
    .executeTakeFirstOrThrow();
  return row.voucher_id;
}

/** Marks the holder's voucher used if it is unused and has not expired; false when nothing changed. */
export async function spendVoucher(
  tx: Tx,
  v: { id: number; holderId: number; today: string },
  by: number,
  now: number,
): Promise<boolean> {
  const r = await tx
    .updateTable("vouchers")
    .set({ used_at: now, used_by: by, updated_at: now, updated_by: by })
    .where("voucher_id", "=", v.id)
    .where("user_id", "=", v.holderId)
    .where("used_at", "is", null)
    .where(unexpiredBy("expire_date", v.today))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Issues a voucher of the master to every selected member in one statement; the number issued. */
export async function issueVouchers(
  tx: Tx,
  v: { master: VoucherMasterRow; expireDate: string | null; members: MemberSelection },
  by: number,
  now: number,
): Promise<number> {
  const r = await tx
    .insertInto("vouchers")
    .columns(["voucher_mst_id", "user_id", "expire_date", ...STAMP_COLUMNS])
    .expression(
      selectedMembers(tx, v.members).select([
        typed(v.master.voucher_mst_id, "integer").as("voucher_mst_id"),
        "members.user_id",
        typed(v.expireDate, "text").as("expire_date"),
        ...selectedStamps(by, now),
      ]),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}

export interface VoucherUsageRow {
  voucher_mst_id: number;
  name: string;
  issued: number;
  used: number;
  expired: number;
}

/** Usage figures of every master, in one grouped query; a master without vouchers has zeros. */
export async function voucherUsageByMaster(db: Db | Tx, today: string): Promise<VoucherUsageRow[]> {
  const unused = sql`${sql.ref("vouchers.voucher_id")} is not null and ${sql.ref("vouchers.used_at")} is null`;
  const rows = await db
    .selectFrom("voucher_masters")
    .leftJoin("vouchers", "vouchers.voucher_mst_id", "voucher_masters.voucher_mst_id")
    .select([
      "voucher_masters.voucher_mst_id",
      "voucher_masters.name",
      (eb) => eb.fn.count<number>("vouchers.voucher_id").as("issued"),
      (eb) => eb.fn.count<number>("vouchers.used_at").as("used"),
      countWhere(sql`${unused} and ${expiredBy("vouchers.expire_date", today)}`).as("expired"),
    ])
    .groupBy(["voucher_masters.voucher_mst_id", "voucher_masters.name"])
    .orderBy("voucher_masters.voucher_mst_id")
    .execute();
  return rows.map((r) => ({
    voucher_mst_id: r.voucher_mst_id,
    name: r.name,
    issued: Number(r.issued),
    used: Number(r.used),
    expired: Number(r.expired),
  }));
}
