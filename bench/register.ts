// "register" under contention: 64 signed-in members booking distinct slots of ONE reservation
// group over HTTP, against the server as production runs it (its own process, default settings,
// mail over SMTP to a local sink). The baseline is the work the server does under the group's
// lock (lock, rules stamp, the member's own booking, the slot's count, the insert, the two mail
// jobs; the inserts' triggers move the bookings stamp and wake the workers) as raw SQL in one process, as many at a
// time as the server's pool.
// Rows: SQLite; PostgreSQL with 1 and with 3 server processes when TEST_DATABASE_URL is set
// (BENCH_ROWS=PostgreSQL, say, runs only the rows whose name holds it).
//   npm run bench:register -w bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { buildServer, loadConfig } from "@kivaro/server";
import { addPlace, addUser, freshDatabase, mailServer, placeDate, placeSlots, type Slot } from "@kivaro/server/testing";
import { startProduction, type BenchProcess } from "./lib/production.ts";
import { signInOverHttp } from "./signIn.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARM_SECONDS = 2;
const MEMBERS = 64;
const CAPACITY = 1;
const SETUP = path.join(path.dirname(fileURLToPath(import.meta.url)), "lib/registerRequest.cjs");
const REGISTER_PATH = "/app/app-kivaro/sv/reservation.php";

interface Setup {
  dataDir: string;
  databaseUrl?: string;
  place: { c1: number; c2: number; groupId: number };
  members: { userId: number; loginId: string; password: string }[];
  slots: Slot[];
  drop: () => Promise<void>;
}

/** A fresh database with one place (capacity 1, 5-minute slots from tomorrow for a year) and the members. */
async function prepare(dialect: "sqlite" | "postgres"): Promise<Setup> {
  const database = await freshDatabase(dialect);
  const app = await buildServer(
    loadConfig({
      DATA_DIR: database.dataDir,
      APP_DIR: "",
      LOG_LEVEL: "warn",
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    }),
  );
  try {
    const place = await addPlace(app, {
      capacity: CAPACITY,
      hours: { show_day: 366, reservation_interval: 5, slot_duration: "00:05:00", flag_public_holiday: 0 },
    });
    const members = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await addUser(app, { loginId: `bench${i}`, password: "secret123" }));
    const slots: Slot[] = [];
    for (let d = 1; d < 365; d++) slots.push(...(await placeSlots(app, place, placeDate(app, d))));
    return { ...database, place, members, slots };
  } finally {
    // Its job worker must not take the production process's mail.
    await app.close();
  }
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
}

/** One load run: every process gets its share of the 64 connections; bookings/s and the p50 in ms. */
async function load(s: Setup, servers: BenchProcess[], slots: Slot[], cookies: string[], seconds: number) {
  const claimDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-register-claims-"));
  const planFile = path.join(claimDir, "plan.json");
  const workers = Math.max(1, Math.round(4 / servers.length));
  const threads = workers * servers.length;
  fs.writeFileSync(planFile, JSON.stringify({ ...s.place, cookies, slots, claimDir, threads }));
  process.env.BENCH_REGISTER_PLAN = planFile;
  let peakRss = 0;
  const sampler = setInterval(() => {
    for (const p of servers) peakRss = Math.max(peakRss, rssMiB(p.child.pid!));
  }, 200);
  try {
    const share = Math.floor(MEMBERS / servers.length);
    const results = await Promise.all(
      servers.map((p, i) =>
        autocannon({
          url: p.url,
          connections: i === servers.length - 1 ? MEMBERS - share * i : share,
          workers,
          duration: seconds,
          requests: [{ method: "POST", path: REGISTER_PATH, setupRequest: SETUP }],
        }),
      ),
    );
    const bad = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
    if (bad) throw new Error(`${bad} answers were not 2xx`);
    const total = results.reduce((n, r) => n + r.requests.total, 0);
    // Weighted by each process's share of the answers.
    const p50 = results.reduce((n, r) => n + r.latency.p50 * r.requests.total, 0) / total;
    return { total, rate: total / seconds, p50, peakRss };
  } finally {
    clearInterval(sampler);
    fs.rmSync(claimDir, { recursive: true, force: true });
  }
}

