import { mailKind } from "./mail.ts";
import { purgeKind } from "./purge.ts";
import { pushChunkKind, pushKind } from "./push.ts";
import { reminderKind } from "./reminder.ts";
import type { PayloadOf } from "./worker.ts";

/** Every kind of job the server runs; each declares its payload beside its handler. */
export const JOB_KINDS = [mailKind, reminderKind, purgeKind, pushKind, pushChunkKind] as const;

type Declared = (typeof JOB_KINDS)[number];
export type JobKindName = Declared["kind"];
/** What a job of the named kind carries. */
export type KindPayload<K extends JobKindName> = PayloadOf<Extract<Declared, { kind: K }>>;

/** A job to add: its payload is of the shape its kind reads. */
export type NewJob = {
  [K in JobKindName]: {
    kind: K;
    payload: KindPayload<K>;
    /** Idempotency key: a second job with the same key is not added. */
    key?: string;
    /** Epoch milliseconds; due at once when absent. */
    runAt?: number;
  };
}[JobKindName];
