/*
 * Tests what operators see of a running server: the health and readiness answers, and the metrics
 * text with its request counters and job gauges. The first suite runs on each dialect with one
 * server shared by its tests, so a test that disturbs the database restores it, and request counts
 * are compared with an earlier reading or a minimum. The second suite listens on a real port to
 * check which callers may read /metrics.
 */
import { DEFAULT_MIGRATION_TABLE as MIGRATIONS, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "../src/db/migrations/index.ts";
import { enqueue } from "../src/jobs/index.ts";
import { reminderKind } from "../src/jobs/reminder.ts";
import { DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

const HOUR = 3_600_000;

/** The value of one series in the metrics text, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // series "x", the line "x 3" gives Number("3"), which is 3.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(DIALECTS)("health and metrics on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  const get = (url: string, remoteAddress?: string) =>
    s.app.inject({ method: "GET", url, ...(remoteAddress ? { remoteAddress } : {}) });

  it("answers /healthz and /readyz when the database is migrated as this build expects", async () => {
    const health = await get("/healthz");
    expect([health.statusCode, health.body]).toEqual([200, "ok\n"]);
    const ready = await get("/readyz");
    expect([ready.statusCode, ready.body]).toEqual([200, "ready\n"]);
  });

  // Relies on the migrations object listing its keys from oldest to newest.
  const newest = Object.keys(migrations).at(-1)!;
  it.each([
    [
      "lacks a migration of this build",
      (db: Kysely<any>) => db.deleteFrom(MIGRATIONS).where("name", "=", newest),
      `not ready: migrations not applied: ${newest}\n`,
    ],
    [
      "has a migration this build does not know",
      (db: Kysely<any>) =>
        db.insertInto(MIGRATIONS).values({ name: "9999_from_a_newer_build", timestamp: new Date().toISOString() }),
      "not ready: migrations this build does not know: 9999_from_a_newer_build\n",
    ],
  ])("is not ready (503) when the database %s, and ready again once it is put right", async (_case, change, body) => {
    // The migrator's own table, which the database's types leave out.
    const db = s.app.services.db as unknown as Kysely<any>;
    // The whole table is saved, since one case removes a row and the other adds one. Deleting
    // everything and inserting these rows undoes both, even when an expectation fails.
    const before = await db.selectFrom(MIGRATIONS).selectAll().execute();
    await change(db).execute();
    try {
      const res = await get("/readyz");
      expect([res.statusCode, res.body]).toEqual([503, body]);
      expect(s.logs.some((l) => l.includes('"not ready"'))).toBe(true);
    } finally {
      await db.deleteFrom(MIGRATIONS).execute();
      await db.insertInto(MIGRATIONS).values(before).execute();
    }
    expect((await get("/readyz")).statusCode).toBe(200);
  });

  it("counts requests by route, operation and status, never by the address asked for", async () => {
    const series = (route: string, p: string, status: number) =>
      `http_request_duration_seconds_count{route="${route}",p="${p}",status="${status}"}`;
    const login = "/app/app-kivaro/sv/login.php";
    const count = async (...key: Parameters<typeof series>) => sample((await get("/metrics")).body, series(...key));
    // Earlier requests to this server may have been counted already, so the test compares against
    // a baseline; a series not yet present counts as 0.
    const sessions = (await count(login, "session", 200)) ?? 0;
    await s.app.inject({
      method: "POST",
      url: login,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "p=session",
    });
    // An unknown path is counted under the route "(none)", and an unknown operation under an empty
    // p. Labels built from either text would let callers create endless new series.
    await get("/nowhere/x7q9z");
    await get(`${login}?p=made_up_op_4kq`);
    const text = (await get("/metrics")).body;
    expect(sample(text, series(login, "session", 200))).toBe(sessions + 1);
    expect(sample(text, series("(none)", "", 404))).toBeGreaterThanOrEqual(1);
    expect(sample(text, series(login, "", 400))).toBeGreaterThanOrEqual(1);
    expect(text).not.toContain("x7q9z");
    expect(text).not.toContain("made_up_op_4kq");
    // The process's own, event-loop delay among them.
    expect(text).toContain("nodejs_eventloop_lag_p99_seconds");
  });

  it("reads the jobs waiting, running and failed by kind when asked", async () => {
    const db = s.app.services.db;
    // Not due for an hour, so the worker leaves them be.
    const reminder = (bookingId: number) =>
      reminderKind.job({ bookingId, startAt: 0, lang: "en" }, { runAt: Date.now() + HOUR });
    await enqueue(db, reminder(1));
    const failed = (await enqueue(db, reminder(2)))!;
    // The state is set by hand, so no job has to run and fail. Of the two jobs queued, one is then
    // waiting and one failed.
    await db.updateTable("jobs").set({ state: "failed" }).where("job_id", "=", failed).execute();
    const text = (await get("/metrics")).body;
    expect(sample(text, 'kivaro_jobs{kind="reminder",state="waiting"}')).toBe(1);
    expect(sample(text, 'kivaro_jobs{kind="reminder",state="failed"}')).toBe(1);
    expect(sample(text, 'kivaro_jobs{kind="reminder",state="running"}')).toBe(0);
    expect(sample(text, "kivaro_push_deliveries_pending")).toBe(0);
    // Each dialect has its own gauge: open connections for PostgreSQL, queued writers for SQLite.
    // A missing series makes either comparison false, so its absence fails the test too.
    expect(
      dialect === "postgres"
        ? sample(text, "kivaro_db_pool_connections")! > 0
        : sample(text, "kivaro_db_writers_waiting") === 0,
    ).toBe(true);
  });
});

describe("/metrics on one server", () => {
  let s: TestServer;
  let origin: string;
  beforeAll(async () => {
    s = await startTestServer("sqlite", { METRICS_ALLOW: "10.0.0.0/8" });
    origin = await s.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => s.close());

  it("answers a listed address and tells any other, and anything through a proxy, that nothing is there", async () => {
    const unknown = await fetch(`${origin}/nowhere`);
    const refused = await fetch(`${origin}/metrics`);
    expect(refused.status).toBe(404);
    // The same body as for an unknown path, so a refused caller cannot tell that the page exists.
    expect(await refused.text()).toBe(await unknown.text());
    const listed = await s.app.inject({ method: "GET", url: "/metrics", remoteAddress: "10.1.2.3" });
    expect(listed.statusCode).toBe(200);
    expect(listed.headers["content-type"]).toContain("text/plain");
    // The remote address is the one accepted just above; the forwarding header alone turns the
    // answer into 404.
    const forwarded = await s.app.inject({
      method: "GET",
      url: "/metrics",
      remoteAddress: "10.1.2.3",
      headers: { "x-forwarded-for": "10.1.2.4" },
    });
    expect(forwarded.statusCode).toBe(404);
  });
});
