import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.ts";
import { removeLeftovers, writeAside } from "../storage/outboxFiles.ts";
import { createHttpPushSender } from "./http.ts";
import { messageBody, type PushSender } from "./message.ts";

// The jobs take the sender type from here, beside the factory that makes one.
export type { PushSender } from "./message.ts";

const PUSH_OUTBOX = "push-outbox";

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
