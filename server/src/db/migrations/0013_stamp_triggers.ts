// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./util.ts";

// The change stamps are moved by the database, in the transaction of the write: a service, the
// seed, a fixture or a statement typed by hand all move them alike, and none can forget to.
// "rules" stands for every table a calendar is built from (the places' names included: the day
// feed shows them); "bookings:<group>" for the bookings of one reservation group.
const RULES_TABLES = [
  "rsv_groups",
  "rsv_openhours",
  "rsv_settings",
  "rsv_temporary_closed",
  "public_holidays",
  "rsv_category1",
  "rsv_category2",
];

const BUMP = "on conflict (scope) do update set stamp = change_stamps.stamp + 1";

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await pgTriggers(db);
  else await sqliteTriggers(db);
}

/**
 * Statement-level, over the transition tables: a bulk insert of thousands of bookings moves its
 * group's stamp once, not once a row, each of which would leave a dead version of the stamp's row.
 */
async function pgTriggers(db: Kysely<any>): Promise<void> {
  // Statement triggers fire for statements that wrote no row too (a booking refused inside its
  // insert, a closure already deleted): those move nothing.
  await sql
    .raw(
      `create function change_stamps_rules() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          if not exists (select 1 from old_rows) then return null; end if;
        elsif tg_op <> 'TRUNCATE' then
          if not exists (select 1 from new_rows) then return null; end if;
        end if;
        insert into change_stamps (scope, stamp) values ('rules', 1) ${BUMP};
        return null;
      end $$`,
    )
    .execute(db);
  // The scopes in a fixed order, so two writers take the stamps' row locks in the same order.
  const bump = (rows: string) => `
    insert into change_stamps (scope, stamp)
      select scope, 1 from (${rows}) g order by scope ${BUMP};`;
  const scopes = (table: string) => `select 'bookings:' || rsv_group_id as scope from ${table}`;
  await sql
    .raw(
      `create function change_stamps_bookings() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then ${bump(`${scopes("new_rows")} group by rsv_group_id`)}
        elsif tg_op = 'DELETE' then ${bump(`${scopes("old_rows")} group by rsv_group_id`)}
        elsif tg_op = 'UPDATE' then ${bump(`${scopes("old_rows")} union ${scopes("new_rows")}`)}
        -- TRUNCATE names no rows: every group that ever had a booking has a stamp to move.
        else update change_stamps set stamp = stamp + 1 where scope like 'bookings:%';
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  for (const table of RULES_TABLES) await pgStatementTriggers(db, table, "change_stamps_rules");
  await pgStatementTriggers(db, "reservations", "change_stamps_bookings");
}

/** The triggers that run `fn` after every statement that writes `table`, TRUNCATE included. */
async function pgStatementTriggers(db: Kysely<any>, table: string, fn: string): Promise<void> {
  // One trigger for each event: a trigger with transition tables takes one event only.
  for (const [event, referencing] of [
    ["insert", "referencing new table as new_rows"],
    ["delete", "referencing old table as old_rows"],
    ["update", "referencing old table as old_rows new table as new_rows"],
    ["truncate", ""],
  ]) {
    await sql
      .raw(
        `create trigger ${table}_stamped_${event} after ${event} on ${table} ${referencing}
        for each statement execute function ${fn}()`,
      )
      .execute(db);
  }
}

/**
 * Row-level: SQLite has no statement triggers, and an upsert of a row in a page the writer holds
 * is cheap: 100,000 bookings written 500 a statement took no measurably longer with them.
 */
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const rules = `insert into change_stamps (scope, stamp) values ('rules', 1) ${BUMP};`;
  for (const table of RULES_TABLES) {
    for (const event of ["insert", "update", "delete"]) {
      await sql
        .raw(`create trigger ${table}_stamped_${event} after ${event} on ${table} begin ${rules} end`)
        .execute(db);
    }
  }
  // A select feeding an upsert needs its where, or SQLite reads "on conflict" as a join's.
  const group = (row: string, when = "true") =>
    `insert into change_stamps (scope, stamp) select 'bookings:' || ${row}.rsv_group_id, 1 where ${when} ${BUMP};`;
  await sql
    .raw(`create trigger reservations_stamped_insert after insert on reservations begin ${group("new")} end`)
    .execute(db);
  await sql
    .raw(`create trigger reservations_stamped_delete after delete on reservations begin ${group("old")} end`)
    .execute(db);
  // A booking moved to another group moves the stamps of both.
  await sql
    .raw(
      `create trigger reservations_stamped_update after update on reservations begin
        ${group("old")} ${group("new", "new.rsv_group_id is not old.rsv_group_id")}
      end`,
    )
    .execute(db);
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
