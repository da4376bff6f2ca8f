// The month feed under load, as guests opening the booking calendar ask for it: GET of the 42
// days the calendar shows, 50 connections from worker threads, against the server running as
// production runs it (its own process, default settings, log to a file) and, as the baseline, a
// bare Fastify process answering the same bytes with the same content type. SQLite always;
// PostgreSQL too when TEST_DATABASE_URL is set (a fresh database on it). An extra line shows a
// calendar asking again with the entity tag it holds (304) against the bare process answering 304.
//   npm run bench:feed -w bench
import autocannon from "autocannon";
import { buildServer, loadConfig } from "@kivaro/server";
import {
  DIALECTS,
  addBookings,
  addDays,
  freshDatabase,
  localDate,
  placeSlots,
  type BookingFields,
  type Mailer,
} from "@kivaro/server/testing";
import { startBare, startProduction, type BenchProcess } from "./lib/production.ts";

const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = 50;
const WORKERS = 4;
const TZ = "Asia/Singapore";
const AIM = { ratio: 0.5, p99: 20 };
const FEED = "/app/app-kivaro/sv/reservation.php";
const JSON_TYPE = "application/json; charset=utf-8";
const quietMailer: Mailer = { send: async () => undefined, close: () => undefined };
// The seeded Yakiniku Orchard, and Clarke Quay in another group with the same hours.
const PLACE = { c1: 1, c2: 1 };
const OTHER_GROUP = { c1: 1, c2: 2 };

/** The 42 days the month view shows for this month: from the Sunday on or before the 1st. */
function monthRange(today: string): { start: string; end: string } {
  const first = `${today.slice(0, 8)}01`;
  const start = addDays(first, -new Date(`${first}T00:00:00Z`).getUTCDay());
  return { start, end: addDays(start, 42) };
}

/**
 * A restaurant a few months into using the app: open 11:00 to 23:00 in half hours, ten tables,
 * bookable an hour ahead for 60 days; the coming weeks partly booked (some slots full), and
 * months of past bookings in this group and the next.
 */
