// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { isPostgres, serialKey, serialType } from "./util.ts";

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
  await countDevices(db);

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
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_error", "text")
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_deliveries_key", ["push_id", "uuid"])
    .execute();
  await db.schema.createIndex("push_deliveries_state").on("push_deliveries").columns(["push_id", "state"]).execute();
}

// A grouped count over a million devices takes 80 ms or more on both databases even from the
// index alone, so the counts are kept beside the table, by triggers: whoever writes devices
// (registration, the push sender dropping dead tokens, a fixture) keeps them right.
async function countDevices(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("device_counts")
    // os or lang.
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("count", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("device_counts_key", ["kind", "name"])
    .execute();
  for (const kind of ["os", "lang"]) {
    await sql`insert into device_counts (kind, name, count)
      select ${kind}, ${sql.ref(kind)}, count(*) from devices group by ${sql.ref(kind)}`.execute(db);
  }
  if (isPostgres(db)) await pgTriggers(db);
  else await sqliteTriggers(db);
}

/** Statement-level, over the transition tables: one upsert per name however many rows a statement writes. */
async function pgTriggers(db: Kysely<any>): Promise<void> {
  // The names in a fixed order, so two writers take the count rows' locks in the same order.
  const apply = (rows: string) => `
    insert into device_counts (kind, name, count)
      select kind, name, sum(n) from (${rows}) d group by kind, name having sum(n) <> 0 order by kind, name
      on conflict (kind, name) do update set count = device_counts.count + excluded.count;`;
  const side = (table: string, sign: string) =>
    `select 'os' as kind, os as name, ${sign}1 as n from ${table} union all select 'lang', lang, ${sign}1 from ${table}`;
  await sql
    .raw(
      `create function device_counts_apply() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${apply(side("new_rows", "+"))}
        elsif tg_op = 'DELETE' then ${apply(side("old_rows", "-"))}
        else ${apply(`${side("new_rows", "+")} union all ${side("old_rows", "-")}`)}
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  for (const [event, tables] of [
    ["insert", "new table as new_rows"],
    ["delete", "old table as old_rows"],
    ["update", "old table as old_rows new table as new_rows"],
  ]) {
    await sql
      .raw(
        `create trigger devices_counted_${event} after ${event} on devices referencing ${tables}
        for each statement execute function device_counts_apply()`,
      )
      .execute(db);
  }
  // TRUNCATE fires no delete trigger.
  await sql
    .raw(
      `create function device_counts_clear() returns trigger language plpgsql as $$
      begin delete from device_counts; return null; end $$`,
    )
    .execute(db);
  await sql
    .raw(`create trigger devices_counted_truncate after truncate on devices execute function device_counts_clear()`)
    .execute(db);
}

/** Row-level: SQLite has no statement triggers, and it updates a row in place, so a row at a time is cheap. */
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const add = (row: string, by: string) =>
    ["os", "lang"]
      .map(
        (kind) => `insert into device_counts (kind, name, count) values ('${kind}', ${row}.${kind}, ${by})
          on conflict (kind, name) do update set count = count + excluded.count;`,
      )
      .join("\n");
  await sql
    .raw(`create trigger devices_counted_insert after insert on devices begin ${add("new", "1")} end`)
    .execute(db);
  await sql
    .raw(`create trigger devices_counted_delete after delete on devices begin ${add("old", "-1")} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger devices_counted_update after update of os, lang on devices
      when old.os is not new.os or old.lang is not new.lang
      begin ${add("old", "-1")} ${add("new", "1")} end`,
    )
    .execute(db);
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
