import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Client, PG_URL, addUser, startTestServer, type TestServer } from "./helpers.ts";

describe.runIf(PG_URL)("the PostgreSQL pool", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("postgres");
  });
  afterAll(() => s?.close());

  it("survives the database ending every connection and serves the next request", async () => {
    await addUser(s.app, { loginId: "steady1", password: "secret123" });
    const c = new Client(s.app);
    await c.signIn("steady1", "secret123");

    const name = new URL(s.config.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    const ended = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
      [name],
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);

    await vi.waitFor(() => expect(s.logs.join("")).toContain("idle database connection lost"));
    expect(await c.call("login.php", { p: "session", user_id: "steady1" })).toEqual({ result: 1 });
    const lost = s.logs.filter((l) => l.includes("idle database connection lost")).map((l) => JSON.parse(l));
    expect(lost[0]).toMatchObject({ level: 40, code: "57P01" });
  });
});
