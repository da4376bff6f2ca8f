import crypto from "node:crypto";
import type { Log } from "../services/container.ts";
import type pg from "pg";
import type { z } from "zod";
import type { Config } from "../config.ts";
import { loadPg, type Db, type Tx } from "../db/index.ts";
import {
  JOBS_CHANNEL,
  claimJobs,
  failJob,
  finishJobs,
  insertJobs,
  releaseJob,
  type NewJobRow,
} from "../db/repos/jobs.ts";
import type { Job } from "../db/schema.ts";

// The worker every server process runs: it claims due jobs, runs them by kind,
// and retries the ones that fail with growing delays.

export interface JobContext {
  id: number;
  /** This attempt's number, from 1. */
  attempt: number;
  createdAt: number;
  /** Aborted when the worker stops: a long job gives its work back (throws `JobInterrupted`) after recording what it did. */
  stopping: AbortSignal;
}

/** A kind of job: its name, and the schema of the payload its jobs are written with and read by. */
export interface JobKind<K extends string = string, S extends z.ZodType = z.ZodType> {
  kind: K;
  payload: S;
  /** A job of this kind: the only way to make one, so that what is enqueued is of the shape its kind reads. */
  job(payload: z.infer<S>, options?: JobOptions): JobOf<JobKind<K, S>>;
}

export type JobOptions = Pick<NewJobRow, "key" | "runAt">;

/** Never there at run time: it only keeps a job from being written but by its kind. */
declare const madeByItsKind: unique symbol;

/** A job to add, of the kind `D`. */
export interface JobOf<D extends JobKind = JobKind> extends NewJobRow {
  kind: D["kind"];
  payload: PayloadOf<D>;
  readonly [madeByItsKind]: D["kind"];
}

/** A job of any kind, to add. */
export type NewJob = JobOf;

export function jobKind<K extends string, S extends z.ZodType>(kind: K, payload: S): JobKind<K, S> {
  // The payload is stored as given: the schema reads it when the job runs.
  return { kind, payload, job: (p, options) => ({ ...options, kind, payload: p }) as JobOf<JobKind<K, S>> };
}

/** What a job of the kind carries, as its schema reads it. */
export type PayloadOf<D extends JobKind> = z.infer<D["payload"]>;

export type JobHandler<P = unknown> = (payload: P, job: JobContext) => Promise<void>;
/** What a kind does once its job is kept as failed, however that came (its last attempt failed, or its process died in it). */
export type GiveUpHandler<P = unknown> = (payload: P, error: string) => Promise<void>;

/** A failure that no retry can mend: the job is kept as failed at once. */
export class PermanentJobError extends Error {}

/** Thrown by a job that stopped part-way because the worker is stopping: it is given back, the attempt not counted. */
export class JobInterrupted extends Error {}

/**
 * A kind whose payload may be empty: the worker enqueues those of its schedules with none. `job` is a
 * property here, not a method, so that it is checked one way only: the kind's payload must take `{}`.
 */
type EmptyPayloadKind = { kind: string; job: (payload: Record<string, never>, options?: JobOptions) => NewJob };

export interface Schedule {
  kind: EmptyPayloadKind;
  everyMs: number;
}

/** A handler for each of the kinds `D`, by its name. */
type Handlers<D extends JobKind> = { [K in D as K["kind"]]: JobHandler<PayloadOf<K>> };

export interface WorkerOptions<D extends JobKind = JobKind> {
  db: Db;
  now: () => Date;
  log: Log;
  settings: Config["jobs"];
  /** The kinds it runs, whose schemas it reads each claimed job's payload by. */
  kinds: readonly D[];
  handlers: NoInfer<Handlers<D>>;
  /** Kinds whose work must end cleanly when their job is given up (a push that would otherwise stay running). */
  givenUp?: NoInfer<{ [K in D as K["kind"]]?: GiveUpHandler<PayloadOf<K>> }>;
  /** Work enqueued once per period; every process schedules it and the period's key lets one job through. */
  schedules?: readonly (Schedule & { kind: NoInfer<D> })[];
  /** PostgreSQL: listen there for jobs other transactions commit. */
  databaseUrl?: string;
}

const MAX_RETRY_MS = 3_600_000;
const STOP_GRACE_MS = 10_000;
/** How many slots' worth of due jobs one claim takes at most. */
const CLAIM_ROUNDS = 4;
const RECORD_GATHER_MS = 10;
/**
 * The shortest time between two claims of a worker, but for those that take a backlog. Under load
 * every commit that adds a job wakes the worker of every process: claiming at each wake-up kept
 * the database busy with claims, most of them finding nothing, slowing the very bookings that
 * enqueue the jobs. Wake-ups within this time are answered by one claim.
 */
