import type { Db } from "../db/index.ts";
import {
  failPendingDeliveries,
  findPush,
  finishPush,
  finishPushIfDone,
  pendingDeliveries,
  recordOutcomes,
  snapshotDeliveries,
  type RecordedOutcome,
} from "../db/repos/pushes.ts";
import type { PushSender } from "../push/push.ts";
import type { Log } from "../services/container.ts";
import { JobInterrupted, enqueueAll, type GiveUpHandler, type JobHandler } from "./worker.ts";
import { withWriter } from "../db/writer.ts";

// A push runs as one job that takes the snapshot of the devices, then one job per chunk of
// deliveries. Chunks keep each job well inside its lease and let several processes share a big push.

export const PUSH_JOB = "push";
export const PUSH_CHUNK_JOB = "push-chunk";
/** Deliveries per chunk job. */
export const PUSH_CHUNK_SIZE = 2000;
/** Outcomes written together, and how long one waits for others to join it. */
const RECORD_BATCH = 1000;
const RECORD_GATHER_MS = 250;
/** On stop, how long the requests in flight may still answer before they are abandoned (the worker's grace is longer). */
const IN_FLIGHT_GRACE_MS = 5_000;

export const pushJobKey = (pushId: number) => `push:${pushId}`;

interface PushDeps {
  db: Db;
  push: PushSender;
  now: () => Date;
  log: Log;
  /** The notification's title: the app's name. */
  title: string;
  /** Sends one chunk keeps in flight at once; the sender bounds the whole process too. */
  concurrency: number;
  chunkSize?: number;
}

export function pushHandler(d: PushDeps): JobHandler {
  return async ({ pushId }: { pushId: number }) => {
    const now = d.now();
    await withWriter(d.db, async (tx) => {
      const push = await findPush(tx, pushId);
      if (!push || push.state !== "running") return;
      const { total, chunks } = await snapshotDeliveries(tx, pushId, now.getTime(), d.chunkSize ?? PUSH_CHUNK_SIZE);
      if (total === 0) {
        await finishPushIfDone(tx, pushId, now.getTime());
        return;
      }
      const jobs = Array.from({ length: chunks }, (_, n) => ({
        kind: PUSH_CHUNK_JOB,
        payload: { pushId, chunk: n },
        key: `${pushJobKey(pushId)}:${n}`,
      }));
      await enqueueAll(tx, jobs, now);
    });
  };
}

/** Writes outcomes in batches as they arrive, one write at a time. */
class Recorder {
  private batch: RecordedOutcome[] = [];
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly d: PushDeps,
    private readonly pushId: number,
  ) {}

  add(o: RecordedOutcome): void {
    this.batch.push(o);
    if (this.batch.length >= RECORD_BATCH) this.write();
    else this.timer ??= setTimeout(() => this.write(), RECORD_GATHER_MS);
  }

  /** Writes what is on hand; throws when any write failed (those deliveries are still pending). */
  async flush(): Promise<void> {
    this.write();
    await this.writing;
    if (this.failure) throw this.failure;
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    this.writing = this.writing.then(() =>
      recordOutcomes(this.d.db, this.pushId, batch, this.d.now().getTime()).catch((err: unknown) => {
        this.failure = err instanceof Error ? err : new Error("push outcomes not recorded");
        this.d.log.error({ err, pushId: this.pushId, deliveries: batch.length }, "push outcomes not recorded");
      }),
    );
  }
}

export function pushChunkHandler(d: PushDeps): JobHandler {
  return async ({ pushId, chunk }: { pushId: number; chunk: number }, job) => {
    const push = await findPush(d.db, pushId);
    if (!push || push.state !== "running") return;
    const deliveries = await pendingDeliveries(d.db, pushId, chunk);
    const recorder = new Recorder(d, pushId);
    let deferred = 0;
    let next = 0;
    // No new send starts once the worker is stopping; those never started stay pending.
    const sender = async () => {
      while (next < deliveries.length && !job.stopping.aborted) {
        const v = deliveries[next++]!;
        const message = { pushId, token: v.token_id, title: d.title, body: push.message };
        const outcome = await d.push.send(message, job.stopping);
        if (outcome.state === "pending") deferred++;
        else recorder.add({ ...outcome, uuid: v.uuid, token: v.token_id });
      }
    };
    const sending = Promise.all(Array.from({ length: Math.min(d.concurrency, deliveries.length) }, sender));
    await Promise.race([sending, abandonedAfterStop(job.stopping, sending)]);
    await recorder.flush();
    deferred += deliveries.length - next;
    if (job.stopping.aborted) {
      d.log.info({ pushId, chunk }, "push chunk given back at stop");
      throw new JobInterrupted("stopping");
    }
    // Retried by the jobs layer later, with the deliveries still pending; once it gives up they fail (below).
    if (deferred > 0) throw new Error(`${deferred} push messages deferred`);
    if (await finishPushIfDone(d.db, pushId, d.now().getTime())) d.log.info({ pushId }, "push done");
  };
}

/** Resolves a short while after `signal` aborts: requests still unanswered then are left pending. */
function abandonedAfterStop(signal: AbortSignal, sending: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const onAbort = () => {
      const t = setTimeout(resolve, IN_FLIGHT_GRACE_MS);
      void sending.finally(() => clearTimeout(t));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    void sending.finally(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

/**
 * A push whose job is given up ends: what is still pending of it counts as failed, so that it is not
 * left running for good and a new press of the promotion can start another.
 */
export function pushGivenUp(d: Pick<PushDeps, "db" | "now" | "log">): GiveUpHandler {
  return async ({ pushId, chunk }: { pushId: number; chunk?: number }, error) => {
    await failPendingDeliveries(d.db, pushId, chunk, error, d.now().getTime());
    if (chunk === undefined) await finishPush(d.db, pushId, d.now().getTime());
    else await finishPushIfDone(d.db, pushId, d.now().getTime());
    d.log.warn({ pushId, chunk, error }, "push given up");
  };
}
