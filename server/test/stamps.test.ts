/*
 * Runs one table of writes against each database dialect and checks which change stamps differ
 * afterwards. Every case gets fresh places, bookings, a closure and a holiday, then reads the
 * stamps, performs its write and reads them again. The server and staff user are shared by all
 * cases of a dialect, so rows pile up and only the difference between the two readings counts. The
 * TRUNCATE test has to stay last because it empties shared tables.
 */
import { RESULT, RSV_RESULT } from "@kivaro/protocol";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureHolidayYears, putHoliday, removeHoliday } from "../src/db/repos/reservationsHolidays.ts";
import { addClosure } from "../src/db/repos/reservationsSettings.ts";
import { RULES_SCOPE, bookingsScope, readStamps } from "../src/db/repos/stamps.ts";
import { OPEN_EVERY_DAY } from "../src/db/seedReservations.ts";
import { cancelByStaff } from "../src/services/bookings.ts";
import {
  addTemporaryClosure,
  changeGroupCapacity,
  changeOpenHours,
  removeTemporaryClosure,
} from "../src/services/bookingSettings.ts";
import {
  addBooking,
  addBookings,
  addMember,
  addPlace,
  placeDate,
  registerForm,
  type TestPlace,
} from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

// Whoever writes what the feeds are built from, through a service, a fixture or by hand, moves
// the stamp that stands for it, and no other group's bookings stamp.

/**
 * What each case starts from: places a and b (b takes one booking a slot, and its first is
 * taken), a booking of a, a closure of a and a holiday.
 */
interface Given {
  a: TestPlace;
  b: TestPlace;
  booking: number;
  closure: number;
  holiday: string;
}

/** The stamps a case may move; a third place's bookings stamp never moves. */
type Scope = "rules" | "a" | "b";

const HOURS = {
  ...OPEN_EVERY_DAY,
  start_from_now: 0,
  show_day: 30,
  start_time: "10:00:00",
  end_time: "21:00:00",
  reservation_interval: 60,
  slot_duration: "01:00:00",
  email_admin: "",
};

