import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { insertUser } from "../src/db/repos/accounts.ts";
import { openDatabase } from "../src/db/setup.ts";
import { startPromotionPush } from "../src/services/push.ts";
import { insertPromotion, startPushService } from "../src/testing/index.ts";
import { DIALECTS, configFor, freshDatabase, startServerProcess, stopServerProcess, waitFor } from "./helpers.ts";

// A push whose process is killed mid-send: another process takes the chunk over once its lease
// ends and sends what was not recorded, under the same collapse key.

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

describe.each(DIALECTS)("a push across server processes on %s", (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /**
   * Pushes to `count` devices from one process, kills it (SIGKILL) once the service has taken
   * `killAfter` messages, and lets a second process finish the push.
   */
  async function pushKilledMidway(o: { count: number; concurrency: number; delayMs: number; killAfter: number }) {
    const service = await startPushService();
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-push-kill-"));
    cleanups.push(async () => {
      await service.close();
      fs.rmSync(keyDir, { recursive: true, force: true });
    });
    const database = await freshDatabase(dialect);
    const config = configFor(database);
    const db: Db = await openDatabase(config);
    cleanups.push(async () => {
      await db.destroy();
      await database.drop();
    });
    const env = {
      PUSH_SERVICE_ACCOUNT: service.writeKeyFile(keyDir),
      PUSH_ENDPOINT: service.endpoint,
      PUSH_CONCURRENCY: String(o.concurrency),
      JOB_POLL_MS: "100",
      JOB_LEASE_MS: "1500",
    };
    const tokens = Array.from({ length: o.count }, (_, i) => `kill-t${i}`);
    await db
      .insertInto("devices")
      .values(
        tokens.map((t, i) => ({
          uuid: `kill-u${i}`,
          token_id: t,
          os: "iOS",
          os_version: "17",
          lang: "ja",
          updated_at: 0,
        })),
      )
      .execute();
    const promotionId = await insertPromotion(db, "Survives a crash");
    service.delayMs = o.delayMs;

    const first = await startServerProcess(config, env);
    cleanups.push(() => stopServerProcess(first.child));
    const staff = await insertUser(db, { login_id: "staff", password_hash: "-", created_at: 0, updated_at: 0 });
    expect(await startPromotionPush({ db, config, now: () => new Date(), log: quiet }, staff, promotionId)).toBe(1);
    await waitFor(() => service.deliveredCount >= o.killAfter);
    await stopServerProcess(first.child, "SIGKILL");
    const recorded = await db.selectFrom("push_deliveries").select("token_id").where("state", "=", "sent").execute();
    const second = await startServerProcess(config, env);
    cleanups.push(() => stopServerProcess(second.child));

    const pushOf = () =>
      db.selectFrom("pushes").selectAll().where("promotion_id", "=", promotionId).executeTakeFirstOrThrow();
    await waitFor(async () => (await pushOf()).state === "done", 30_000);
    const states = await db
      .selectFrom("push_deliveries")
      .select("state")
      .distinct()
      .where("push_id", "=", (await pushOf()).push_id)
      .execute();
    return {
      service,
      tokens,
      recorded,
      push: await pushOf(),
      states: states.map((s) => s.state),
      resent: tokens.filter((t) => service.delivered(t).length > 1),
    };
  }

  it("goes on in another process after the one sending it was killed, resending only what was unrecorded", async () => {
    const count = 60;
    const { service, tokens, recorded, push, resent } = await pushKilledMidway({
      count,
      concurrency: 4,
      delayMs: 100,
      killAfter: 16,
    });
    for (const t of tokens) expect(service.delivered(t).length).toBeGreaterThanOrEqual(1);
    // What was recorded before the kill is never sent again; a resend keeps the push's collapse key.
    for (const r of recorded) expect(service.delivered(r.token_id)).toHaveLength(1);
    expect(resent.length).toBeLessThan(count / 2);
    for (const t of resent)
      expect(new Set(service.delivered(t).map((m) => m.body.message.android.collapse_key))).toEqual(
        new Set([`push-${push.push_id}`]),
      );
  }, 60_000);

  it("resends after a kill no more than about what was in flight, and loses none", async () => {
    // Fast enough answers that many come back between two writes of a process that gathers them.
    const concurrency = 5;
    const { service, tokens, resent, states } = await pushKilledMidway({
      count: 300,
      concurrency,
      delayMs: 20,
      killAfter: 60,
    });
    for (const t of tokens) expect(service.delivered(t).length).toBeGreaterThanOrEqual(1);
    expect(states).toEqual(["sent"]);
    // In flight at the kill, and those answered while the write before them was on its way.
    expect(resent.length).toBeLessThanOrEqual(2 * concurrency);
  }, 60_000);
});
