import { sql } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { Selectable } from "kysely";
import type { TicketsTable } from "../schema.ts";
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

// Ticket books and their masters. A use takes one ticket with a conditional UPDATE whose row
// count decides, so simultaneous uses of the last ticket leave exactly one winner.

export type TicketMasterRow = MasterRow<"ticket_masters">;
export type TicketMasterValues = MasterValues<"ticket_masters">;
export type TicketBookRow = Selectable<TicketsTable> & { name: string; login_id: string };

export const ticketMasters = masterRepo("ticket_masters");

function books(db: Db | Tx) {
  return db
    .selectFrom("tickets")
    .innerJoin("ticket_masters", "ticket_masters.ticket_mst_id", "tickets.ticket_mst_id")
    .innerJoin("users", "users.user_id", "tickets.user_id")
    .selectAll("tickets")
    .select(["ticket_masters.name", "users.login_id"]);
}

export function listBooks(db: Db | Tx, userId: number): Promise<TicketBookRow[]> {
  return books(db).where("tickets.user_id", "=", userId).orderBy("tickets.ticket_id").execute();
}

export function findBook(db: Db | Tx, ticketId: number): Promise<TicketBookRow | undefined> {
  return books(db).where("tickets.ticket_id", "=", ticketId).executeTakeFirst();
}

export async function insertBook(
  tx: Tx,
  b: { master: TicketMasterRow; userId: number; expireDate: string | null },
  by: number,
  now: number,
): Promise<number> {
  const row = await tx
    .insertInto("tickets")
    .values({
      ticket_mst_id: b.master.ticket_mst_id,
      user_id: b.userId,
      expire_date: b.expireDate,
      uses_total: b.master.uses,
      uses_left: b.master.uses,
      ...stamps(by, now),
    })
    .returning("ticket_id")
    .executeTakeFirstOrThrow();
  return row.ticket_id;
}

/**
 * Takes one ticket from the holder's book if it has one left and has not expired, and records
 * the use; false when nothing was taken. The WHERE decides under the row's write lock, so of
 * simultaneous uses of the last ticket exactly one changes the row.
 */
export async function takeTicket(
  tx: Tx,
  t: { id: number; holderId: number; today: string },
  by: number,
  now: number,
): Promise<boolean> {
  const r = await tx
    .updateTable("tickets")
    .set((eb) => ({ uses_left: eb("uses_left", "-", 1), updated_at: now, updated_by: by }))
    .where("ticket_id", "=", t.id)
    .where("user_id", "=", t.holderId)
    .where("uses_left", ">", 0)
    .where(unexpiredBy("expire_date", t.today))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await tx.insertInto("ticket_uses").values({ ticket_id: t.id, used_at: now, used_by: by }).execute();
  return true;
}

/** Issues one book of the master to every selected member in one statement; the number issued. */
export async function issueBooks(
  tx: Tx,
  b: { master: TicketMasterRow; expireDate: string | null; members: MemberSelection },
  by: number,
  now: number,
): Promise<number> {
  const r = await tx
    .insertInto("tickets")
    .columns(["ticket_mst_id", "user_id", "expire_date", "uses_total", "uses_left", ...STAMP_COLUMNS])
    .expression(
      selectedMembers(tx, b.members).select([
        typed(b.master.ticket_mst_id, "integer").as("ticket_mst_id"),
        "members.user_id",
        typed(b.expireDate, "text").as("expire_date"),
        typed(b.master.uses, "integer").as("uses_total"),
        typed(b.master.uses, "integer").as("uses_left"),
        ...selectedStamps(by, now),
      ]),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0);
}

export interface TicketUsageRow {
  ticket_mst_id: number;
  name: string;
  issued: number;
  used: number;
  expired: number;
  uses_left: number;
}

/** Usage figures of every master, in one grouped query; a master without books has zeros. */
export async function ticketUsageByMaster(db: Db | Tx, today: string): Promise<TicketUsageRow[]> {
  const expired = expiredBy("tickets.expire_date", today);
  const rows = await db
    .selectFrom("ticket_masters")
    .leftJoin("tickets", "tickets.ticket_mst_id", "ticket_masters.ticket_mst_id")
    .select([
      "ticket_masters.ticket_mst_id",
      "ticket_masters.name",
      (eb) => eb.fn.count<number>("tickets.ticket_id").as("issued"),
      sql<number>`coalesce(sum(${sql.ref("tickets.uses_total")} - ${sql.ref("tickets.uses_left")}), 0)`.as("used"),
      countWhere(sql`${expired} and ${sql.ref("tickets.uses_left")} > 0`).as("expired"),
      sql<number>`coalesce(sum(case when ${expired} then 0 else ${sql.ref("tickets.uses_left")} end), 0)`.as(
        "uses_left",
      ),
    ])
    .groupBy(["ticket_masters.ticket_mst_id", "ticket_masters.name"])
    .orderBy("ticket_masters.ticket_mst_id")
    .execute();
  return rows.map((r) => ({
    ticket_mst_id: r.ticket_mst_id,
    name: r.name,
    issued: Number(r.issued),
    used: Number(r.used),
    expired: Number(r.expired),
    uses_left: Number(r.uses_left),
  }));
}
