// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// Background work that must survive a crash: written in the transaction of the
// change that causes it, claimed by one server process at a time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("jobs")
    .addColumn("job_id", serialType(db), serialKey(db))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    // Optional idempotency key; NULLs never collide on either database.
    .addColumn("job_key", "text", (c) => c.unique())
    // queued, running, done or failed.
    .addColumn("state", "text", (c) => c.notNull())
    // When a queued job is due, or when a running job's lease ends and it may be claimed again.
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    // Set at each claim; only the holder of the current claim may finish the job.
    .addColumn("lock_token", "text")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Only the jobs still to run, in the order they fall due: claiming reads the first few, without a sort.
  await db.schema
    .createIndex("jobs_due")
    .on("jobs")
    .column("run_at")
    .where(sql.ref("state"), "in", [sql.lit("queued"), sql.lit("running")])
    .execute();
  // The guest's language when booking: the mails that follow later (a confirmation by staff, the
  // reminder) are written in it, whoever causes them.
  await db.schema
    .alterTable("reservations")
    .addColumn("lang", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // The staff's new-booking notice counts the bookings awaiting confirmation.
  await db.schema.createIndex("reservations_status_end").on("reservations").columns(["status_id", "end_at"]).execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
