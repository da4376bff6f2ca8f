// One promotion pushed to 100,000 registered devices, pressed over HTTP, through the jobs layer and
// the HTTP/2 sender, against a bare HTTP/2 client sending the same requests to the same loopback
// stand-in of the push service (in a process of its own, like the real service), with as many in
// flight as the sender allows. The push adds the snapshot of the devices, the chunk jobs and the
// outcome of every delivery written back.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npm run bench:push -w bench
import { fork } from "node:child_process";
import fs from "node:fs";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { BASE_PATHS, ENDPOINTS } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import {
  AccessTokens,
  addUser,
  freshDatabase,
  insertPromotion,
  messageBody,
  readServiceAccount,
} from "@kivaro/server/testing";
import { signInOverHttp } from "./signIn.ts";

const DEVICES = 100_000;
const CONCURRENCY = 100;
const dialects: ("sqlite" | "postgres")[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
const quiet = () => new Writable({ write: (_c, _e, cb) => cb() });
const tokenOf = (i: number) => `bench-token-${String(i).padStart(7, "0")}`;

/** Sessions the sender opens for CONCURRENCY streams; the baseline opens as many. */
const SESSIONS = 2;

/** The baseline: CONCURRENCY requests in flight over SESSIONS sessions, each device's message once. */
async function bareClient(endpoint: string, projectId: string, accessToken: string): Promise<void> {
  const sessions = Array.from({ length: SESSIONS }, () => http2.connect(endpoint));
  const requestPath = `/v1/projects/${projectId}/messages:send`;
  let next = 0;
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const req = sessions[i % SESSIONS]!.request({
        ":method": "POST",
        ":path": requestPath,
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/json; charset=utf-8",
      });
      req.on("response", () => undefined);
      req.on("data", () => undefined);
      req.on("end", resolve);
      req.on("error", reject);
      req.end(JSON.stringify(messageBody({ pushId: 0, token: tokenOf(i), title: "Kivaro", body: "Bench promotion" })));
    });
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < DEVICES) await one(next++);
    }),
  );
  for (const s of sessions) s.close();
}

interface StandIn {
  endpoint: string;
  projectId: string;
  keyFile: string;
  deliveredCount(): Promise<number>;
  close(): Promise<void>;
}

/** The stand-in in a child process, answered over IPC. */
async function startStandIn(keyDir: string): Promise<StandIn> {
  const child = fork(fileURLToPath(new URL("./pushStandIn.ts", import.meta.url)), [keyDir], {
    execArgv: ["--import", "tsx"],
  });
  const next = <K extends string>(key: K) =>
    new Promise<Record<K, any>>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off("message", on);
        resolve(m as Record<K, any>);
      };
      child.on("message", on);
    });
  const { ready } = await next("ready");
  return {
    ...(ready as { endpoint: string; projectId: string; keyFile: string }),
    async deliveredCount() {
      const counted = next("count");
      child.send("count");
      return (await counted).count as number;
    },
    close: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.send("close");
      }),
  };
}

for (const dialect of dialects) {
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-push-"));
  const service = await startStandIn(keyDir);
  const keyFile = service.keyFile;
  const database = await freshDatabase(dialect);
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "warn",
    PUSH_SERVICE_ACCOUNT: keyFile,
    PUSH_ENDPOINT: service.endpoint,
    PUSH_CONCURRENCY: String(CONCURRENCY),
    JOB_POLL_MS: "100",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  try {
    const accessToken = await new AccessTokens(readServiceAccount(keyFile)).get();
    const t0 = performance.now();
    await bareClient(service.endpoint, service.projectId, accessToken);
    const bareS = (performance.now() - t0) / 1000;

    const app = await buildServer(config, { logStream: quiet() });
    try {
      const db = app.services.db;
      for (let i = 0; i < DEVICES; i += 5000) {
        await db
          .insertInto("devices")
          .values(
            Array.from({ length: Math.min(5000, DEVICES - i) }, (_, k) => ({
              uuid: `bench-${String(i + k).padStart(7, "0")}`,
              token_id: tokenOf(i + k),
              os: (i + k) % 3 === 0 ? "iOS" : "Android",
              os_version: "17",
              lang: "en",
              updated_at: 0,
            })),
          )
          .execute();
      }
      const promotionId = await insertPromotion(db, "Bench promotion");
      const staff = await addUser(app, { perms: ["MENU-PROMOTION-ADMIN"] });
      const origin = await app.listen({ host: "127.0.0.1", port: 0 });
      const cookie = await signInOverHttp(origin, staff);
      const before = await service.deliveredCount();
      const t1 = performance.now();
      // Pressed as the staff's screen does: over HTTP, with a signed-in session.
      const pressed = await fetch(`${origin}${BASE_PATHS.server}${ENDPOINTS.server_admin_promotion}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ p: "push_notification", promotion_id: String(promotionId) }).toString(),
      }).then((r) => r.json() as Promise<{ result: unknown }>);
      if (pressed.result !== 1) throw new Error(`push_notification answered ${JSON.stringify(pressed)}`);
      for (;;) {
        const push = await db
          .selectFrom("pushes")
          .select(["state", "total"])
          .where("promotion_id", "=", promotionId)
          .executeTakeFirstOrThrow();
        if (push.state === "done") break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const pushS = (performance.now() - t1) / 1000;
      const delivered = (await service.deliveredCount()) - before;
      const sent = await db
        .selectFrom("push_deliveries")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("state", "=", "sent")
        .executeTakeFirstOrThrow();
      if (delivered !== DEVICES || Number(sent.n) !== DEVICES)
        throw new Error(`expected ${DEVICES} messages, the service got ${delivered}, ${sent.n} recorded as sent`);
      console.log(
        `push ${dialect}: ${DEVICES} devices in ${pushS.toFixed(1)} s (${Math.round(DEVICES / pushS)} messages/s; aim <= 20 s); ` +
          `bare HTTP/2 client ${bareS.toFixed(1)} s (${Math.round(DEVICES / bareS)} messages/s); ` +
          `ratio ${(bareS / pushS).toFixed(2)} (aim >= 0.7)`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await database.drop();
    await service.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  }
}
