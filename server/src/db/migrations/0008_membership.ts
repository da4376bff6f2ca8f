// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// Memberships and what members hold: ticket books with their uses, single-use vouchers, and
// invitations with each member's answer. Dates a person reads (expiry, the event's day) are
// YYYY-MM-DD texts in the restaurant's time zone; moments are milliseconds. Every row records
// who made it and who changed it last (a user id; null for the command line or a bulk job).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("member_statuses")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("name_ja", "text")
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  const stamps = <T extends { addColumn: (...a: any[]) => T }>(t: T): T =>
    t
      .addColumn("created_at", "bigint", (c: any) => c.notNull())
      .addColumn("created_by", "integer", (c: any) => c.references("users.user_id").onDelete("set null"))
      .addColumn("updated_at", "bigint", (c: any) => c.notNull())
      .addColumn("updated_by", "integer", (c: any) => c.references("users.user_id").onDelete("set null"));

  // One membership per account; it goes with the account.
  await stamps(
    db.schema
      .createTable("members")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.user_id").onDelete("cascade"))
      .addColumn("member_number", "text", (c) => c.notNull().unique())
      // NULL: the membership does not expire.
      .addColumn("expire_date", "text")
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("status_id", "integer", (c) => c.references("member_statuses.id")),
  ).execute();
  // Bulk issues select members by status and validity.
  await db.schema.createIndex("members_status").on("members").columns(["status_id", "active"]).execute();

  await stamps(
    db.schema
      .createTable("ticket_masters")
      .addColumn("ticket_mst_id", serialType(db), serialKey(db))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("uses", "integer", (c) => c.notNull())
      // 0: books of this kind do not expire.
      .addColumn("valid_days", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1)),
  ).execute();

  await stamps(
    db.schema
      .createTable("tickets")
      .addColumn("ticket_id", serialType(db), serialKey(db))
      .addColumn("ticket_mst_id", "integer", (c) => c.notNull().references("ticket_masters.ticket_mst_id"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("expire_date", "text")
      .addColumn("uses_total", "integer", (c) => c.notNull())
      .addColumn("uses_left", "integer", (c) => c.notNull()),
  ).execute();
  await db.schema.createIndex("tickets_user").on("tickets").column("user_id").execute();
  await db.schema.createIndex("tickets_master").on("tickets").column("ticket_mst_id").execute();

  await db.schema
    .createTable("ticket_uses")
    .addColumn("use_id", serialType(db), serialKey(db))
    .addColumn("ticket_id", "integer", (c) => c.notNull().references("tickets.ticket_id").onDelete("cascade"))
    .addColumn("used_at", "bigint", (c) => c.notNull())
    .addColumn("used_by", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    .execute();
  await db.schema.createIndex("ticket_uses_ticket").on("ticket_uses").column("ticket_id").execute();

  await stamps(
    db.schema
      .createTable("voucher_masters")
      .addColumn("voucher_mst_id", serialType(db), serialKey(db))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("valid_days", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1)),
  ).execute();

  await stamps(
    db.schema
      .createTable("vouchers")
      .addColumn("voucher_id", serialType(db), serialKey(db))
      .addColumn("voucher_mst_id", "integer", (c) => c.notNull().references("voucher_masters.voucher_mst_id"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
      .addColumn("expire_date", "text")
      // NULL while unused; a voucher is used once.
      .addColumn("used_at", "bigint")
      .addColumn("used_by", "integer", (c) => c.references("users.user_id").onDelete("set null")),
  ).execute();
  await db.schema.createIndex("vouchers_user").on("vouchers").column("user_id").execute();
  await db.schema.createIndex("vouchers_master").on("vouchers").column("voucher_mst_id").execute();

  await stamps(
    db.schema
      .createTable("invitations")
      .addColumn("invitation_id", serialType(db), serialKey(db))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("event_date", "text", (c) => c.notNull())
      // NULL: addressed to every member.
      .addColumn("member_status_id", "integer", (c) => c.references("member_statuses.id")),
  ).execute();

  // 1 attending, 2 not attending; answering again replaces the answer.
  await db.schema
    .createTable("invitation_answers")
    .addColumn("invitation_id", "integer", (c) =>
      c.notNull().references("invitations.invitation_id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("answered_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("invitation_answers_pk", ["invitation_id", "user_id"])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
