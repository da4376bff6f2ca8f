// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// The audit trail: who changed what and when, for bookings, reservation settings and closures,
// users and their rights, promotions and pushes. The acting user is kept by Login ID as it was at
// the change ("guest" for a guest's own booking, "cli" for the command line, "system" for the
// server itself), so the trail still reads after the account is gone. The details never hold a
// secret or a guest's personal data.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("audit_log")
    .addColumn("audit_id", serialType(db), serialKey(db))
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    // No reference: the trail stays when the account is deleted.
    .addColumn("user_id", "integer")
    .addColumn("actor", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target_id", "integer", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("audit_log_changed_at").on("audit_log").columns(["changed_at", "audit_id"]).execute();
  await db.schema.createIndex("audit_log_target").on("audit_log").columns(["action", "target_id"]).execute();

  // The changes recorded so far come along; rsv_changes itself stays as it was, written no more.
  // A booking change's old detail was the cancellation reason, a guest's own words: left behind.
  await sql`insert into audit_log (changed_at, user_id, actor, action, target_id, detail)
    select c.changed_at, c.user_id,
      case when c.action = 'reservation.mycancel' then 'guest'
        else coalesce(u.login_id, 'user ' || c.user_id, 'unknown') end,
      c.action, c.target_id,
      case when c.action like 'reservation.%' then '' else c.detail end
    from rsv_changes c left join users u on u.user_id = c.user_id
    order by c.change_id`.execute(db);
  await sql`insert into audit_log (changed_at, user_id, actor, action, target_id, detail)
    select p.created_at, p.created_by, coalesce(u.login_id, 'unknown'), 'push.start', p.push_id,
      '{"promotion_id":' || p.promotion_id || '}'
    from pushes p left join users u on u.user_id = p.created_by
    order by p.push_id`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