const CLAIM_SPACING_MS = 10;

/** Workers of this process, woken when a job is enqueued here. */
const workers = new Set<JobWorker>();

/**
 * Adds a job in the caller's transaction, so that it commits or rolls back with
 * the change that causes it. Returns its id, or undefined when `key` is taken.
 */
export async function enqueue(db: Db | Tx, job: NewJob, now: Date = new Date()): Promise<number | undefined> {
  return (await enqueueAll(db, [job], now))[0];
}

/** The same for several jobs in one statement; the ids of those added. */
export async function enqueueAll(db: Db | Tx, jobs: readonly NewJob[], now: Date = new Date()): Promise<number[]> {
  const ids = await insertJobs(db, jobs, now.getTime());
  // On SQLite the claim waits for this connection, so it runs after the caller's commit;
  // PostgreSQL wakes the workers by its notification at commit instead.
  if (ids.length > 0) for (const w of workers) w.wake();
  return ids;
}

/** The options as the worker holds them: the typing of its handler maps has done its work where they were given. */
type HeldOptions = Omit<WorkerOptions, "handlers" | "givenUp"> & { handlers: object; givenUp?: object };

/** `D`, the kinds it runs, types the options alone: a worker of any kinds is a `JobWorker`. */
export class JobWorker<D extends JobKind = JobKind> {
  private readonly running = new Map<number, { job: Job; token: string; done: Promise<void> }>();
  /** Claimed ahead, so that a claim serves several jobs. */
  private readonly queue: { job: Job; token: string }[] = [];
  /** Jobs finished but not yet recorded; written together, one statement for all that finished meanwhile. */
  private finished: number[] = [];
  /**
   * Every job this process holds, from its claim until its end is recorded, with the token of its newest
   * claim. A job whose lease this process outlived (a clock that jumps, a send slower than the lease) can
   * come back in a claim of its own; it is then not run a second time, only held under the newer token.
   */
  private readonly held = new Map<number, string>();
  private recording: Promise<void> | undefined;
  private stopped = true;
  private claiming: Promise<void> | undefined;
  private again = false;
  /** When the last claim went out, and the wait for the next one when it came too soon. */
  private claimedAt = -Infinity;
  private spacing: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private listener: pg.Client | undefined;
  private listening = false;
  private readonly holder = crypto.randomBytes(6).toString("hex");
  private claims = 0;
  private readonly lastPeriod = new Map<string, number>();
  private stopping = new AbortController();
  private readonly schemas: ReadonlyMap<string, z.ZodType>;
  private readonly o: HeldOptions;

  constructor(o: WorkerOptions<D>) {
    this.o = o;
    this.schemas = new Map(o.kinds.map((k) => [k.kind, k.payload]));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.stopping = new AbortController();
    workers.add(this);
    this.tick();
  }

