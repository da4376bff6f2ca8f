import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.ts";
import { removeLeftovers, writeAside } from "../storage/outboxFiles.ts";
import { createHttpPushSender } from "./http.ts";

const PUSH_OUTBOX = "push-outbox";

/** One device's notification of a push. */
export interface PushMessage {
  pushId: number;
  token: string;
  /** The app's name. */
  title: string;
  /** The promotion's title. */
  body: string;
}

/**
 * What became of one device's message. `pending`: not sent, to be tried again later (the sender
 * was stopping, or the service asked for a pause longer than a job may wait).
 */
export type PushOutcome =
  { state: "sent" } | { state: "removed" | "failed"; error: string } | { state: "pending"; error: string };

export interface PushSender {
  /** Sends one device's message; never throws. Aborting `signal` leaves sends not yet begun pending. */
  send(message: PushMessage, signal?: AbortSignal): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** The request body of the push service for one device; the outbox files hold the same. */
export function messageBody(m: PushMessage) {
  // Collapsing on the push id: a message sent again after a crash shows once on the phone.
  const collapse = `push-${m.pushId}`;
  return {
    message: {
      token: m.token,
      notification: { title: m.title, body: m.body },
      apns: { payload: { aps: { badge: 1 } }, headers: { "apns-collapse-id": collapse } },
      android: { collapse_key: collapse },
    },
  };
}

/** The embedded default: each device's message becomes a JSON file in DATA_DIR/push-outbox. */
export function createOutboxPushSender(dir: string): PushSender {
  let made: Promise<unknown> | undefined;
  return {
    async send(m) {
      try {
        await (made ??= fs.mkdir(dir, { recursive: true }));
        const hash = crypto.createHash("sha256").update(m.token).digest("hex").slice(0, 16);
        const file = path.join(dir, `${m.pushId}-${hash}.json`);
        const aside = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
        await writeAside(file, aside, JSON.stringify(messageBody(m), null, 2));
        return { state: "sent" };
      } catch (err) {
        return { state: "failed", error: (err as Error).message };
      }
    },
    close: () => Promise.resolve(),
  };
}

/** Removes the unfinished files a crash or a full disk left in the push outbox; how many went. */
export function removePushOutboxLeftovers(dataDir: string): Promise<number> {
  return removeLeftovers(path.join(dataDir, PUSH_OUTBOX), (n) => n.endsWith(".tmp"));
}

/** The push service when a service-account key is configured; otherwise the outbox folder. */
export function createPushSender(config: Config): PushSender {
  const p = config.push;
  if (!p.serviceAccount) return createOutboxPushSender(path.join(config.dataDir, PUSH_OUTBOX));
  return createHttpPushSender({
    endpoint: p.endpoint,
    serviceAccountFile: p.serviceAccount,
    concurrency: p.concurrency,
    // A pause the service asks for is waited out only while it leaves the chunk well inside its lease.
    maxPauseMs: Math.min(30_000, Math.floor(config.jobs.leaseMs / 8)),
  });
}
