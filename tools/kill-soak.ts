// Server processes killed with SIGKILL every 1.5–3.5 s while guests book, order barbecue sets and
// ask for password codes, and while a promotion is pushed to every phone. Afterwards every answer
// that said "done" must be in the database, every mail it promised must have arrived, no slot
// may hold more than its capacity and every phone must have had its message; duplicates are
// counted (a mail carries a stable Message-ID, so a resent one is recognised).
//   npx tsx tools/kill-soak.ts [--postgres] [--seconds 60] [--processes 2] [--devices 40000] [--kill-ms 1000] [--push-delay-ms 20]
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { SMTPServer } from "smtp-server";
import { BASE_PATHS, ENDPOINTS, PERMS } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import {
  BBQ_ORDER_URL,
  RESERVATION_URL,
  addDevices,
  addManyMembers,
  addPlace,
  addUser,
  answersSession,
  bbqOrderForm,
  freePort,
  freshDatabase,
  insertPromotion,
  md5Hex,
  placeDate,
  placeSlots,
  registerForm,
  startPushService,
  stopServerProcess,
  type Slot,
} from "@kivaro/server/testing";
import { ROOT, ensureCompiledServer } from "../bench/lib/production.ts";

/**
 * Gives the number after a flag, or the fallback when the flag is absent: "--seconds 90" gives 90.
 * Index 0 of argv is the node executable, so a real flag has a position above 0. The word after
 * the flag must be numeric, since Number() turns other text into NaN.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DIALECT = process.argv.includes("--postgres") ? "postgres" : "sqlite";
const SECONDS = arg("seconds", 60);
const PROCESSES = arg("processes", 2);
const DEVICES = arg("devices", 40_000);
/** A fixed time between kills in place of 1.5–3.5 s at random. */
const KILL_MS = arg("kill-ms", 0);
/** How long the push service's stand-in takes to answer each message, so that a push lasts through several kills. */
const PUSH_DELAY_MS = arg("push-delay-ms", 0);
/**
 * Used twice: the place is created with this capacity, and the closing query counts the start
 * times that hold more. Both must use the same value for the check to mean anything.
 */
const CAPACITY = 2;
const BOOKERS = 64;
const REISSUE_MEMBERS = 20_000;
const KITCHEN = "kitchen@soak.example";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** A loopback mail server that keeps each message's recipients and Message-ID. */
async function mailSink() {
  // Deliveries counted by Message-ID, which shows repeats, and below by recipient address, which
  // shows whether a promised mail came at all.
  const byId = new Map<string, number>();
  const to = new Map<string, number>();
  const smtp = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    onData(stream, session, cb) {
      let head = "";
      // The data must be read to its end even after enough of the head is kept, or "end" would not
      // fire. Latin-1 maps each byte to one character, so a chunk boundary cannot break one.
      stream.on("data", (c: Buffer) => {
        if (head.length < 8192) head += c.toString("latin1");
      });
      stream.on("end", () => {
        // A message without the header gets a random key of its own, so it is not mistaken for a
        // repeat of another.
        const id = /^message-id:\s*(\S+)/im.exec(head)?.[1] ?? `none-${Math.random()}`;
        byId.set(id, (byId.get(id) ?? 0) + 1);
        for (const r of session.envelope.rcptTo) to.set(r.address, (to.get(r.address) ?? 0) + 1);
        // The message is accepted only after it is counted. A sender killed before it sees this
        // reply may send again, and the second copy then raises the count of the same Message-ID.
        cb();
      });
    },
  });
  // A killed process's connections end mid-conversation.
  smtp.on("error", () => undefined);
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const { port } = smtp.server.address() as { port: number };
  return { port, byId, to, close: () => new Promise<void>((r) => smtp.close(() => r())) };
}