describe.each(DIALECTS)("the change stamps on %s", (dialect) => {
  let s: TestServer;
  let staffId: number;
  let holidays = 0;

  beforeAll(async () => {
    s = await startTestServer(dialect);
    staffId = (await addUser(s.app)).userId;
  }, 60_000);
  // The optional call covers a server that failed to start, where `s` was never set.
  afterAll(() => s?.close());

  // A function, since the table of cases is built before `beforeAll` has set `s`. The database is
  // looked up only when a case runs.
  const db = () => s.app.services.db;
  // The day offset 3 differs from the 4 and 5 used for closures, which keeps the booked day of a
  // case apart from its closed ones.
  const slot = () => ({ date: placeDate(s.app, 3), start: "10:00:00", end: "11:00:00" });
  // Books as a guest would, by signing in and sending the form, with a new member each time so
  // that no earlier booking of the same person plays a part. It returns the result code unchecked,
  // because one case expects success and another a full slot.
  const book = async (p: TestPlace) => {
    const m = await addMember(s.app);
    const guest = new Client(s.app);
    await guest.signIn(m.loginId, m.password);
    return (await guest.call("reservation.php", registerForm(p, slot()))).result;
  };

  // Each entry holds a title, the write and the stamps it must move, listed in the order rules, a,
  // b, since the result is compared by position. Many writes check their own result, so a write
  // that quietly failed is not mistaken for a stamp that failed to move. An empty list means that
  // nothing may move, as when b's only place in the slot is already taken.
  const cases: [string, (g: Given) => Promise<unknown>, Scope[]][] = [
    [
      "a group's capacity changed",
      async (g) => expect(await changeGroupCapacity(s.app.services, staffId, g.a.groupId, 7)).toBe(RESULT.ok),
      ["rules"],
    ],
    [
      "a place's open hours changed",
      async (g) => expect(await changeOpenHours(s.app.services, staffId, g.a.openhoursId, HOURS)).toBe(RESULT.ok),
      ["rules"],
    ],
    [
      "a closure added",
      (g) =>
        addTemporaryClosure(s.app.services, staffId, {
          openhoursId: g.a.openhoursId,
          date: placeDate(s.app, 4),
          startTime: "",
          endTime: "",
        }),
      ["rules"],
    ],
    ["a closure removed", (g) => removeTemporaryClosure(s.app.services, staffId, g.closure), ["rules"]],
    ["a holiday put", () => putHoliday(db(), "SG", "2041-12-31", "Added"), ["rules"]],
    ["a holiday removed", async (g) => expect(await removeHoliday(db(), "SG", g.holiday)).toBe(true), ["rules"]],
    ["a year of holidays copied", () => ensureHolidayYears(db(), "SG", [2042]), ["rules"]],
    ["a place added", () => addPlace(s.app), ["rules"]],
    [
      "a place renamed by hand",
      (g) => sql`update rsv_category2 set name_ja = '新店' where id = ${g.a.c2}`.execute(db()),
      ["rules"],
    ],
    [
      "a place given other hours by hand",
      (g) =>
        sql`update rsv_settings set rsv_openhours_id = ${g.b.openhoursId}
          where category1_id = ${g.a.c1} and category2_id = ${g.a.c2}`.execute(db()),
      ["rules"],
    ],
    ["a booking made", async (g) => expect(await book(g.a)).toBe(RESULT.ok), ["a"]],
    ["a booking refused, the slot full", async (g) => expect(await book(g.b)).toBe(RSV_RESULT.full), []],
    [
      "a booking cancelled by staff",
      async (g) =>
        expect(await cancelByStaff(s.app.services, { id: g.booking, userId: staffId, lang: "en" })).toBe(RESULT.ok),
      ["a"],
    ],
    [
      "bookings written in bulk",
      (g) =>
        addBookings(
          s.app,
          g.b,
          Array.from({ length: 1200 }, () => ({ date: slot().date })),
        ),
      ["b"],
    ],
    [
      "a booking moved to another group by hand",
      (g) =>
        sql`update reservations set rsv_group_id = ${g.b.groupId} where rsv_calendar_id = ${g.booking}`.execute(db()),
      ["a", "b"],
    ],
    [
      "a booking deleted by hand",
      (g) => sql`delete from reservations where rsv_calendar_id = ${g.booking}`.execute(db()),
      ["a"],
    ],
    [
      "a booking updated by hand in place",
      (g) => sql`update reservations set people = people + 1 where rsv_calendar_id = ${g.booking}`.execute(db()),
      ["a"],
    ],
    [
      "writes that find no row",
      async (g) => {
        // The negated ids match no row, yet both statements do run. A stamp moved for each
        // statement, rather than for rows really changed, would show up here.
        await sql`update reservations set people = 1 where rsv_calendar_id = ${-g.booking}`.execute(db());
        await sql`delete from rsv_temporary_closed where rsv_temporary_closed_id = ${-g.closure}`.execute(db());
      },
      [],
    ],
  ];

  it.each(cases)("%s", async (_, write, moved) => {
    // Only b is limited to one booking a slot, which the refused case relies on. The third place
    // is never handed to the write, so a change to its stamp means the write reached too far.
    const [a, b, other] = [await addPlace(s.app), await addPlace(s.app, { capacity: 1 }), await addPlace(s.app)];
    const { id: booking } = await addBooking(s.app, a, null, { date: slot().date });
    // Takes b's single spot, so that a later `book` on the same slot is answered as full.
    await addBooking(s.app, b, null, { date: slot().date });
    await addBooking(s.app, other, null, { date: slot().date });
    const whole = { start_time: null, end_time: null };
    const closure = await addClosure(
      db(),
      { rsv_openhours_id: a.openhoursId, closed_date: placeDate(s.app, 5), ...whole },
      staffId,
      Date.now(),
    );
    // The counter gives each case its own date: the first gets 2041-01-01, the tenth 2041-01-10.
    // January has room for 31 cases; a 32nd would produce a day that does not exist.
    const holiday = `2041-01-${String(++holidays).padStart(2, "0")}`;
    await putHoliday(db(), "SG", holiday, "Given");

    // The order must match `names` below, because a changed stamp is traced to its name by index.
    const scopes = [RULES_SCOPE, bookingsScope(a.groupId), bookingsScope(b.groupId), bookingsScope(other.groupId)];
    // Read only after all the setup is written, so the setup's own effect on the stamps is not
    // counted.
    const before = await readStamps(db(), scopes);
    await write({ a, b, booking, closure, holiday });
    const after = await readStamps(db(), scopes);
    const names = ["rules", "a", "b", "other"];
    // Keeps the names whose stamp differs. If the second and third values changed, the result is
    // ["a", "b"]; a change in the fourth adds "other", which no case lists, and so fails.
    expect(names.filter((_, i) => after[i] !== before[i])).toEqual(moved);
  });

  // Last: it empties tables the cases above write.
  it.runIf(dialect === "postgres")("moves them for a TRUNCATE, which names no rows", async () => {
    const [a, b] = [await addPlace(s.app), await addPlace(s.app)];
    // Both groups get a booking, so each has a row in the table about to be emptied.
    for (const p of [a, b]) await addBooking(s.app, p, null, { date: slot().date });
    const scopes = [RULES_SCOPE, bookingsScope(a.groupId), bookingsScope(b.groupId)];
    const before = await readStamps(db(), scopes);
    // Emptying the bookings must move the stamps of both groups, and emptying the closures the
    // rules stamp, which is why one statement names both tables.
    await sql`truncate reservations, rsv_temporary_closed`.execute(db());
    const after = await readStamps(db(), scopes);
    // Stricter than the cases above: each stamp must have grown, not merely changed.
    expect(after.map((n, i) => n > before[i]!)).toEqual([true, true, true]);
  });
});