/** Bookings per slot above capacity, bookings stored, and mail jobs not yet done. */
async function audit(s: Setup) {
  const overfull = `SELECT count(*) AS n FROM (SELECT start_at FROM reservations WHERE rsv_group_id = ${s.place.groupId} GROUP BY start_at HAVING count(*) > ${CAPACITY}) AS o`;
  const stored = `SELECT count(*) AS n FROM reservations WHERE rsv_group_id = ${s.place.groupId}`;
  const pendingMail = `SELECT count(*) AS n FROM jobs WHERE kind = 'mail' AND state <> 'done'`;
  if (s.databaseUrl) {
    const c = new pg.Client({ connectionString: s.databaseUrl });
    await c.connect();
    try {
      const one = async (q: string) => Number((await c.query<{ n: string }>(q)).rows[0]!.n);
      return { overfull: await one(overfull), stored: await one(stored), pendingMail: await one(pendingMail) };
    } finally {
      await c.end();
    }
  }
  const conn = new SQLite(path.join(s.dataDir, "kivaro.sqlite"), { readonly: true });
  try {
    const one = (q: string) => Number((conn.prepare(q).get() as { n: number }).n);
    return { overfull: one(overfull), stored: one(stored), pendingMail: one(pendingMail) };
  } finally {
    conn.close();
  }
}

async function ours(s: Setup, processes: number) {
  const sink = await mailServer();
  const settings = {
    DATA_DIR: s.dataDir,
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(sink.port),
    // Only the set-up signs 64 members in from one address; "register" itself runs at the defaults.
    LOGIN_RATE_LIMIT_PER_ADDRESS: String(MEMBERS * 2),
  };
  // BENCH_PROFILE_DIR=/tmp/x writes a CPU profile of each server process there.
  const profile = process.env.BENCH_PROFILE_DIR;
  const nodeArgs = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const servers = await Promise.all(Array.from({ length: processes }, () => startProduction(settings, { nodeArgs })));
  try {
    const cookies = await Promise.all(s.members.map((m, i) => signInOverHttp(servers[i % processes]!.url, m)));
    if (cookies.some((c) => !c.includes("="))) throw new Error("a member could not sign in");
    // Each run books its own part of the slots, so none meets a slot booked in the run before.
    const half = Math.floor(s.slots.length / 4);
    await load(s, servers, s.slots.slice(0, half), cookies, WARM_SECONDS);
    const run = await load(s, servers, s.slots.slice(half), cookies, SECONDS);
    // Every booking mails the guest and the restaurant; wait for the sink to have them all.
    const deadline = performance.now() + 120_000;
    let a = await audit(s);
    while ((a.pendingMail > 0 || sink.received < a.stored * 2) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      a = await audit(s);
    }
    const rssAfter = Math.max(...servers.map((p) => rssMiB(p.child.pid!)));
    return { ...run, ...a, mails: sink.received, rssAfter };
  } finally {
    await Promise.all(servers.map((p) => p.stop()));
    await sink.close();
  }
}

// ---- the baseline: the statements under the lock, as raw SQL ----

const OWN =
  "SELECT * FROM reservations WHERE user_id = $1 AND start_at = $2 AND category1_id = $3 AND category2_id = $4 AND status_id IN (1, 2)";
const COUNT =
  "SELECT count(*) AS n FROM reservations WHERE rsv_group_id = $1 AND start_at > $2 AND start_at < $3 AND end_at > $4 AND status_id IN (1, 2)";