/** One server process slot: a fixed port, restarted in place after each kill. */
class Slotted {
  child: ChildProcess | undefined;
  /**
   * Counts SIGKILL only, so the orderly SIGTERM at the end does not enter the report.
   */
  kills = 0;
  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly logFile: string,
  ) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  /**
   * Starts the process and resolves only once it answers requests, so a caller that awaits this
   * has a usable server. It gives up at once if the process exits, or after 2000 tries with 10 ms
   * between them, which is 20 s or more.
   */
  async start(): Promise<void> {
    // Opened for appending, so that the log of one slot runs on through all its restarts.
    const out = fs.openSync(this.logFile, "a");
    // The slot's own settings are spread last and therefore win over both the inherited
    // environment and the fixed values before them.
    this.child = spawn(process.execPath, [path.join(ROOT, "server/dist/main.js")], {
      cwd: ROOT,
      env: { ...process.env, LOG_LEVEL: "warn", APP_DIR: "", HOST: "127.0.0.1", PORT: String(this.port), ...this.env },
      stdio: ["ignore", out, out],
    });
    // The child holds its own copy of the descriptor. Without this close, the soak would leak one
    // descriptor at every restart.
    fs.closeSync(out);
    for (let i = 0; i < 2000; i++) {
      if (this.child.exitCode !== null) throw new Error(`server ended: see ${this.logFile}`);
      if (await answersSession(this.url)) return;
      await sleep(10);
    }
    throw new Error(`server did not answer: see ${this.logFile}`);
  }
  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    if (this.child) await stopServerProcess(this.child, signal);
    if (signal === "SIGKILL") this.kills++;
  }
}

/**
 * Rejects when the connection breaks, when the body is cut short or when 15 s pass. The returned
 * cookie is ready to send back: each Set-Cookie header is cut at its first semicolon, so "a=1;
 * Path=/" becomes "a=1".
 */
async function post(url: string, endpoint: string, form: Record<string, string>, cookie?: string) {
  const res = await fetch(url + endpoint, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text,
    cookie: res.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; "),
  };
}

/** Delivery days the barbecue rule offers: Friday to Sunday, two days ahead and more. */
function bbqDays(): string[] {
  const days: string[] = [];
  // Starting at 3 keeps each day at least two ahead even if midnight passes during the run. The 47
  // consecutive days hold several weekends, so the list is never empty, which the modulo in the
  // order loop relies on.
  for (let d = 3; d < 50; d++) {
    const at = new Date(Date.now() + d * 86_400_000);
    const wd = new Intl.DateTimeFormat("en", { timeZone: "Asia/Singapore", weekday: "short" }).format(at);
    // Weekday and date are taken in the same time zone, so they name the same day wherever the
    // soak runs. The Swedish locale writes dates as YYYY-MM-DD.
    if (["Fri", "Sat", "Sun"].includes(wd)) days.push(at.toLocaleDateString("sv", { timeZone: "Asia/Singapore" }));
  }
  return days;
}

/** Plain SQL on the soak's database, without a server (whose job worker would take part). */
async function plainQueries(database: { dataDir: string; databaseUrl?: string }) {
  if (database.databaseUrl) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    // The query function carries its own close method, so the caller handles PostgreSQL and SQLite
    // alike.
    return Object.assign(async <R>(text: string) => (await client.query(text)).rows as R[], {
      close: () => client.end(),
    });
  }
  const conn = new SQLite(path.join(database.dataDir, "kivaro.sqlite"), { readonly: true });
  return Object.assign(async <R>(text: string) => conn.prepare(text).all() as R[], {
    close: async () => conn.close(),
  });
}

