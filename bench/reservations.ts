// Reservation feeds against a baseline measured in the same run: building the month feed and a
// day feed with 1,000 and with 100,000 bookings in the database (the same bookings inside the
// range; the rest outside it). "register" under contention is bench/register.ts.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npm run bench:reservations -w bench
import { performance } from "node:perf_hooks";
import pg from "pg";
import type { FastifyInstance } from "fastify";
import { buildServer, loadConfig } from "@kivaro/server";
import {
  DIALECTS,
  addBookings,
  addDays,
  freshDatabase,
  placeSlots,
  type BookingFields,
  type Db,
  type Mailer,
} from "@kivaro/server/testing";

const TZ = "Asia/Singapore";
// 10:00 on Monday 4 January 2027 in Singapore.
const NOW = new Date("2027-01-04T02:00:00Z");
const TODAY = "2027-01-04";
const MONTH = { start: "2026-12-27", end: "2027-02-07" };
const IN_RANGE = 600;
const quietMailer: Mailer = { send: async () => undefined, close: () => undefined };
// The seeded places: Yakiniku Orchard, and Clarke Quay in another group with the same hours.
const PLACE = { c1: 1, c2: 1 };
const OTHER_GROUP = { c1: 1, c2: 2 };

interface Bench {
  app: FastifyInstance;
  db: Db;
  databaseUrl?: string;
  dataDir: string;
  close: () => Promise<void>;
}

async function server(dialect: "sqlite" | "postgres", now: () => Date): Promise<Bench> {
  const database = await freshDatabase(dialect);
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "warn",
    TIME_ZONE: TZ,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  const app = await buildServer(config, { now, mailer: quietMailer });
  // Injected into, not listening: its worker sends the bookings' mail as a serving process's would.
  app.jobs.start();
  const db = app.services.db;
  // Open every day from 11:00 to 23:00 in half hours: 24 slots a day.
  await db
    .updateTable("rsv_openhours")
    .set({
      start_time: "11:00:00",
      end_time: "23:00:00",
      reservation_interval: 30,
      start_from_now: 0,
      show_day: 90,
      flag_holiday_monday: 0,
      flag_public_holiday: 0,
    })
    .where("rsv_openhours_id", "=", 1)
    .execute();
  await db.updateTable("rsv_groups").set({ doublebooking: 1_000_000 }).execute();
  return {
    app,
    db,
    databaseUrl: database.databaseUrl,
    dataDir: database.dataDir,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

/** `total` bookings: IN_RANGE of them inside the month shown for PLACE, the rest years before it or in another group. */
async function fill(b: Bench, total: number): Promise<void> {
  const starts = (await placeSlots(b.app, PLACE, TODAY)).map((slot) => slot.start);
  const here: BookingFields[] = [];
  const elsewhere: BookingFields[] = [];
  for (let i = 0; i < total; i++) {
    const inside = i < IN_RANGE;
    const booking = {
      date: inside ? addDays(TODAY, i % 34) : addDays("2020-01-01", i % 2000),
      start: starts[(i * 7) % starts.length]!,
      status: i % 10 === 0 ? 99 : 1,
    };
    (inside || i % 3 !== 0 ? here : elsewhere).push(booking);
  }
  await addBookings(b.app, PLACE, here);
  await addBookings(b.app, OTHER_GROUP, elsewhere);
  if (b.databaseUrl) {
    const c = new pg.Client({ connectionString: b.databaseUrl });
    await c.connect();
    await c.query("ANALYZE");
    await c.end();
  } else {
    await (await import("kysely")).sql`ANALYZE`.execute(b.db);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Times each of `fns` `rounds` times, taking turns so that warm-up and drift fall on all alike; medians in ms. */
async function alternate(rounds: number, fns: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < 50; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      await fn();
      times[k]!.push(performance.now() - t);
    }
  }
  return times.map(median);
}

const MONTH_URL = `/app/app-kivaro/sv/reservation.php?p=month&c1=1&c2=1&start=${MONTH.start}&end=${MONTH.end}`;
const DAY_URL = `/app/app-kivaro/sv/reservation.php?p=day&date=2027-01-06&c1=1&c2=1`;

async function feedTimes(dialect: "sqlite" | "postgres") {
  const small = await server(dialect, () => NOW);
  const large = await server(dialect, () => NOW);
  try {
    await fill(small, 1_000);
    await fill(large, 100_000);
    for (const b of [small, large]) {
      const check = await b.app.inject({ method: "GET", url: MONTH_URL });
      if (check.statusCode !== 200 || check.json().length < 30)
        throw new Error(`month feed: ${check.body.slice(0, 200)}`);
    }
    const get = (b: Bench, url: string) => () => b.app.inject({ method: "GET", url });
    const [monthSmall, monthLarge] = await alternate(300, [get(small, MONTH_URL), get(large, MONTH_URL)]);
    const [daySmall, dayLarge] = await alternate(300, [get(small, DAY_URL), get(large, DAY_URL)]);
    return { small: { month: monthSmall!, day: daySmall! }, large: { month: monthLarge!, day: dayLarge! } };
  } finally {
    await small.close();
    await large.close();
  }
}

const f = (n: number, digits = 2) => n.toFixed(digits);
for (const dialect of DIALECTS) {
  const { small, large } = await feedTimes(dialect);
  console.log(`${dialect}: feeds (median of 300, through the HTTP layer; ${IN_RANGE} bookings inside the range)`);
  console.log(
    `  month feed, 42 days:  ${f(small.month)} ms with 1,000 bookings, ${f(large.month)} ms with 100,000: ratio ${f(large.month / small.month)}`,
  );
  console.log(
    `  day feed:             ${f(small.day)} ms with 1,000 bookings, ${f(large.day)} ms with 100,000: ratio ${f(large.day / small.day)}`,
  );
}
