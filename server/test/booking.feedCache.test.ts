import type { ChildProcess } from "node:child_process";
import { PERMS, RSV_STATUS } from "@kivaro/protocol";
import type { CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holidayCommand } from "../src/cli/holidays.ts";
import { ensureHolidayYears, yearsOf } from "../src/db/repos/reservationsHolidays.ts";
import { addDays } from "../src/domain/booking/wallClock.ts";
import { calendarFeed, type FeedQuery } from "../src/services/bookings.ts";
import { cachedCalendarFeed } from "../src/services/feedCache.ts";
import { addBooking, addMember, addPlace, placeDate, type TestPlace } from "../src/testing/index.ts";
import {
  Client,
  DIALECTS,
  addUser,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  type TestServer,
} from "./helpers.ts";

// Every process keeps the feed answers it built. A change made through one process must show
// in the next feed another process answers, and a kept answer must be the one a fresh build gives.

const FEED = "/app/app-kivaro/sv/reservation.php";
const monthUrl = (p: TestPlace, start: string, end: string) =>
  `${FEED}?p=month&c1=${p.c1}&c2=${p.c2}&start=${start}&end=${end}`;
const stateOn = (events: { start: string; state: string }[], date: string) =>
  events.find((e) => e.start === date)?.state;

describe.each(DIALECTS)("the kept calendar feeds on %s", (dialect) => {
  let s: TestServer;
  let other: { child: ChildProcess; url: string };
  let staff: Client;

  beforeAll(async () => {
    s = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" });
    other = await startServerProcess(s.config);
    await addUser(s.app, { loginId: "feedstaff", password: "secret123", perms: [PERMS.reservationAdmin] });
    staff = new Client(s.app);
    await staff.signIn("feedstaff", "secret123");
    // Copied now, so that no change below is seen only because it happened to copy a holiday year.
    const today = placeDate(s.app);
    await ensureHolidayYears(s.app.services.db, s.config.holidayCountry, yearsOf(today, addDays(today, 400)));
  }, 60_000);
  afterAll(async () => {
    await stopServerProcess(other.child);
    await s.close();
  });

  /** One noon slot a day, one table: a single booking fills the day. */
  const place = () =>
    addPlace(s.app, {
      capacity: 1,
      hours: { start_time: "12:00:00", end_time: "13:00:00", flag_public_holiday: 1, email_admin: "" },
    });

  it.each([
    [
      "a booking",
      "full",
      async (p: TestPlace, date: string) => {
        const member = await addMember(s.app);
        const guest = new Client(s.app);
        await guest.signIn(member.loginId, member.password);
        const answer = await guest.call("reservation.php", {
          p: "register",
          c1: String(p.c1),
          c2: String(p.c2),
          date,
          start_time: "12:00:00",
          end_time: "13:00:00",
          firstname: "Mei",
          lastname: "Tan",
          gender: "F",
          email: "mei@example.com",
          tel: "91234567",
          people: "2",
        });
        expect(answer.result).toBe(1);
      },
    ],
    [
      "the group's capacity",
      "full",
      async (p: TestPlace) => {
        const answer = await staff.call("admin_reservation.php", {
          p: "update_rsv_group",
          rsv_group_id: String(p.groupId),
          rsv_doublebooking: "0",
        });
        expect(answer.result).toBe(1);
      },
    ],
    [
      "a closure",
      "closed",
      async (p: TestPlace, date: string) => {
        const answer = await staff.call("admin_reservation.php", {
          p: "add_temporary_closed",
          rsv_openhours_id: String(p.openhoursId),
          temporary_closed_date: date,
          temporary_closed_start_time: "",
          temporary_closed_end_time: "",
        });
        expect(answer.result).toBe(1);
      },
    ],
    [
      "a public holiday",
      "closed",
      async (_p: TestPlace, date: string) => {
        await holidayCommand(["add", date, "Feed Day"], s.app.services.db, {
          country: s.config.holidayCountry,
          out: () => undefined,
        });
      },
    ],
  ])("show %s made through one process in the next feed of another", async (_name, after, change) => {
    const p = await place();
    const date = placeDate(s.app, 3);
    const url = `${other.url}${monthUrl(p, addDays(date, -1), addDays(date, 2))}`;
    const before = await (await fetch(url)).json();
    expect(stateOn(before, date)).toBe("free");
    // Asked again, the other process answers from what it kept.
    expect(await (await fetch(url)).json()).toEqual(before);
    await change(p, date);
    expect(stateOn(await (await fetch(url)).json(), date)).toBe(after);
  });

  it("shows a staff cancellation made through one process in the next feed of another", async () => {
    const p = await place();
    const date = placeDate(s.app, 4);
    const booking = await addBooking(s.app, p, null, { date, start: "12:00:00", status: RSV_STATUS.booked });
    const url = `${other.url}${monthUrl(p, date, addDays(date, 1))}`;
    expect(stateOn(await (await fetch(url)).json(), date)).toBe("full");
    const answer = await staff.call("admin_reservation.php", { p: "cancel", reservation_id: String(booking.id) });
    expect(answer.result).toBe(1);
    expect(stateOn(await (await fetch(url)).json(), date)).toBe("free");
  });

  it("answers 304 to the entity tag it gave while nothing changed, and the new feed after a change", async () => {
    const p = await place();
    const date = placeDate(s.app, 2);
    const url = `${other.url}${monthUrl(p, date, addDays(date, 3))}`;
    const first = await fetch(url);
    const etag = first.headers.get("etag")!;
    expect(first.headers.get("cache-control")).toBe("no-cache");
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(url, { headers: { "if-none-match": etag } });
    expect([again.status, await again.text()]).toEqual([304, ""]);
    expect((await fetch(url, { headers: { "if-none-match": '"other"' } })).status).toBe(200);
    await staff.call("admin_reservation.php", {
      p: "update_rsv_group",
      rsv_group_id: String(p.groupId),
      rsv_doublebooking: "0",
    });
    const changed = await fetch(url, { headers: { "if-none-match": etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(etag);
    expect(stateOn(await changed.json(), date)).toBe("full");
  });

  it("answers a request that came while a stamp read was out from a later read, which sees a change made meanwhile", async () => {
    const p = await place();
    const date = placeDate(s.app, 5);
    const q: FeedQuery = {
      kind: "month",
      c1: p.c1,
      c2: p.c2,
      start: addDays(date, -1),
      end: addDays(date, 2),
      lang: undefined,
    };
    const db = s.app.services.db;
    const kept = await cachedCalendarFeed(s.app.services, q);
    // The next stamp read is held on its way back, once it has read.
    let hasRead!: () => void;
    const read = new Promise<void>((r) => (hasRead = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const executeQuery = db.executeQuery.bind(db);
    db.executeQuery = (async (query: CompiledQuery) => {
      const result = await executeQuery(query);
      if (/^select\b.*\bfrom "change_stamps"/.test(query.sql)) {
        delete (db as { executeQuery?: unknown }).executeQuery;
        hasRead();
        await released;
      }
      return result;
    }) as typeof db.executeQuery;
    try {
      const first = cachedCalendarFeed(s.app.services, q);
      await read;
      await addBooking(s.app, p, null, { date, start: "12:00:00", status: RSV_STATUS.booked });
      const second = cachedCalendarFeed(s.app.services, q);
      release();
      expect(await first).toBe(kept);
      expect(stateOn(JSON.parse((await second).json), date)).toBe("full");
    } finally {
      delete (db as { executeQuery?: unknown }).executeQuery;
      release();
    }
  });

  it.each([
    ["month", {}],
    ["day", {}],
    ["day", { "accept-language": "ja" }],
  ] as const)("keeps the %s feed %j byte for byte as a fresh build gives it", async (kind, headers) => {
    const p = await addPlace(s.app, { capacity: 3 });
    const date = placeDate(s.app, 1);
    const range = kind === "month" ? { start: date, end: addDays(date, 14) } : { start: date, end: addDays(date, 1) };
    const url =
      kind === "month"
        ? monthUrl(p, range.start, range.end)
        : `${FEED}?p=day&c1=${p.c1}&c2=${p.c2}&date=${date}&start=${range.start}&end=${range.end}`;
    const first = await s.app.inject({ method: "GET", url, headers });
    const kept = await s.app.inject({ method: "GET", url, headers });
    const lang = "accept-language" in headers ? "ja" : undefined;
    const fresh = await calendarFeed(s.app.services, { kind, c1: p.c1, c2: p.c2, ...range, lang });
    expect(fresh!.length).toBeGreaterThan(0);
    expect(kept.body).toBe(JSON.stringify(fresh));
    expect(kept.headers.etag).toBe(first.headers.etag);
  });
});

describe.each(DIALECTS)("a kept feed as time passes on %s", (dialect) => {
  let s: TestServer;
  // 11:00 in Singapore on a Wednesday; the test moves it.
  let now = new Date("2027-03-03T03:00:00Z");
  beforeAll(async () => {
    s = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" }, { now: () => now });
  });
  afterAll(() => s.close());

  it("drops a slot once it falls inside the lead time, and moves the days shown at midnight", async () => {
    const p = await addPlace(s.app, {
      hours: { start_time: "12:00:00", end_time: "13:00:00", start_from_now: 30, show_day: 2 },
    });
    const url = monthUrl(p, "2027-03-02", "2027-03-07");
    const states = async () =>
      (await s.app.inject({ method: "GET", url })).json().map((e: { start: string; state: string }) => e.start);
    expect(await states()).toEqual(["2027-03-03", "2027-03-04"]);
    now = new Date("2027-03-03T03:29:59.999Z");
    expect(await states()).toEqual(["2027-03-03", "2027-03-04"]);
    // 11:30:00.001: today's noon slot starts within the 30 minutes' lead.
    now = new Date("2027-03-03T03:30:00.001Z");
    expect(await states()).toEqual(["2027-03-04"]);
    // Midnight in Singapore: one more day is shown.
    now = new Date("2027-03-03T16:00:00Z");
    expect(await states()).toEqual(["2027-03-04", "2027-03-05"]);
  });
});
