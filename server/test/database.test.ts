import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db, Tx } from "../src/db/index.ts";
import { withWriter } from "../src/db/writer.ts";
import { readStamps } from "../src/db/repos/stamps.ts";
import { Client, PG_URL, addUser, startTestServer, type TestServer } from "./helpers.ts";

/** A write to test transactions with: moves a scope's stamp by hand, as no server code does. */
const bumpQuery = (db: Db | Tx, scope: string) =>
  db
    .insertInto("change_stamps")
    .values({ scope, stamp: 1 })
    .onConflict((oc) => oc.column("scope").doUpdateSet({ stamp: sql`change_stamps.stamp + 1` }));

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

  it("prepares a hot read once on a connection and runs it there again, in a transaction or not", async () => {
    const db = s.app.services.db;
    const prepared = (c: Db | Tx) =>
      sql<{ statement: string }>`select statement from pg_prepared_statements`
        .execute(c)
        .then((r) => r.rows.filter((p) => p.statement.includes("change_stamps")));
    await db.connection().execute(async (c) => {
      expect(await readStamps(c, ["prepared-a", "prepared-b"])).toEqual([0, 0]);
      const once = await prepared(c);
      expect(once.filter((p) => p.statement.includes("in ($1, $2)"))).toHaveLength(1);
      await bumpQuery(c, "prepared-b").execute();
      expect(await readStamps(c, ["prepared-a", "prepared-b"])).toEqual([0, 1]);
      await c.transaction().execute(async (tx) => {
        await bumpQuery(tx, "prepared-a").execute();
        expect(await readStamps(tx, ["prepared-a", "prepared-b"])).toEqual([1, 1]);
      });
      // Run again, it was not prepared again.
      expect(await prepared(c)).toEqual(once);
    });
  });
});

describe("writers sharing a transaction on SQLite", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("sqlite");
  });
  afterAll(() => s?.close());

  it("run in turn, each seeing those before it; one that fails is undone alone and the others stand", async () => {
    const db = s.app.services.db;
    const stampOf = async (tx: Db | Tx, scope: string) =>
      (await tx.selectFrom("change_stamps").select("stamp").where("scope", "=", scope).executeTakeFirst())?.stamp;
    const bump = (tx: Db | Tx, scope: string) => bumpQuery(tx, scope).execute();
    const results = await Promise.allSettled([
      withWriter(db, async (tx) => bump(tx, "shared:a")),
      withWriter(db, async (tx) => {
        await bump(tx, "shared:b");
        throw new Error("refused");
      }),
      withWriter(db, async (tx) => {
        await bump(tx, "shared:c");
        return [await stampOf(tx, "shared:a"), await stampOf(tx, "shared:b")];
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([1, undefined]);
    expect([await stampOf(db, "shared:a"), await stampOf(db, "shared:b"), await stampOf(db, "shared:c")]).toEqual([
      1,
      undefined,
      1,
    ]);
  });
});
