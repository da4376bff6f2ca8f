// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// Push notifications of promotions. A device's token is unique: the same token arriving under a
// new device id moves there. A press of Notify is a push; its deliveries are the devices
// registered at that moment, each sent at most once and marked with its outcome, so that a job
// interrupted by a restart goes on where it stopped.
export async function up(db: Kysely<any>): Promise<void> {
  // Only the newest row of a token is kept.
  await sql`delete from devices where exists (
    select 1 from devices newer where newer.token_id = devices.token_id
      and (newer.updated_at > devices.updated_at or (newer.updated_at = devices.updated_at and newer.uuid > devices.uuid)))`.execute(
    db,
  );
  await db.schema.createIndex("devices_token").on("devices").column("token_id").unique().execute();
  // The dashboard counts by these, from the index alone.
  await db.schema.createIndex("devices_os").on("devices").column("os").execute();
  await db.schema.createIndex("devices_lang").on("devices").column("lang").execute();

  await db.schema
    .createTable("pushes")
    .addColumn("push_id", serialType(db), serialKey(db))
    // No reference: the history of a push stays when its promotion is deleted.
    .addColumn("promotion_id", "integer", (c) => c.notNull())
    // The promotion's title at the press: the text every device gets.
    .addColumn("message", "text", (c) => c.notNull())
    // running or done.
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("total", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("created_by", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    .addColumn("finished_at", "bigint")
    .execute();
  // A second press while a promotion's push runs joins it.
  await db.schema
    .createIndex("pushes_running")
    .on("pushes")
    .column("promotion_id")
    .unique()
    .where(sql.ref("state"), "=", sql.lit("running"))
    .execute();

  await db.schema
    .createTable("push_deliveries")
    .addColumn("push_id", "integer", (c) => c.notNull().references("pushes.push_id").onDelete("cascade"))
    .addColumn("uuid", "text", (c) => c.notNull())
    .addColumn("token_id", "text", (c) => c.notNull())
    // pending, sent, removed (the service no longer knows the token) or failed.
    .addColumn("state", "text", (c) => c.notNull())
    // Deliveries are sent in chunks, one job each, so that a big push is shared out and no job outlives its lease.
    .addColumn("chunk", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text")
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_deliveries_key", ["push_id", "uuid"])
    .execute();
  await db.schema.createIndex("push_deliveries_chunk").on("push_deliveries").columns(["push_id", "chunk"]).execute();
  await db.schema.createIndex("push_deliveries_state").on("push_deliveries").columns(["push_id", "state"]).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
