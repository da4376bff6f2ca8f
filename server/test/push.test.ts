import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../src/cli/index.ts";
import { ConfigError } from "../src/config.ts";
import type { Db } from "../src/db/index.ts";
import { PUSH_CHUNK_JOB, PUSH_JOB } from "../src/jobs/index.ts";
import { purgeHandler } from "../src/jobs/purge.ts";
import { retryAfterMs } from "../src/push/http.ts";
import { startPromotionPush } from "../src/services/push.ts";
import { insertPromotion, startPushService, type PushServiceStandIn } from "../src/testing/index.ts";
import { DIALECTS, addUser, configFor, startTestServer, waitFor, type TestServer } from "./helpers.ts";

let serial = 0;

async function addDevices(db: Db, n: number, prefix = "dev"): Promise<{ uuid: string; token: string }[]> {
  const run = `${prefix}-${++serial}`;
  const rows = Array.from({ length: n }, (_, i) => ({ uuid: `${run}-u${i}`, token: `${run}-t${i}` }));
  await db
    .insertInto("devices")
    .values(
      rows.map((r) => ({
        uuid: r.uuid,
        token_id: r.token,
        os: "Android",
        os_version: "14",
        lang: "en",
        updated_at: 0,
      })),
    )
    .execute();
  return rows;
}

const pushOf = (db: Db, promotionId: number) =>
  db
    .selectFrom("pushes")
    .selectAll()
    .where("promotion_id", "=", promotionId)
    .orderBy("push_id", "desc")
    .executeTakeFirst();

async function pushed(s: TestServer, promotionId: number): Promise<number> {
  const user = await addUser(s.app);
  expect(await startPromotionPush(s.app.services, user.userId, promotionId)).toBe(1);
  const db = s.app.services.db;
  await waitFor(async () => (await pushOf(db, promotionId))?.state === "done");
  return (await pushOf(db, promotionId))!.push_id;
}

const deliveryStates = async (db: Db, pushId: number) =>
  Object.fromEntries(
    (await db.selectFrom("push_deliveries").select(["token_id", "state"]).where("push_id", "=", pushId).execute()).map(
      (d) => [d.token_id, d.state],
    ),
  );

