import { z } from "zod";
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
import { JobInterrupted, enqueueAll, jobKind, type GiveUpHandler, type JobHandler, type PayloadOf } from "./worker.ts";
import { withWriter } from "../db/writer.ts";

// A push runs as one job that takes the snapshot of the devices, then one job per chunk of
// deliveries. Chunks keep each job well inside its lease and let several processes share a big push.

export const PUSH_JOB = "push";
export const PUSH_CHUNK_JOB = "push-chunk";
export const pushKind = jobKind(PUSH_JOB, z.object({ pushId: z.number().int() }));
export const pushChunkKind = jobKind(PUSH_CHUNK_JOB, z.object({ pushId: z.number().int(), chunk: z.number().int() }));
/** Deliveries per chunk job. */
export const PUSH_CHUNK_SIZE = 2000;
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

export function pushHandler(d: PushDeps): JobHandler<PayloadOf<typeof pushKind>> {
  return async ({ pushId }) => {
    const now = d.now();
    await withWriter(d.db, async (tx) => {
      const push = await findPush(tx, pushId);
      if (!push || push.state !== "running") return;
      const { total, chunks } = await snapshotDeliveries(tx, pushId, now.getTime(), d.chunkSize ?? PUSH_CHUNK_SIZE);
      if (total === 0) {
        await finishPushIfDone(tx, pushId, now.getTime());
        return;
      }
      const jobs = Array.from({ length: chunks }, (_, n) =>
        pushChunkKind.job({ pushId, chunk: n }, { key: `${pushJobKey(pushId)}:${n}` }),
      );
      await enqueueAll(tx, jobs, now);
    });
  };
}

interface Written {
  outcomes: RecordedOutcome[];
  /** Resolves once the write that takes them is done: to its error when it failed. */
  done: Promise<Error | undefined>;
  resolve: (failure: Error | undefined) => void;
}

/**
 * Writes the outcomes of this process's pushes as they come back, one write at a time: each takes,
 * by push, all that came back since the one before. No delay gathers them, so a process killed
 * mid-push resends what was in flight and at most one write's worth more.
 */
class Recorder {
  private waiting = new Map<number, Written>();
  private writing: Promise<void> | undefined;

  constructor(private readonly d: PushDeps) {}

  /** Resolves once this outcome is written, to the error when that failed (the delivery is then still pending). */
  add(pushId: number, o: RecordedOutcome): Promise<Error | undefined> {
    let w = this.waiting.get(pushId);
    if (!w) {
      let resolve!: Written["resolve"];
      const done = new Promise<Error | undefined>((r) => (resolve = r));
      this.waiting.set(pushId, (w = { outcomes: [], done, resolve }));
    }
    w.outcomes.push(o);
    this.writing ??= this.drain();
    return w.done;
  }

  private async drain(): Promise<void> {
    while (this.waiting.size > 0) {
      // SQLite writes hold the thread: without this turn, the answers that came in meanwhile
      // would never get their turn before the next write, and each would be written alone.
      await new Promise((r) => setImmediate(r));
      const batch = this.waiting;
      this.waiting = new Map();
      for (const [pushId, w] of batch) {
        try {
          await recordOutcomes(this.d.db, pushId, w.outcomes, this.d.now().getTime());
          w.resolve(undefined);
        } catch (err) {
          this.d.log.error({ err, pushId, deliveries: w.outcomes.length }, "push outcomes not recorded");
          w.resolve(err instanceof Error ? err : new Error("push outcomes not recorded"));
        }
      }
    }
    this.writing = undefined;
  }
}

export function pushChunkHandler(d: PushDeps): JobHandler<PayloadOf<typeof pushChunkKind>> {
  const recorder = new Recorder(d);
  return async ({ pushId, chunk }, job) => {
    const push = await findPush(d.db, pushId);
    if (!push || push.state !== "running") return;
    const deliveries = await pendingDeliveries(d.db, pushId, chunk);
    const writes = new Set<Promise<Error | undefined>>();
    let deferred = 0;
    let next = 0;
    // No new send starts once the worker is stopping; those never started stay pending.
    const sender = async () => {
      while (next < deliveries.length && !job.stopping.aborted) {
        const v = deliveries[next++]!;
        const message = { pushId, token: v.token_id, title: d.title, body: push.message };
        const outcome = await d.push.send(message, job.stopping);
        if (outcome.state === "pending") deferred++;
        else writes.add(recorder.add(pushId, { ...outcome, uuid: v.uuid, token: v.token_id }));
      }
    };
    const sending = Promise.all(Array.from({ length: Math.min(d.concurrency, deliveries.length) }, sender));
    await Promise.race([sending, abandonedAfterStop(job.stopping, sending)]);
    // Those not written are still pending: the next attempt sends them.
    const failure = (await Promise.all(writes)).find((e) => e !== undefined);
    if (failure) throw failure;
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
export function pushGivenUp(
  d: Pick<PushDeps, "db" | "now" | "log">,
): GiveUpHandler<PayloadOf<typeof pushKind> & { chunk?: number }> {
  return async ({ pushId, chunk }, error) => {
    await failPendingDeliveries(d.db, pushId, chunk, error, d.now().getTime());
    if (chunk === undefined) await finishPush(d.db, pushId, d.now().getTime());
    else await finishPushIfDone(d.db, pushId, d.now().getTime());
    d.log.warn({ pushId, chunk, error }, "push given up");
  };
}
