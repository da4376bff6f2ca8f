// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { isPostgres } from "./util.ts";

// PostgreSQL wakes the listening workers when a statement leaves a job queued: an added job or
// one queued again. The notice is delivered at commit, and not at all on rollback; a worker woken
// for a job that is not due yet finds nothing and waits for its poll. SQLite has no notices: its
// workers hear of jobs from their own process or at their poll.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql
    .raw(
      `create function jobs_wake() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from new_rows where state = 'queued') then
          perform pg_notify('kivaro_jobs', '');
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  for (const event of ["insert", "update"]) {
    await sql
      .raw(
        `create trigger jobs_wake_${event} after ${event} on jobs referencing new table as new_rows
        for each statement execute function jobs_wake()`,
      )
      .execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