  /** Looks for due jobs now, instead of at the next poll. */
  wake(): void {
    if (this.stopped) return;
    // A slot freed while a claim is on its way takes a job claimed earlier at once.
    this.startQueued();
    if (this.claiming) {
      this.again = true;
      return;
    }
    if (this.spacing) return;
    const wait = this.claimedAt + CLAIM_SPACING_MS - performance.now();
    if (wait > 0) {
      this.spacing = setTimeout(() => {
        this.spacing = undefined;
        this.wake();
      }, wait);
      this.spacing.unref();
      return;
    }
    this.claiming = this.fill().finally(() => {
      this.claiming = undefined;
      // Woken while claiming: what was enqueued meanwhile may have missed that claim.
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /**
   * Claims no more; waits for the jobs in flight, and gives back those still unfinished after a grace
   * period, with those claimed ahead. Returns how many it gave back to the other processes.
   */
  async stop(): Promise<number> {
    if (this.stopped) return 0;
    this.stopped = true;
    workers.delete(this);
    clearTimeout(this.timer);
    clearTimeout(this.spacing);
    this.spacing = undefined;
    this.stopping.abort();
    await this.claiming;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    const grace = Math.min(STOP_GRACE_MS, this.o.settings.leaseMs);
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.running.values()].map((r) => r.done)),
      new Promise((r) => (timeout = setTimeout(r, grace))),
    ]);
    clearTimeout(timeout);
    await this.recording;
    const now = this.o.now().getTime();
    const unfinished = [...this.running.values(), ...this.queue.splice(0)];
    for (const { job, token } of unfinished) {
      this.o.log.warn({ jobId: job.job_id, kind: job.kind }, "job released unfinished at shutdown");
      await releaseJob(this.o.db, job.job_id, this.held.get(job.job_id) ?? token, now).catch(() => undefined);
      this.held.delete(job.job_id);
    }
    return unfinished.length;
  }

  private tick(): void {
    if (this.stopped) return;
    void this.schedule().then(() => this.wake());
    if (this.o.databaseUrl && !this.listener && !this.listening) void this.listen();
    this.timer = setTimeout(() => this.tick(), this.o.settings.pollMs);
    this.timer.unref();
  }

  private async schedule(): Promise<void> {
    const now = this.o.now();
    for (const s of this.o.schedules ?? []) {
      const period = Math.floor(now.getTime() / s.everyMs);
      const { kind } = s.kind;
      if (this.lastPeriod.get(kind) === period) continue;
      try {
        await enqueue(this.o.db, s.kind.job({}, { key: `${kind}:${period}` }), now);
        this.lastPeriod.set(kind, period);
      } catch (err) {
        this.o.log.error({ err, kind }, "scheduled job not enqueued");
      }
    }
  }

  private async listen(): Promise<void> {
    this.listening = true;
    const client = new (await loadPg()).Client({ connectionString: this.o.databaseUrl });
    client.on("notification", () => this.wake());
    // The next poll connects again.
    client.on("end", () => {
      if (this.listener === client) this.listener = undefined;
    });
    client.on("error", (err) => {
      this.o.log.warn({ err }, "job notifications lost; polling until they are back");
      if (this.listener === client) this.listener = undefined;
      void client.end().catch(() => undefined);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${JOBS_CHANNEL}`);
      if (this.stopped) await client.end();
      else this.listener = client;
    } catch (err) {
      this.o.log.warn({ err }, "job notifications unavailable; polling");
      await client.end().catch(() => undefined);
    } finally {
      this.listening = false;
    }
  }

  private async fill(): Promise<void> {
    const { concurrency, leaseMs } = this.o.settings;
    try {
      for (;;) {
        this.startQueued();
        // Claim again once what is on hand would not fill every slot once more.
        if (this.stopped || this.queue.length >= concurrency) break;
        // Claims come in batches of a few rounds of work: on SQLite each one is a durable commit that holds the thread.
        const limit = CLAIM_ROUNDS * concurrency - this.running.size - this.queue.length;
        const token = `${this.holder}.${++this.claims}`;
        this.claimedAt = performance.now();
        const jobs = await claimJobs(this.o.db, { now: this.o.now().getTime(), limit, leaseMs, token });
        for (const job of jobs) {
          const again = this.held.has(job.job_id);
          this.held.set(job.job_id, token);
          if (!again) this.queue.push({ job, token });
        }
        if (jobs.length < limit) {
          this.startQueued();
          break;
        }
      }
    } catch (err) {
      this.o.log.error({ err }, "jobs not claimed");
    }
  }

  private startQueued(): void {
    const { concurrency, leaseMs } = this.o.settings;
    while (!this.stopped && this.running.size < concurrency && this.queue.length > 0) {
      const { job, token } = this.queue.shift()!;
      // Claimed ahead, a job's lease runs while it waits here; one that waited half of it could outlast
      // it and be claimed by another process while it runs here too. It is given back, so that the
      // next claim, this process's or another's, runs it once.
      if (this.o.now().getTime() > job.run_at - leaseMs / 2) {
        this.giveBack(job, this.held.get(job.job_id) ?? token);
        continue;
      }
      this.run(job, token);
    }
  }

  private giveBack(job: Job, token: string): void {
    this.held.delete(job.job_id);
    void releaseJob(this.o.db, job.job_id, token, this.o.now().getTime())
      .catch((err: unknown) =>
        this.o.log.error({ err, jobId: job.job_id }, "job waited too long and was not given back"),
      )
      .finally(() => this.wake());
  }

  private run(job: Job, token: string): void {
    const done = this.attempt(job, token).finally(() => {
      this.running.delete(job.job_id);
      this.wake();
    });
    this.running.set(job.job_id, { job, token, done });
  }

  private record(id: number): void {
    this.finished.push(id);
    this.recording ??= (async () => {
      // A moment's wait gathers the jobs finishing meanwhile into the same statement.
      await new Promise((r) => setTimeout(r, RECORD_GATHER_MS));
      while (this.finished.length > 0) {
        const batch = this.finished.map((id) => ({ id, token: this.held.get(id) ?? "" }));
        this.finished = [];
        // Not recorded: these run again once their lease ends, which is why a mail carries a stable Message-ID.
        await finishJobs(this.o.db, batch, this.o.now().getTime()).catch((err: unknown) =>
          this.o.log.error({ err, jobs: batch.map((b) => b.id) }, "finished jobs not recorded"),
        );
        for (const b of batch) this.held.delete(b.id);
      }
      this.recording = undefined;
    })();
  }

  private async attempt(job: Job, token: string): Promise<void> {
    const { db, log, settings } = this.o;
    // Each handler is given only a payload its own kind's schema has read.
    const handlers = this.o.handlers as Partial<Record<string, JobHandler>>;
    const givenUps = (this.o.givenUp ?? {}) as Partial<Record<string, GiveUpHandler>>;
    let payload: { read: unknown } | undefined;
    try {
      const handler = Object.hasOwn(handlers, job.kind) ? handlers[job.kind] : undefined;
      const schema = this.schemas.get(job.kind);
      if (!handler || !schema) throw new PermanentJobError(`no handler for jobs of kind "${job.kind}"`);
      payload = { read: readPayload(job, schema) };
      // The process running the last attempt died holding it.
      if (job.attempts > settings.maxAttempts) throw new PermanentJobError("lease ran out on the last attempt");
      await handler(payload.read, {
        id: job.job_id,
        attempt: job.attempts,
        createdAt: job.created_at,
        stopping: this.stopping.signal,
      });
    } catch (err) {
      if (err instanceof JobInterrupted) {
        const heldAs = this.held.get(job.job_id) ?? token;
        this.held.delete(job.job_id);
        await releaseJob(db, job.job_id, heldAs, this.o.now().getTime()).catch((e: unknown) =>
          log.error({ err: e, jobId: job.job_id }, "interrupted job not given back"),
        );
        return;
      }
      const error = err instanceof Error ? err.message : String(err);
      const last = err instanceof PermanentJobError || job.attempts >= settings.maxAttempts;
      const now = this.o.now().getTime();
      const retryAt = last ? undefined : now + retryDelay(settings.retryMs, job.attempts);
      log.warn(
        { jobId: job.job_id, kind: job.kind, attempt: job.attempts, error, retryAt },
        last ? "job failed" : "job will be retried",
      );
      const heldAs = this.held.get(job.job_id) ?? token;
      this.held.delete(job.job_id);
      await failJob(db, job.job_id, heldAs, { now, error, retryAt }).catch((e: unknown) =>
        log.error({ err: e, jobId: job.job_id }, "job failure not recorded"),
      );
      const givenUp = Object.hasOwn(givenUps, job.kind) ? givenUps[job.kind] : undefined;
      // A payload that does not read leaves nothing its kind could wind up.
      if (last && givenUp && payload)
        await givenUp(payload.read, error).catch((e: unknown) =>
          log.error({ err: e, jobId: job.job_id, kind: job.kind }, "given-up job not wound up"),
        );
      return;
    }
    this.record(job.job_id);
  }
}

/** A job's payload as its kind's schema reads it; one that does not read fails the job for good, since no retry mends it. */
function readPayload(job: Job, schema: z.ZodType): unknown {
  const fail = (why: string) =>
    new PermanentJobError(`payload of job ${job.job_id} (${job.kind}) does not parse: ${why}`);
  let json: unknown;
  try {
    json = JSON.parse(job.payload);
  } catch (err) {
    throw fail((err as Error).message);
  }
  const read = schema.safeParse(json);
  if (!read.success) throw fail(shortIssues(read.error.issues));
  return read.data;
}

/** zod's issues on one line; of a union that matched none of its members, those of the member it came closest to. */
function shortIssues(issues: readonly z.core.$ZodIssue[], at: readonly PropertyKey[] = []): string {
  return issues
    .map((i) => {
      const path = [...at, ...i.path];
      if (i.code === "invalid_union" && i.errors.length > 0)
        return shortIssues(
          i.errors.reduce((a, b) => (b.length < a.length ? b : a)),
          path,
        );
      return path.length > 0 ? `${path.map(String).join(".")}: ${i.message}` : i.message;
    })
    .join("; ");
}

/** Delay after the given failed attempt: the base, doubled for each attempt before it, at most an hour. */
export function retryDelay(baseMs: number, attempt: number): number {
  return Math.min(MAX_RETRY_MS, baseMs * 2 ** Math.max(0, attempt - 1));
}
