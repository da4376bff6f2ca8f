import { sql } from "kysely";
import { dialectOf, type Db, type Tx } from "../index.ts";
import type { Job, JobState } from "../schema.ts";

// The jobs table. A claimed job is `running` and its run_at is the end of its
// lease: when that instant passes without the job being finished, the process
// holding it is taken to be dead and the job is due again.

/** Notified on PostgreSQL when a job is left queued (a trigger), so listening workers need not wait for their poll. */
export const JOBS_CHANNEL = "kivaro_jobs";

/** A job to add; its payload is stored as JSON. */
export interface NewJobRow {
  kind: string;
  payload: unknown;
  /** Idempotency key: a second job with the same key is not added. */
  key?: string;
  /** Epoch milliseconds; due at once when absent. */
  runAt?: number;
}

/** Adds jobs in one statement; the ids of those added (a job whose key exists already is not). */
export async function insertJobs(db: Db | Tx, jobs: readonly NewJobRow[], now: number): Promise<number[]> {
  if (jobs.length === 0) return [];
  const rows = jobs.map((job) => ({
    kind: job.kind,
    payload: JSON.stringify(job.payload ?? null),
    job_key: job.key ?? null,
    state: "queued" as const,
    // 0 rather than now: due at once whatever clock the worker reads (tests pin theirs).
    run_at: job.runAt ?? 0,
    created_at: now,
    updated_at: now,
  }));
  const added = await db
    .insertInto("jobs")
    .values(rows)
    .onConflict((oc) => oc.column("job_key").doNothing())
    .returning("job_id")
    .execute();
  return added.map((r) => r.job_id);
}

/**
 * Claims up to `limit` due jobs for one holder. On PostgreSQL rows another
 * process is claiming are skipped, not waited for; on SQLite the single
 * statement runs under the database's one write lock, which is the same guarantee.
 */
export async function claimJobs(
  db: Db,
  c: { now: number; limit: number; leaseMs: number; token: string },
): Promise<Job[]> {
  const pg = dialectOf(db) === "postgres";
  return db
    .with(
      (cte) => (pg ? cte("due").materialized() : cte("due")),
      (q) => {
        const due = q
          .selectFrom("jobs")
          .select("job_id")
          // The same condition as the index of due jobs, so that the index serves.
          .where(sql.ref("state"), "in", [sql.lit("queued"), sql.lit("running")])
          .where("run_at", "<=", c.now)
          .orderBy("run_at")
          .limit(c.limit);
        return pg ? due.forUpdate().skipLocked() : due;
      },
    )
    .updateTable("jobs")
    .set((eb) => ({
      state: "running",
      run_at: c.now + c.leaseMs,
      attempts: eb("attempts", "+", 1),
      lock_token: c.token,
      updated_at: c.now,
    }))
    .where("job_id", "in", (eb) => eb.selectFrom("due").select("due.job_id"))
    .returningAll()
    .execute();
}

/** Ends claimed jobs; one whose claim was lost (its lease ran out and another process took it) is left as it is. */
export async function finishJobs(db: Db, jobs: { id: number; token: string }[], now: number): Promise<void> {
  if (jobs.length === 0) return;
  await db
    .updateTable("jobs")
    .set({ state: "done", lock_token: null, last_error: null, updated_at: now })
    .where((eb) => eb.or(jobs.map((j) => eb.and([eb("job_id", "=", j.id), eb("lock_token", "=", j.token)]))))
    .execute();
}

/** A claimed job failed: queued again for `retryAt`, or kept as failed when there is none. */
export async function failJob(
  db: Db,
  id: number,
  token: string,
  f: { now: number; error: string; retryAt?: number },
): Promise<void> {
  await db
    .updateTable("jobs")
    .set({
      state: f.retryAt === undefined ? "failed" : "queued",
      run_at: f.retryAt ?? f.now,
      lock_token: null,
      last_error: f.error.slice(0, 2000),
      updated_at: f.now,
    })
    .where("job_id", "=", id)
    .where("lock_token", "=", token)
    .execute();
}

/** Gives a claimed job back unfinished (the process is stopping), without counting the attempt. */
export async function releaseJob(db: Db, id: number, token: string, now: number): Promise<void> {
  await db
    .updateTable("jobs")
    .set((eb) => ({
      state: "queued",
      run_at: now,
      attempts: eb("attempts", "-", 1),
      lock_token: null,
      updated_at: now,
    }))
    .where("job_id", "=", id)
    .where("lock_token", "=", token)
    .execute();
}

export async function listJobs(db: Db, states: readonly JobState[], limit: number): Promise<Job[]> {
  return db
    .selectFrom("jobs")
    .selectAll()
    .where("state", "in", states)
    .orderBy("job_id", "desc")
    .limit(limit)
    .execute();
}

/** The jobs not done, counted by kind and state. */
export async function countOpenJobs(
  db: Db,
): Promise<{ kind: string; state: Exclude<JobState, "done">; count: number }[]> {
  const rows = await db
    .selectFrom("jobs")
    .select((eb) => ["kind", "state", eb.fn.countAll<number | string>().as("n")])
    .where("state", "in", ["queued", "running", "failed"])
    .groupBy(["kind", "state"])
    .execute();
  return rows.map((r) => ({ kind: r.kind, state: r.state as Exclude<JobState, "done">, count: Number(r.n) }));
}

/** Queues failed jobs again with fresh attempts; the ids of those re-queued. */
export async function retryFailedJobs(db: Db, which: number[] | "all", now: number): Promise<number[]> {
  let q = db
    .updateTable("jobs")
    .set({ state: "queued", run_at: now, attempts: 0, updated_at: now })
    .where("state", "=", "failed");
  if (which !== "all") q = q.where("job_id", "in", which.length > 0 ? which : [-1]);
  const rows = await q.returning("job_id").execute();
  return rows.map((r) => r.job_id);
}

/** Deletes jobs done before `before`; failed ones stay for the operator. */
export async function deleteDoneJobs(db: Db, before: number): Promise<number> {
  const res = await db
    .deleteFrom("jobs")
    .where("state", "=", "done")
    .where("updated_at", "<", before)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
