// Bulk issue of a voucher to 100,000 members through "voucher/admin_add_all/" over HTTP, on a
// server built as production builds it with default settings and signed-in voucher staff,
// against the bare INSERT … SELECT of the same rows in one transaction on a connection of its
// own to the same database. Rounds alternate, and the vouchers are removed between them
// (untimed), so both sides write into the same table of the same size.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npm run bench:bulk -w bench
import path from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import pg from "pg";
import { BASE_PATHS, PERMS } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import { DIALECTS, addManyMembers, addUser, freshDatabase, localDate } from "@kivaro/server/testing";
import { signInOverHttp } from "./signIn.ts";

const MEMBERS = 100_000;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The bare statement: a voucher of the master to every active member that has not expired. */
const BARE_SQLITE = `INSERT INTO vouchers (voucher_mst_id, user_id, expire_date, created_at, created_by, updated_at, updated_by)
  SELECT ?, user_id, NULL, ?, ?, ?, ? FROM members
  WHERE active = 1 AND (expire_date IS NULL OR expire_date >= ?)`;
const BARE_PG = `INSERT INTO vouchers (voucher_mst_id, user_id, expire_date, created_at, created_by, updated_at, updated_by)
  SELECT $1, user_id, NULL, $2, $3, $2, $3 FROM members
  WHERE active = 1 AND (expire_date IS NULL OR expire_date >= $4)`;

async function bench(dialect: "sqlite" | "postgres") {
  const database = await freshDatabase(dialect);
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const app = await buildServer(config);
  try {
    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    const db = app.services.db;
    await addManyMembers(app, MEMBERS);
    const now = Date.now();
    const master = await db
      .insertInto("voucher_masters")
      .values({
        name: "Bench",
        valid_days: 0,
        active: 1,
        created_at: now,
        created_by: null,
        updated_at: now,
        updated_by: null,
      })
      .returning("voucher_mst_id")
      .executeTakeFirstOrThrow();
    const masterId = master.voucher_mst_id;
    const staff = await addUser(app, { perms: [PERMS.voucherAdmin] });

    const cookie = await signInOverHttp(origin, staff);

    const overHttp = async () => {
      const res = await fetch(`${origin}${BASE_PATHS.server_sv2}voucher/admin_add_all/`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ voucher_mst_id: String(masterId), voucher_expire_date: "" }).toString(),
      });
      const answer = (await res.json()) as { result: number; data?: { issued: number } };
      if (answer.data?.issued !== MEMBERS) throw new Error(`bulk issue answered ${JSON.stringify(answer)}`);
    };

    const today = localDate(new Date(), config.timeZone);
    let bare: () => Promise<void>;
    let closeBare: () => Promise<void>;
    if (database.databaseUrl) {
      const client = new pg.Client({ connectionString: database.databaseUrl });
      await client.connect();
      bare = async () => {
        await client.query("BEGIN");
        const r = await client.query(BARE_PG, [masterId, Date.now(), staff.userId, today]);
        await client.query("COMMIT");
        if (r.rowCount !== MEMBERS) throw new Error(`bare insert wrote ${r.rowCount}`);
      };
      closeBare = () => client.end();
    } else {
      const conn = new SQLite(path.join(database.dataDir, "kivaro.sqlite"));
      conn.pragma("busy_timeout = 10000");
      // The server's own durability: a commit survives a power cut.
      conn.pragma("synchronous = FULL");
      const insert = conn.prepare(BARE_SQLITE);
      bare = async () => {
        conn.exec("BEGIN IMMEDIATE");
        const t = Date.now();
        const r = insert.run(masterId, t, staff.userId, t, staff.userId, today);
        conn.exec("COMMIT");
        if (r.changes !== MEMBERS) throw new Error(`bare insert wrote ${r.changes}`);
      };
      closeBare = async () => {
        conn.close();
      };
    }

    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, fn] of [overHttp, bare].entries()) {
        await db.deleteFrom("vouchers").execute();
        const t = performance.now();
        await fn();
        times[k]!.push(performance.now() - t);
      }
    }
    await closeBare();
    return { http: median(times[0]), bare: median(times[1]) };
  } finally {
    await app.close();
    await database.drop();
  }
}

for (const dialect of DIALECTS) {
  const r = await bench(dialect);
  console.log(`${dialect}: a voucher to each of ${MEMBERS.toLocaleString("en")} members (median of ${ROUNDS})`);
  console.log(
    `  "voucher/admin_add_all/" over HTTP ${r.http.toFixed(0)} ms, bare INSERT … SELECT ${r.bare.toFixed(0)} ms: ratio ${(r.bare / r.http).toFixed(2)}`,
  );
}