const INSERT = `INSERT INTO reservations (confirmation_no, user_id, status_id, category1_id, category2_id, rsv_group_id, rsv_date, start_time, end_time, start_at, end_at, first_name, first_name_roman, last_name, last_name_roman, gender, email, tel, address1, address2, country, postal_code, identity_type_id, identity_no, people, message, agent, lang, reg_time, update_time, update_user)
  VALUES ($1, $2, 2, $3, $4, $5, $6, $7, $8, $9, $10, 'Bench', '', 'Guest', '', 'M', 'bench@example.com', '91234567', '', '', '', '', '', '', 2, 'Seat: Inside', '', 'en', $11, $11, $2)
  ON CONFLICT (confirmation_no) DO NOTHING RETURNING rsv_calendar_id`;
const JOBS = `INSERT INTO jobs (kind, payload, job_key, state, run_at, created_at, updated_at)
  VALUES ('mail', $1, NULL, 'queued', 0, $3, $3), ('mail', $2, NULL, 'queued', 0, $3, $3)
  ON CONFLICT (job_key) DO NOTHING RETURNING job_id`;

/** `n` bookings, `concurrent` at a time; bookings/s. */
async function runConcurrent(n: number, concurrent: number, work: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: concurrent }, async () => {
      for (let i = next++; i < n; i = next++) await work(i);
    }),
  );
  return n / ((performance.now() - t) / 1000);
}

function rawArgs(s: Setup, slots: Slot[], i: number) {
  const slot = slots[i % slots.length]!;
  const member = s.members[i % MEMBERS]!;
  const payload = (mail: string) => JSON.stringify({ booking: { id: i, mail, lang: "en" } });
  return { slot, member, confirmationNo: `RAW${i}`, guest: payload("received"), staff: payload("staffNew") };
}

async function rawPostgres(s: Setup, slots: Slot[], pool: number, n: number): Promise<number> {
  const db = new pg.Pool({ connectionString: s.databaseUrl, max: pool });
  // As the server's own pools do: a connection the database ends while idle (the scratch
  // database dropped as the run ends, say) must not end the bench.
  db.on("error", () => undefined);
  const g = s.place.groupId;
  try {
    return await runConcurrent(n, MEMBERS, async (i) => {
      const a = rawArgs(s, slots, i);
      const c = await db.connect();
      try {
        await c.query("BEGIN");
        await c.query("SELECT doublebooking FROM rsv_groups WHERE rsv_group_id = $1 FOR UPDATE", [g]);
        await c.query("SELECT scope, stamp FROM change_stamps WHERE scope IN ($1)", ["rules"]);
        await c.query(OWN, [a.member.userId, a.slot.startAt, s.place.c1, s.place.c2]);
        await c.query(COUNT, [g, a.slot.startAt - 86_400_000, a.slot.endAt, a.slot.startAt]);
        const at = Date.now();
        await c.query(INSERT, [
          a.confirmationNo,
          a.member.userId,
          s.place.c1,
          s.place.c2,
          g,
          a.slot.date,
          a.slot.start,
          a.slot.end,
          a.slot.startAt,
          a.slot.endAt,
          at,
        ]);
        await c.query(JOBS, [a.guest, a.staff, at]);
        await c.query("COMMIT");
      } finally {
        c.release();
      }
    });
  } finally {
    await db.end();
  }
}