describe.each(DIALECTS)("push notifications on %s", (dialect) => {
  let service: PushServiceStandIn;
  let s: TestServer;
  let db: Db;
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-push-key-"));

  const serverWith = async (env: Record<string, string> = {}) =>
    startTestServer(dialect, {
      PUSH_SERVICE_ACCOUNT: service.writeKeyFile(keyDir),
      PUSH_ENDPOINT: service.endpoint,
      JOB_POLL_MS: "50",
      ...env,
    });

  beforeAll(async () => {
    service = await startPushService();
    s = await serverWith({ PUSH_TITLE: "Kivaro Test" });
    db = s.app.services.db;
  });
  afterAll(async () => {
    await s.close();
    await service.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  it("sends each device one message with the promotion's title, on one access token, and lists the push", async () => {
    const devices = await addDevices(db, 30);
    const promotionId = await insertPromotion(db, "Half-price ribs");
    const pushId = await pushed(s, promotionId);
    for (const d of devices) {
      const got = service.delivered(d.token);
      expect(got).toHaveLength(1);
      expect(got[0]!.body.message).toEqual({
        token: d.token,
        notification: { title: "Kivaro Test", body: "Half-price ribs" },
        apns: { payload: { aps: { badge: 1 } }, headers: { "apns-collapse-id": `push-${pushId}` } },
        android: { collapse_key: `push-${pushId}` },
      });
    }
    expect(service.tokenRequests).toBe(1);
    const push = (await pushOf(db, promotionId))!;
    expect(push).toMatchObject({ message: "Half-price ribs", total: devices.length });
    expect(push.finished_at).not.toBeNull();

    const out: string[] = [];
    const code = await runCli(["push", "list"], {
      config: () => s.config,
      db,
      now: () => new Date(),
      io: { out: (l) => out.push(l), err: (l) => out.push(l), readPassword: () => Promise.reject(new Error("no")) },
    });
    expect(code).toBe(0);
    const line = out.find((l) => l.startsWith(`${pushId}  `));
    expect(line).toContain(`${promotionId}  "Half-price ribs"  done`);
    expect(line?.endsWith("  30  30  0  0  0")).toBe(true);
  });

  it("lists a push with the time it started on the restaurant's clock", async () => {
    const promotionId = await insertPromotion(db, "Midnight ribs");
    // 00:30 on Thursday 7 January 2027 in Singapore, still Wednesday in UTC.
    const startedAt = Date.parse("2027-01-06T16:30:00Z");
    await db
      .insertInto("pushes")
      .values({
        promotion_id: promotionId,
        message: "Midnight ribs",
        state: "done",
        created_at: startedAt,
        created_by: null,
        finished_at: startedAt,
      })
      .execute();
    const out: string[] = [];
    const io = {
      out: (l: string) => out.push(l),
      err: (l: string) => out.push(l),
      readPassword: () => Promise.reject(new Error("no")),
    };
    expect(await runCli(["push", "list"], { config: () => s.config, db, now: () => new Date(), io })).toBe(0);
    expect(out.find((l) => l.includes('"Midnight ribs"'))).toContain('"Midnight ribs"  done  2027-01-07 00:30  -  ');
  });

  it("removes unregistered tokens, keeps a re-registered device, retries 500 and obeys Retry-After", async () => {
    const [gone, invalid, moved, flaky, busy, refused, fine] = await addDevices(db, 7);
    service.script(gone!.token, {
      answers: [{ status: 404, body: { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } } }],
    });
    service.script(invalid!.token, {
      answers: [
        {
          status: 400,
          body: {
            error: {
              status: "INVALID_ARGUMENT",
              message: "The registration token is not a valid FCM registration token",
            },
          },
        },
      ],
    });
    // The phone registers a new token while its old one is being refused.
    service.script(moved!.token, {
      answers: [{ status: 404, body: { error: { status: "UNREGISTERED" } } }],
      onRequest: async () => {
        await db
          .updateTable("devices")
          .set({ token_id: `${moved!.token}-new` })
          .where("uuid", "=", moved!.uuid)
          .execute();
      },
    });
    service.script(flaky!.token, { answers: [{ status: 500 }] });
    service.script(busy!.token, { answers: [{ status: 429, retryAfter: "1" }] });
    service.script(refused!.token, { answers: [{ status: 403, body: { error: { status: "PERMISSION_DENIED" } } }] });
    const pushId = await pushed(s, await insertPromotion(db, "Lunch set"));

    const states = await deliveryStates(db, pushId);
    const mine = [gone, invalid, moved, flaky, busy, refused, fine].map((d) => d!.token);
    expect(Object.fromEntries(mine.map((t) => [t, states[t]]))).toEqual({
      [gone!.token]: "removed",
      [invalid!.token]: "removed",
      [moved!.token]: "removed",
      [flaky!.token]: "sent",
      [busy!.token]: "sent",
      [refused!.token]: "failed",
      [fine!.token]: "sent",
    });
    const left = await db
      .selectFrom("devices")
      .select(["uuid", "token_id"])
      .where("uuid", "like", `${gone!.uuid.slice(0, -3)}%`)
      .execute();
    expect(left.map((d) => d.uuid).sort()).toEqual([moved, flaky, busy, refused, fine].map((d) => d!.uuid).sort());
    expect(left.find((d) => d.uuid === moved!.uuid)?.token_id).toBe(`${moved!.token}-new`);

    expect(service.received.get(flaky!.token)!.map((m) => m.status)).toEqual([500, 200]);
    const [refusal, retry] = service.received.get(busy!.token)!;
    expect(retry!.at - refusal!.at).toBeGreaterThanOrEqual(1000);
  });

  it("fetches a fresh access token once when the service refuses the one it has", async () => {
    const devices = await addDevices(db, 20);
    const fetched = service.tokenRequests;
    service.revokeTokens();
    const pushId = await pushed(s, await insertPromotion(db, "After rotation"));
    expect(service.tokenRequests).toBe(fetched + 1);
    const states = await deliveryStates(db, pushId);
    for (const d of devices) {
      expect(states[d.token]).toBe("sent");
      expect(service.delivered(d.token)).toHaveLength(1);
    }
  });

  it("gives up on a delivery the service keeps pausing once the job's attempts run out, and ends the push", async () => {
    const strict = await serverWith({ JOB_MAX_ATTEMPTS: "1" });
    try {
      const sdb = strict.app.services.db;
      const [paused, fine] = await addDevices(sdb, 2, "pause");
      service.script(paused!.token, { answers: [{ status: 503, retryAfter: "3600" }] });
      const pushId = await pushed(strict, await insertPromotion(sdb, "Paused"));
      expect(await deliveryStates(sdb, pushId)).toEqual({ [paused!.token]: "failed", [fine!.token]: "sent" });
      expect(service.delivered(paused!.token)).toHaveLength(0);
    } finally {
      await strict.close();
    }
  });

  it("ends a push at once when no device is registered", async () => {
    const empty = await serverWith();
    try {
      const pushId = await pushed(empty, await insertPromotion(empty.app.services.db, "Nobody to tell"));
      expect(
        (
          await empty.app.services.db
            .selectFrom("pushes")
            .select("total")
            .where("push_id", "=", pushId)
            .executeTakeFirst()
        )?.total,
      ).toBe(0);
    } finally {
      await empty.close();
    }
  });

  it("ends a push whose job died with its process on the last attempt, so that the next press starts anew", async () => {
    const strict = await serverWith({ JOB_MAX_ATTEMPTS: "1" });
    try {
      const sdb = strict.app.services.db;
      const user = await addUser(strict.app);
      await addDevices(sdb, 2, "died");
      const promotionId = await insertPromotion(sdb, "Died with its process");
      await strict.app.jobs.stop();
      expect(await startPromotionPush(strict.app.services, user.userId, promotionId)).toBe(1);
      const first = (await pushOf(sdb, promotionId))!.push_id;
      // As a process leaves it that died in the job's one attempt: running, its lease over.
      await sdb
        .updateTable("jobs")
        .set({ state: "running", attempts: 1, run_at: 0 })
        .where("job_key", "=", `push:${first}`)
        .execute();
      strict.app.jobs.start();
      await waitFor(async () => (await pushOf(sdb, promotionId))?.state === "done");
      expect(await startPromotionPush(strict.app.services, user.userId, promotionId)).toBe(1);
      expect((await pushOf(sdb, promotionId))!.push_id).not.toBe(first);
    } finally {
      await strict.close();
    }
  });

  it("purges the deliveries of pushes finished over 30 days ago and keeps the push", async () => {
    await addDevices(db, 2);
    const oldId = await pushed(s, await insertPromotion(db, "Long ago"));
    const recentId = await pushed(s, await insertPromotion(db, "Last week"));
    const day = 86_400_000;
    await db
      .updateTable("pushes")
      .set({ finished_at: Date.now() - 31 * day })
      .where("push_id", "=", oldId)
      .execute();
    await db
      .updateTable("pushes")
      .set({ finished_at: Date.now() - 7 * day })
      .where("push_id", "=", recentId)
      .execute();
    await purgeHandler(s.app.services)({}, { id: 0, attempt: 1, createdAt: 0, stopping: new AbortController().signal });
    const left = async (id: number) =>
      (await db.selectFrom("push_deliveries").select("uuid").where("push_id", "=", id).execute()).length;
    expect(await left(oldId)).toBe(0);
    expect(await left(recentId)).toBeGreaterThan(0);
    expect(
      (await db.selectFrom("pushes").select("total").where("push_id", "=", oldId).executeTakeFirst())?.total,
    ).toBeGreaterThan(0);
  });

  it("joins a second press while the push runs, and answers 4 for an unknown promotion", async () => {
    const user = await addUser(s.app);
    await addDevices(db, 3);
    const promotionId = await insertPromotion(db, "Twice pressed");
    service.delayMs = 200;
    try {
      const answers = await Promise.all(
        [1, 2, 3].map(() => startPromotionPush(s.app.services, user.userId, promotionId)),
      );
      expect(answers).toEqual([1, 1, 1]);
      const pushes = await db.selectFrom("pushes").select("push_id").where("promotion_id", "=", promotionId).execute();
      expect(pushes).toHaveLength(1);
      const jobs = await db
        .selectFrom("jobs")
        .select("job_id")
        .where("kind", "=", PUSH_JOB)
        .where("job_key", "=", `push:${pushes[0]!.push_id}`)
        .execute();
      expect(jobs).toHaveLength(1);
      await waitFor(async () => (await pushOf(db, promotionId))?.state === "done");
    } finally {
      service.delayMs = 0;
    }
    // Once done, a press starts a new push.
    expect(await startPromotionPush(s.app.services, user.userId, promotionId)).toBe(1);
    expect(
      await db.selectFrom("pushes").select("push_id").where("promotion_id", "=", promotionId).execute(),
    ).toHaveLength(2);
    expect(await startPromotionPush(s.app.services, user.userId, 987_654)).toBe(4);
  });

  it("goes on after a stop mid-push without a second message to any device", async () => {
    const slow = await serverWith({ PUSH_CONCURRENCY: "4" });
    try {
      const sdb = slow.app.services.db;
      const devices = await addDevices(sdb, 40, "restart");
      const promotionId = await insertPromotion(sdb, "Restarted");
      const user = await addUser(slow.app);
      service.delayMs = 150;
      expect(await startPromotionPush(slow.app.services, user.userId, promotionId)).toBe(1);
      await waitFor(() => devices.filter((d) => service.delivered(d.token).length > 0).length >= 8);
      await slow.app.jobs.stop();
      const push = (await pushOf(sdb, promotionId))!;
      const states = Object.values(await deliveryStates(sdb, push.push_id));
      const sentBefore = states.filter((st) => st === "sent").length;
      // Everything answered before the stop is recorded; the rest waits.
      expect(sentBefore).toBe(devices.filter((d) => service.delivered(d.token).length > 0).length);
      expect(states.filter((st) => st === "pending").length).toBeGreaterThan(0);
      const chunk = await sdb
        .selectFrom("jobs")
        .selectAll()
        .where("kind", "=", PUSH_CHUNK_JOB)
        .executeTakeFirstOrThrow();
      expect(chunk.state).toBe("queued");

      service.delayMs = 0;
      slow.app.jobs.start();
      await waitFor(async () => (await pushOf(sdb, promotionId))?.state === "done");
      for (const d of devices) expect(service.delivered(d.token)).toHaveLength(1);
    } finally {
      service.delayMs = 0;
      await slow.close();
    }
  });

  it("writes each message to the push outbox when no key file is set", async () => {
    const local = await startTestServer(dialect, { JOB_POLL_MS: "50" });
    try {
      const ldb = local.app.services.db;
      const devices = await addDevices(ldb, 3, "outbox");
      const promotionId = await insertPromotion(ldb, "On one machine");
      const pushId = await pushed(local, promotionId);
      const dir = path.join(local.config.dataDir, "push-outbox");
      const files = fs.readdirSync(dir).filter((f) => f.startsWith(`${pushId}-`) && f.endsWith(".json"));
      expect(files).toHaveLength(3);
      const bodies = files.map(
        (f) =>
          JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as {
            message: { token: string; notification: unknown };
          },
      );
      expect(bodies.map((b) => b.message.token).sort()).toEqual(devices.map((d) => d.token).sort());
      expect(bodies[0]!.message.notification).toEqual({ title: "Kivaro", body: "On one machine" });
      expect(await deliveryStates(ldb, pushId)).toEqual(Object.fromEntries(devices.map((d) => [d.token, "sent"])));
    } finally {
      await local.close();
    }
  });
});

describe("push settings", () => {
  it("refuses a key file that cannot be read or parsed, without showing its contents", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-push-conf-"));
    try {
      const broken = path.join(dir, "broken.json");
      fs.writeFileSync(broken, '{"private_key": "-----BEGIN PRIVATE KEY-----secretbits", ');
      const noKey = path.join(dir, "nokey.json");
      fs.writeFileSync(
        noKey,
        JSON.stringify({ project_id: "p", client_email: "a@b", private_key: "secretbits", token_uri: "http://x" }),
      );
      for (const file of [path.join(dir, "missing.json"), broken, noKey]) {
        let error: unknown;
        try {
          configFor({ dataDir: dir }, { PUSH_SERVICE_ACCOUNT: file });
        } catch (err) {
          error = err;
        }
        expect(error).toBeInstanceOf(ConfigError);
        expect((error as Error).message).toContain("PUSH_SERVICE_ACCOUNT");
        expect((error as Error).message).not.toContain("secretbits");
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["3", 3000],
    [" 0 ", 0],
    ["Wed, 21 Oct 2015 07:28:30 GMT", 30_000],
    ["soon", undefined],
    [undefined, undefined],
  ])("reads Retry-After %j as %j ms", (value, ms) => {
    expect(retryAfterMs(value, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(ms);
  });
});