async function main() {
  if (DIALECT === "postgres" && !process.env.TEST_DATABASE_URL)
    throw new Error("--postgres needs TEST_DATABASE_URL: a server where the soak may create a database");
  ensureCompiledServer();
  const database = await freshDatabase(DIALECT);
  // The set-up server and the killed processes all receive these settings, which makes them work
  // on one database.
  const dbSettings = {
    DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  };
  // A server inside this process creates the data. It is closed in the finally block before the
  // load starts, so it takes no jobs from the processes under test.
  const setupApp = await buildServer(loadConfig({ ...dbSettings, APP_DIR: "", LOG_LEVEL: "warn" }));
  let place, slots: Slot[], bookers, staff, promotionId: number, reissuePrefix: string;
  try {
    place = await addPlace(setupApp, {
      capacity: CAPACITY,
      hours: { show_day: 122, reservation_interval: 5, slot_duration: "00:05:00", flag_public_holiday: 0 },
    });
    slots = [];
    // Days 2 to 119 stay inside the 122 days that the opening hours show.
    for (let d = 2; d < 120; d++) slots.push(...(await placeSlots(setupApp, place, placeDate(setupApp, d))));
    bookers = [];
    for (let i = 0; i < BOOKERS; i++) bookers.push(await addUser(setupApp, { loginId: `soak${i}` }));
    staff = await addUser(setupApp, { loginId: "soakstaff", perms: [PERMS.promotionAdmin] });
    reissuePrefix = (await addManyMembers(setupApp, REISSUE_MEMBERS)).prefix;
    await addDevices(setupApp, DEVICES, { prefix: "soak" });
    promotionId = await insertPromotion(setupApp.services.db, "Kill soak");
  } finally {
    await setupApp.close();
  }

  const sink = await mailSink();
  const pushService = await startPushService();
  pushService.recording = true;
  pushService.delayMs = PUSH_DELAY_MS;
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-soak-key-"));
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-soak-log-"));
  const env = {
    ...dbSettings,
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(sink.port),
    PUSH_SERVICE_ACCOUNT: pushService.writeKeyFile(keyDir),
    PUSH_ENDPOINT: pushService.endpoint,
    BBQ_ORDER_EMAIL: KITCHEN,
    // One client address sends everything here: the limits would refuse the load itself.
    LOGIN_RATE_LIMIT: "0",
    LOGIN_RATE_LIMIT_PER_ADDRESS: "0",
    LOGIN_RATE_LIMIT_PER_ID: "0",
    ACCOUNT_RATE_LIMIT: "0",
    BBQ_RATE_LIMIT: "0",
    // A killed process's jobs are taken over once their lease ends: short, so the run ends soon after.
    JOB_LEASE_MS: "10000",
    JOB_POLL_MS: "200",
  };
  const servers: Slotted[] = [];
  for (let i = 0; i < PROCESSES; i++) servers.push(new Slotted(await freePort(), env, path.join(logDir, `s${i}.log`)));
  await Promise.all(servers.map((s) => s.start()));
  // Picks any slot, including one that is down or restarting at that moment. Such a request fails
  // and is counted by attempt.
  const live = () => servers[Math.floor(Math.random() * servers.length)]!;

  // Everybody signs in at the first process before any kill, yet the cookies are later sent to all
  // processes. The load therefore also depends on sessions being shared and outliving a restart.
  const cookies = await Promise.all(
    bookers.map(async (b) => {
      const r = await post(servers[0]!.url, BASE_PATHS.server + ENDPOINTS.server_login, {
        p: "login",
        user_id: b.loginId,
        md5_password: md5Hex(b.password),
      });
      return r.cookie;
    }),
  );
  const staffCookie = (
    await post(servers[0]!.url, BASE_PATHS.server + ENDPOINTS.server_login, {
      p: "login",
      user_id: staff.loginId,
      md5_password: md5Hex(staff.password),
    })
  ).cookie;

  // What the servers confirmed, entered only after an answer with result 1 has been read in full.
  // The checks after the load compare these lists with the database and the mail sink.
  const acked = { bookings: [] as string[], bbq: [] as string[], reissue: [] as string[] };
  const tries = { bookings: 0, bbq: 0, reissue: 0, failed: 0 };
  const deadline = Date.now() + SECONDS * 1000;
  // Shared by bookers and orderers and raised before any await, so no two requests get the same
  // number. The addresses built from it are unique, which lets a mail be matched to its request.
  let seq = 0;
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch {
      // The process was killed under the request: not acknowledged, so nothing is owed.
      tries.failed++;
      // Keeps the loops from spinning on refused connections while a process restarts.
      await sleep(20);
    }
  };
  const booker = async (k: number) => {
    while (Date.now() < deadline) {
      await attempt(async () => {
        const n = seq++;
        const slot = slots[Math.floor(Math.random() * slots.length)]!;
        const email = `bk${n}@soak.example`;
        tries.bookings++;
        const r = await post(
          live().url,
          RESERVATION_URL,
          registerForm(place, slot, email),
          cookies[k % cookies.length],
        );
        const answer = JSON.parse(r.body) as { result: number; confirmation_no?: string };
        // A refusal, such as for a full slot, is neither acknowledged nor failed. It appears only
        // as the gap between tried and acknowledged.
        if (answer.result === 1 && answer.confirmation_no) acked.bookings.push(answer.confirmation_no);
      });
    }
  };
  const days = bbqDays();
  const orderer = async () => {
    while (Date.now() < deadline) {
      await attempt(async () => {
        const n = seq++;
        const email = `bbq${n}@soak.example`;
        tries.bbq++;
        // The address comes after the spread so that it replaces any in the generated form; the
        // lost-order check looks orders up by it.
        const r = await post(live().url, BBQ_ORDER_URL, { ...bbqOrderForm(days[n % days.length]!, n), email });
        if ((JSON.parse(r.body) as { result: number }).result === 1) acked.bbq.push(email);
      });
    }
  };
  let nextReissue = 0;
  const reissuer = async () => {
    // There is no await between this test and the increment below, because attempt calls its work
    // at once. The four loops therefore cannot run past the last member, and a member whose
    // request failed is not asked for again.
    while (Date.now() < deadline && nextReissue < REISSUE_MEMBERS) {
      await attempt(async () => {
        const email = `${reissuePrefix}-${nextReissue++}@example.com`;
        tries.reissue++;
        const r = await post(live().url, BASE_PATHS.server + ENDPOINTS.server_password_reissue, {
          p: "password_reissue_request",
          verification_email: email,
        });
        if ((JSON.parse(r.body) as { result: number }).result === 1) acked.reissue.push(email);
      });
    }
  };
  const killer = async () => {
    while (Date.now() < deadline) {
      await sleep(KILL_MS || between(1500, 3500));
      // One slot is killed and fully restarted before the next kill, so with two or more processes
      // the others stay up. The last restart may end after the deadline, and the load phase waits
      // for it, so every slot is running when the jobs are left to finish.
      const s = live();
      await s.kill();
      await s.start();
    }
  };
  const pusher = async () => {
    await sleep(2000);
    // Has no deadline: the load phase does not end until one push request has been accepted,
    // because the wait below needs a push to finish.
    for (;;) {
      try {
        const r = await post(
          live().url,
          BASE_PATHS.server + ENDPOINTS.server_admin_promotion,
          { p: "push_notification", promotion_id: String(promotionId) },
          staffCookie,
        );
        if (r.status === 200 && (JSON.parse(r.body) as { result: number }).result === 1) return;
      } catch {
        // Killed under the request: Notify again, as staff would.
      }
      await sleep(200);
    }
  };

  console.log(
    `${DIALECT}: ${PROCESSES} processes, ${SECONDS} s of load, a kill every ${KILL_MS ? `${KILL_MS / 1000} s` : "1.5–3.5 s"}, ${DEVICES} devices`,
  );
  const started = Date.now();
  await Promise.all([
    ...Array.from({ length: 24 }, (_, k) => booker(k)),
    ...Array.from({ length: 4 }, () => orderer()),
    ...Array.from({ length: 4 }, () => reissuer()),
    killer(),
    pusher(),
  ]);
  console.log(`load done after ${((Date.now() - started) / 1000).toFixed(0)} s; waiting for the jobs to finish`);

  // The survivors finish what the killed left: every job done and the push finished. Read with a
  // plain connection: a server of our own here would run jobs of its own.
  const query = await plainQueries(database);
  const quietBy = Date.now() + 300_000;
  for (;;) {
    // Failed jobs count as finished here, or one of them would hold the loop until its time limit.
    // They are reported and fail the run further down.
    const [open] = await query<{ n: number }>("SELECT count(*) AS n FROM jobs WHERE state NOT IN ('done', 'failed')");
    const [push] = await query<{ state: string }>(`SELECT state FROM pushes WHERE promotion_id = ${promotionId}`);
    // PostgreSQL's driver returns count(*) as a string, so it must be converted before the strict
    // comparison with 0.
    if (Number(open!.n) === 0 && push?.state === "done") break;
    if (Date.now() > quietBy) throw new Error(`still ${open!.n} jobs open, push ${push?.state ?? "missing"}`);
    await sleep(500);
  }
  await sleep(1000);
  // The servers are stopped before the results are read, so the tables no longer change between
  // the queries.
  await Promise.all(servers.map((s) => s.kill("SIGTERM")));

  const stored = new Map(
    (await query<{ confirmation_no: string; email: string }>("SELECT confirmation_no, email FROM reservations")).map(
      (r) => [r.confirmation_no, r.email],
    ),
  );
  const bookingsLost = acked.bookings.filter((no) => !stored.has(no)).length;
  // A member asking again for a slot they hold is answered with the booking they have, mailed to its own address.
  const bookingMails = acked.bookings.flatMap((no) => stored.get(no) ?? []);
  // Returns one row for each overfull start time, however far over it is: with a capacity of 2,
  // three bookings at one time give one row.
  const overfull = await query(
    `SELECT start_at FROM reservations WHERE rsv_group_id = ${place.groupId} AND status_id IN (1, 2) GROUP BY start_at HAVING count(*) > ${CAPACITY}`,
  );
  const orders = new Set((await query<{ email: string }>("SELECT email FROM bbq_orders")).map((r) => r.email));
  const bbqLost = acked.bbq.filter((e) => !orders.has(e)).length;
  const failedJobs = await query<{ kind: string; last_error: string }>(
    "SELECT kind, last_error FROM jobs WHERE state = 'failed'",
  );
  await query.close();

  const missing = (to: string[]) => to.filter((t) => !sink.to.has(t)).length;
  const lostByKind = [missing(bookingMails), missing(acked.bbq), missing(acked.reissue)];
  const mailsLost = lostByKind.reduce((a, b) => a + b, 0);
  const lostSample = [...bookingMails, ...acked.bbq, ...acked.reissue].filter((t) => !sink.to.has(t)).slice(0, 5);
  // All kitchen mails go to one address, so only totals can be compared: 100 acknowledged orders
  // and 97 mails give 3. Orders whose answer was cut off can also send mail, so a surplus is
  // normal and becomes 0.
  const kitchenShort = Math.max(0, acked.bbq.length - (sink.to.get(KITCHEN) ?? 0));
  const mailsReceived = [...sink.byId.values()].reduce((a, b) => a + b, 0);
  // Counts the extra copies, not the messages: an ID received three times adds 2.
  const mailsTwice = [...sink.byId.values()].reduce((a, b) => a + Math.max(0, b - 1), 0);
  let pushLost = 0;
  let pushTwice = 0;
  for (let i = 0; i < DEVICES; i++) {
    // The tokens follow the prefix given to addDevices during set-up, so a change to one needs the
    // same change in the other.
    const got = pushService.delivered(`soak-token-${i}`).length;
    if (got === 0) pushLost++;
    if (got > 1) pushTwice++;
  }
  const kills = servers.reduce((a, s) => a + s.kills, 0);
  const rows: [string, string | number][] = [
    ["processes killed (SIGKILL)", kills],
    ["bookings acknowledged / tried", `${new Set(acked.bookings).size} / ${tries.bookings}`],
    ["barbecue orders acknowledged / tried", `${acked.bbq.length} / ${tries.bbq}`],
    ["reissue codes acknowledged / tried", `${acked.reissue.length} / ${tries.reissue}`],
    ["requests cut off by a kill", tries.failed],
    ["acknowledged writes lost", bookingsLost + bbqLost],
    ["slots over capacity", overfull.length],
    ["mails received", mailsReceived],
    ["mails lost (guest, orderer, code)", `${mailsLost} (${lostByKind.join(", ")})`],
    ["kitchen mails short", kitchenShort],
    ["mails received twice (same Message-ID)", mailsTwice],
    ["failed jobs", failedJobs.length],
    ["phones without their message", pushLost],
    ["phones messaged twice", `${pushTwice} (${((100 * pushTwice) / DEVICES).toFixed(2)}%)`],
  ];
  for (const [k, v] of rows) console.log(`${k.padEnd(42)} ${v}`);
  if (lostSample.length) console.log(`no mail to ${lostSample.join(", ")}`);
  for (const j of failedJobs.slice(0, 5)) console.log(`failed ${j.kind}: ${j.last_error}`);
  await sink.close();
  await pushService.close();
  if (process.env.SOAK_KEEP) console.log(`database kept: ${database.databaseUrl ?? database.dataDir}`);
  else await database.drop();
  fs.rmSync(keyDir, { recursive: true, force: true });
  // Only losses, overfull slots and failed jobs fail the run. Repeated mails and pushes are left
  // out, since a process killed between sending and recording has to send again.
  const bad = bookingsLost + bbqLost + overfull.length + mailsLost + kitchenShort + pushLost + failedJobs.length;
  if (bad > 0) {
    console.log(`server logs kept in ${logDir}`);
    // The exit code 1 tells a calling script that the soak failed. Leaving here skips the removal
    // of the server logs below.
    process.exit(1);
  }
  fs.rmSync(logDir, { recursive: true, force: true });
  process.exit(0);
}

await main();