function rawSqlite(s: Setup, slots: Slot[], n: number): Promise<number> {
  const conn = new SQLite(path.join(s.dataDir, "kivaro.sqlite"));
  // The server's own settings: a commit survives a power cut.
  conn.pragma("journal_mode = WAL");
  conn.pragma("busy_timeout = 10000");
  conn.pragma("foreign_keys = ON");
  conn.pragma("synchronous = FULL");
  // The PostgreSQL text with its numbered parameters turned into SQLite's positional ones.
  const q = (text: string) => {
    const order = [...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]) - 1);
    const stmt = conn.prepare(text.replace(/\$\d+/g, "?"));
    const args = (values: unknown[]) => order.map((n) => values[n]);
    return {
      get: (...values: unknown[]) => stmt.get(...args(values)),
      all: (...values: unknown[]) => stmt.all(...args(values)),
      run: (...values: unknown[]) => stmt.run(...args(values)),
    };
  };
  const begin = conn.prepare("BEGIN IMMEDIATE");
  const lock = q("SELECT doublebooking FROM rsv_groups WHERE rsv_group_id = $1");
  const stamp = q("SELECT scope, stamp FROM change_stamps WHERE scope IN ($1)");
  const own = q(OWN);
  const count = q(COUNT);
  const insert = q(INSERT);
  const jobs = q(JOBS);
  const commit = conn.prepare("COMMIT");
  const g = s.place.groupId;
  return runConcurrent(n, MEMBERS, async (i) => {
    const a = rawArgs(s, slots, i);
    begin.run();
    lock.get(g);
    stamp.get("rules");
    own.get(a.member.userId, a.slot.startAt, s.place.c1, s.place.c2);
    count.get(g, a.slot.startAt - 86_400_000, a.slot.endAt, a.slot.startAt);
    const at = Date.now();
    insert.get(
      a.confirmationNo,
      a.member.userId,
      s.place.c1,
      s.place.c2,
      g,
      a.slot.date,
      a.slot.start,
      a.slot.end,
      a.slot.startAt,
      a.slot.endAt,
      at,
    );
    jobs.all(a.guest, a.staff, at);
    commit.run();
    // The server's requests interleave between statements; so do these loops, at commits.
    await Promise.resolve();
  }).finally(() => conn.close());
}

// ---- the rows ----

const f = (n: number, digits = 2) => n.toFixed(digits);
const rows: { name: string; dialect: "sqlite" | "postgres"; processes: number; pool: number; aim: number }[] = [
  { name: "SQLite", dialect: "sqlite", processes: 1, pool: 1, aim: 0.5 },
];
if (process.env.TEST_DATABASE_URL) {
  rows.push({ name: "PostgreSQL, 1 process", dialect: "postgres", processes: 1, pool: 10, aim: 0.7 });
  rows.push({ name: "PostgreSQL, 3 processes", dialect: "postgres", processes: 3, pool: 30, aim: 0.7 });
}
const rates = new Map<string, number>();
for (const row of rows.filter((r) => !process.env.BENCH_ROWS || r.name.includes(process.env.BENCH_ROWS))) {
  const s = await prepare(row.dialect);
  try {
    const r = await ours(s, row.processes);
    // The raw rows book the slots the server's runs left alone.
    const rawSlots = s.slots.slice(Math.floor(s.slots.length / 4) + r.total + 5_000);
    const rawN = Math.min(20_000, rawSlots.length);
    const raw =
      row.dialect === "sqlite" ? await rawSqlite(s, rawSlots, rawN) : await rawPostgres(s, rawSlots, row.pool, rawN);
    rates.set(row.name, r.rate);
    console.log(`${row.name}: "register", ${MEMBERS} members booking distinct slots of one group for ${SECONDS} s`);
    console.log(`  ours ${f(r.rate, 0)}/s (p50 ${f(r.p50, 1)} ms, ${r.total} answers, ${r.stored} bookings stored)`);
    console.log(
      `  raw SQL under the lock, ${row.dialect === "sqlite" ? "one connection" : `pool ${row.pool}`}: ${f(raw, 0)}/s`,
    );
    console.log(`  ratio ${f(r.rate / raw)} (aim: at least ${f(row.aim, 1)})`);
    console.log(
      `  mails at the sink ${r.mails} of ${r.stored * 2}; server RSS peak ${f(r.peakRss, 0)} MiB, after the mail ${f(r.rssAfter, 0)} MiB`,
    );
    if (r.overfull > 0) throw new Error(`${r.overfull} slots hold more than their capacity`);
    if (r.mails < r.stored * 2) throw new Error(`only ${r.mails} of ${r.stored * 2} mails arrived`);
  } finally {
    await s.drop();
  }
}
const one = rates.get("PostgreSQL, 1 process");
const three = rates.get("PostgreSQL, 3 processes");
if (one !== undefined && three !== undefined) {
  console.log(`PostgreSQL 3 processes against 1: ratio ${f(three / one)} (aim: at least 1.0)`);
}
