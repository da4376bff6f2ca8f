// The dashboard's two counts over 1,000,000 registered phones, through "admin.php" over HTTP with
// a signed-in MENU-SYS-ADMIN session, on a server built as production builds it. Beside them, in
// the same run and rounds:
//   - baseline: "login.php" "get_perm" over HTTP with the same session, a signed-in operation
//     that reads the session and the rights as admin.php does but counts nothing; the ratio is
//     what counting adds to a request. (admin.php has no operation that does not count.)
//   - for reference, the plain GROUP BY over the os and lang indexes on a connection of its own,
//     which is what the counts kept beside the table save.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npm run bench:dashboard -w bench       (BENCH_DEVICES=20000 for a quick try)
import path from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import pg from "pg";
import { BASE_PATHS, ENDPOINTS, PERMS } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import { DIALECTS, addDevices, addUser, freshDatabase } from "@kivaro/server/testing";
import { signInOverHttp } from "./signIn.ts";

const DEVICES = Number(process.env.BENCH_DEVICES ?? 1_000_000);
const ROUNDS = 21;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bench(dialect: "sqlite" | "postgres") {
  const database = await freshDatabase(dialect);
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "warn",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const app = await buildServer(config);
  try {
    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    const t0 = performance.now();
    await addDevices(app, DEVICES);
    const filled = performance.now() - t0;
    const staff = await addUser(app, { perms: [PERMS.sysAdmin] });
    const cookie = await signInOverHttp(origin, staff);

    const post = (endpoint: string, p: string, check: (answer: unknown) => boolean) => async () => {
      const res = await fetch(`${origin}${BASE_PATHS.server}${endpoint}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({ p }).toString(),
      });
      const answer: unknown = await res.json();
      if (!check(answer)) throw new Error(`${endpoint} ${p} answered ${JSON.stringify(answer).slice(0, 200)}`);
    };
    // Every phone counted once: the answer is the real count, not a refusal.
    const total = (answer: unknown) =>
      Array.isArray(answer) && answer.reduce((sum, r: { count: number }) => sum + r.count, 0) === DEVICES;
    const byOs = post(ENDPOINTS.server_admin, "get_number_of_app", total);
    const byLang = post(ENDPOINTS.server_admin, "get_summary_lang", total);
    const perms = post(ENDPOINTS.server_login, "get_perm", (a) => Array.isArray(a) && a.length === 1);

    const grouped = (col: string) =>
      `select ${col}, count(*) as count from devices group by ${col} order by count desc`;
    let plain: (col: string) => Promise<void>;
    let closePlain: () => Promise<void>;
    if (database.databaseUrl) {
      const client = new pg.Client({ connectionString: database.databaseUrl });
      await client.connect();
      // The best case for the plain query: a fresh visibility map, so the index alone serves it.
      await client.query("vacuum analyze devices");
      plain = async (col) => void (await client.query(grouped(col)));
      closePlain = () => client.end();
    } else {
      const conn = new SQLite(path.join(database.dataDir, "kivaro.sqlite"), { readonly: true });
      const statements = { os: conn.prepare(grouped("os")), lang: conn.prepare(grouped("lang")) };
      plain = async (col) => void statements[col as "os" | "lang"].all();
      closePlain = async () => void conn.close();
    }

    const sides: [string, () => Promise<void>][] = [
      ["get_number_of_app", byOs],
      ["get_summary_lang", byLang],
      ["get_perm", perms],
      ["GROUP BY os", () => plain("os")],
      ["GROUP BY lang", () => plain("lang")],
    ];
    const times = sides.map((): number[] => []);
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Each round starts at another side, so none always pays for coming first.
      for (let i = 0; i < sides.length; i++) {
        const k = (round + i) % sides.length;
        const fn = sides[k]![1];
        const t = performance.now();
        await fn();
        // The first round warms caches and connections and is not counted.
        if (round > 0) times[k]!.push(performance.now() - t);
      }
    }
    await closePlain();
    return { filled, medians: Object.fromEntries(sides.map(([name], k) => [name, median(times[k]!)])) };
  } finally {
    await app.close();
    await database.drop();
  }
}

for (const dialect of DIALECTS) {
  const { filled, medians: m } = await bench(dialect);
  const ms = (name: string) => `${m[name]!.toFixed(2)} ms`;
  console.log(
    `${dialect}: ${DEVICES.toLocaleString("en")} devices (filled in ${(filled / 1000).toFixed(1)} s), median of ${ROUNDS}`,
  );
  for (const name of ["get_number_of_app", "get_summary_lang"]) {
    console.log(
      `  "admin.php" ${name} over HTTP ${ms(name)}, baseline "login.php" get_perm ${ms("get_perm")}: ratio ${(m.get_perm! / m[name]!).toFixed(2)}`,
    );
  }
  console.log(
    `  for reference, the plain grouped query on the database: by os ${ms("GROUP BY os")}, by lang ${ms("GROUP BY lang")}`,
  );
}