async function fill(database: { dataDir: string; databaseUrl?: string }, today: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "warn",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const app = await buildServer(config, { mailer: quietMailer });
  try {
    const db = app.services.db;
    await db
      .updateTable("rsv_openhours")
      .set({
        start_time: "11:00:00",
        end_time: "23:00:00",
        reservation_interval: 30,
        start_from_now: 60,
        show_day: 60,
        flag_public_holiday: 1,
      })
      .where("rsv_openhours_id", "=", 1)
      .execute();
    await db.updateTable("rsv_groups").set({ doublebooking: 10 }).where("rsv_group_id", "in", [1, 2]).execute();
    const starts = (await placeSlots(app, PLACE, today)).map((s) => s.start);
    const ahead: BookingFields[] = [];
    for (let d = 0; d < 45; d++) {
      for (const [i, start] of starts.entries()) {
        // Evenings fill up; on some days the 19:00 slots are full, and every sixth day is booked out.
        const n =
          d % 6 === 2
            ? 12
            : (start >= "18:00:00" ? 4 : 1) + ((d * 7 + i) % 3) + (d % 5 === 0 && start.startsWith("19:") ? 10 : 0);
        for (let k = 0; k < n; k++) ahead.push({ date: addDays(today, d), start, status: k % 8 === 7 ? 99 : 1 });
      }
    }
    const past: BookingFields[] = [];
    for (let d = 1; d <= 180; d++)
      for (const [i, start] of starts.entries()) if ((d + i) % 2 === 0) past.push({ date: addDays(today, -d), start });
    await addBookings(app, PLACE, ahead);
    await addBookings(app, PLACE, past);
    await addBookings(app, OTHER_GROUP, [...ahead, ...past]);
  } finally {
    await app.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures {
  rate: number;
  p99: number;
}

async function load(
  url: string,
  headers: Record<string, string>,
  status: 200 | 304,
  duration = DURATION,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method: "GET",
    headers,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
  });
  const good = status === 200 ? result["2xx"] : result["3xx"];
  if (result.errors || result.timeouts || good !== result.requests.total)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${good} of ${result.requests.total} answered ${status}`,
    );
  return { rate: result.requests.average, p99: result.latency.p99 };
}

async function measure(dialect: "sqlite" | "postgres") {
  const database = await freshDatabase(dialect);
  const processes: BenchProcess[] = [];
  try {
    const today = localDate(new Date(), TZ);
    await fill(database, today);
    const server = await startProduction(
      { DATA_DIR: database.dataDir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) },
      // FEED_PROFILE=<folder> writes the server's CPU profile there when it stops.
      process.env.FEED_PROFILE ? { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${process.env.FEED_PROFILE}`] } : {},
    );
    processes.push(server);
    const { start, end } = monthRange(today);
    const path = `${FEED}?p=month&c1=${PLACE.c1}&c2=${PLACE.c2}&start=${start}&end=${end}`;
    const answer = await fetch(server.url + path);
    const body = await answer.text();
    const etag = answer.headers.get("etag") ?? "";
    const events = JSON.parse(body) as { state: string }[];
    if (answer.status !== 200 || answer.headers.get("content-type") !== JSON_TYPE || events.length < 10)
      throw new Error(`the month feed answered ${answer.status}: ${body.slice(0, 200)}`);
    const states = new Set(events.map((e) => e.state));
    if (!states.has("free") || !states.has("full"))
      throw new Error(`the month feed should show free and full days: ${[...states].join(", ")}`);
    const headers = { "cache-control": answer.headers.get("cache-control") ?? "", etag };
    const bare = await startBare([
      { method: "GET", url: FEED, contentType: JSON_TYPE, body, headers },
      { method: "GET", url: "/revalidated", contentType: JSON_TYPE, body: "", headers, status: 304 },
    ]);
    processes.push(bare);

    // Warm both up, then rounds taken in turn, each of ours against the bare round just before it.
    await load(bare.url + path, {}, 200, 2);
    await load(server.url + path, {}, 200, 2);
    // The calendar's tag as it stands: the feed changes as time passes (a slot comes inside the
    // lead time every half hour, the day turns), and a calendar then holds the new tag.
    const currentTag = async () => (await fetch(server.url + path)).headers.get("etag") ?? "";
    const paired = async (bareUrl: string, status: 200 | 304) => {
      const rounds: { bare: Figures; ours: Figures }[] = [];
      const ours = async (): Promise<Figures> => {
        if (status === 200) return load(server.url + path, {}, status);
        for (let attempt = 0; ; attempt++) {
          const tag = await currentTag();
          try {
            return await load(server.url + path, { "if-none-match": tag }, status);
          } catch (err) {
            // A round that the feed changed under is taken again, with the new tag.
            if (attempt > 0 || (await currentTag()) === tag) throw err;
          }
        }
      };
      for (let i = 0; i < ROUNDS; i++) rounds.push({ bare: await load(bareUrl, {}, status), ours: await ours() });
      return {
        ratio: median(rounds.map((r) => r.ours.rate / r.bare.rate)),
        ours: { rate: median(rounds.map((r) => r.ours.rate)), p99: median(rounds.map((r) => r.ours.p99)) },
        bare: { rate: median(rounds.map((r) => r.bare.rate)), p99: median(rounds.map((r) => r.bare.p99)) },
        worstP99: Math.max(...rounds.map((r) => r.ours.p99)),
      };
    };
    const fresh = await paired(bare.url + path, 200);
    const again = etag ? await paired(`${bare.url}/revalidated`, 304) : undefined;
    return { fresh, again, bytes: body.length };
  } finally {
    for (const p of processes) await p.stop();
    await database.drop();
  }
}

const f = (n: number, digits = 0) => n.toFixed(digits);
for (const dialect of DIALECTS) {
  const { fresh: r, again, bytes } = await measure(dialect);
  console.log(
    `${dialect}: month feed (42 days, ${bytes} bytes), ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s each, medians`,
  );
  console.log(
    `  ours ${f(r.ours.rate)} req/s, p99 ${f(r.ours.p99)} ms (worst round ${f(r.worstP99)} ms); bare Fastify ${f(r.bare.rate)} req/s, p99 ${f(r.bare.p99)} ms`,
  );
  console.log(
    `  ratio ${f(r.ratio, 2)} (aim: at least ${AIM.ratio}; median of paired rounds), p99 ${f(r.ours.p99)} ms (aim: under ${AIM.p99} ms)` +
      (r.ratio >= AIM.ratio && r.ours.p99 < AIM.p99 ? ": met" : ": NOT met"),
  );
  if (again)
    console.log(
      `  asked again with its entity tag (304): ours ${f(again.ours.rate)} req/s, p99 ${f(again.ours.p99)} ms; bare 304 ${f(again.bare.rate)} req/s: ratio ${f(again.ratio, 2)}`,
    );
}
