/*
 * Runs the reservation endpoints end to end on each database dialect: the public calendar feeds,
 * booking, a member's own list and cancellation, and staff administration. One server serves the
 * whole group of tests, with its clock, its mailer and its confirmation numbers under the tests'
 * control. The tests share that server's database, so most make a place and members of their own
 * and then compare the answers with stored rows, queued jobs, mails and audit entries. Mail leaves
 * through the jobs queue after the answer, which is why checks on it wait. A test that alters
 * shared state, such as the configuration or the failing mailer, has to put it back.
 */
import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PERMS, parseCalendarAction } from "@kivaro/protocol";
import { auditOf } from "../src/db/repos/audit.ts";
import { newConfirmationNo } from "../src/domain/booking/rules.ts";
import { CONFIRMATION_ATTEMPTS } from "../src/services/bookings.ts";
import { countPendingBookings } from "../src/db/repos/reservations.ts";
import { composeBookingMail, type BookingMail } from "../src/jobs/mail.ts";
import { addPlace, type OpenhoursColumns, type TestPlace } from "../src/testing/index.ts";
import { Client, DIALECTS, RecordingMailer, addUser, startTestServer, type TestServer } from "./helpers.ts";

const R = "reservation.php";
const MINE = "reservation_confirm.php";
const ADMIN = "admin_reservation.php";
const FEED = `/app/app-kivaro/sv/${R}`;

describe.each(DIALECTS)("reservations on %s", (dialect) => {
  let s: TestServer;
  // The server reads the time through a function over this variable, so assigning it moves the
  // clock of the running server.
  let now = new Date();
  const mailer = new RecordingMailer();
  let staff: Client;
  let staffId: number;
  let nextShop = 1;
  // Counts up over the whole group, since login names must differ between tests on the shared
  // database.
  let nextUser = 0;
  /** Stands in for the confirmation-number generator while a test sets it. */
  let drawNumber: (() => string) | undefined;

  /** A category and branch of its own with a group and open hours: 18:00 to 20:00, hourly, every day. */
  function newPlace(o: { capacity?: number; hours?: OpenhoursColumns } = {}): Promise<TestPlace> {
    // A place of its own keeps one test's bookings from using up another's capacity. The caller's
    // hours are spread last and so override the defaults, the notice address included.
    return addPlace(s.app, {
      capacity: o.capacity ?? 2,
      hours: {
        show_day: 30,
        start_time: "18:00:00",
        end_time: "20:00:00",
        email_admin: `shop${nextShop++}@example.com`,
        ...o.hours,
      },
    });
  }

  // Makes a fresh account, signed in. Tests that fill a slot need a different member for each
  // booking, because the same form sent again by one member finds the booking already made.
  async function member(): Promise<Client> {
    const loginId = `member${++nextUser}`;
    await addUser(s.app, { loginId, password: "secret123" });
    const c = new Client(s.app);
    await c.signIn(loginId, "secret123");
    return c;
  }

  // A complete, valid form. `extra` comes last, so a test can spoil or replace a single field and
  // know that the answer is due to it.
  function booking(p: TestPlace, date: string, start: string, end: string, extra: Record<string, string> = {}) {
    return {
      p: "register",
      c1: String(p.c1),
      c2: String(p.c2),
      date,
      start_time: start,
      end_time: end,
      firstname: "Aiko",
      firstname_roman: "",
      lastname: "Tanaka",
      lastname_roman: "",
      gender: "F",
      email: "aiko@example.com",
      tel: "+65-9123-4567",
      address1: "",
      address2: "",
      country: "",
      postal: "",
      people: "2",
      identitiy_type_id: "",
      identitiy_no: "",
      message: "Seat: Inside",
      agent: "",
      ...extra,
    };
  }

  // Books and insists on success. The answer carries the confirmation number but not the row's id,
  // so the id is looked up; it is returned as text because the forms send it that way.
  async function book(c: Client, p: TestPlace, date: string, start = "18:00:00", end = "19:00:00", extra = {}) {
    const answer = await c.call(R, booking(p, date, start, end, extra));
    expect(answer.result).toBe(1);
    const row = await s.app.services.db
      .selectFrom("reservations")
      .select("rsv_calendar_id")
      .where("confirmation_no", "=", answer.confirmation_no)
      .executeTakeFirstOrThrow();
    return { id: String(row.rsv_calendar_id), confirmationNo: answer.confirmation_no as string };
  }

  // Sends the closure through the staff endpoint. Empty times close the whole day.
  const addClosure = (p: TestPlace, date: string, start: string, end: string) =>
    staff.call(ADMIN, {
      p: "add_temporary_closed",
      rsv_openhours_id: String(p.openhoursId),
      temporary_closed_date: date,
      temporary_closed_start_time: start,
      temporary_closed_end_time: end,
    });

  // Reads the stored status past the endpoints: 1 is booked, 2 pending confirmation and 99
  // cancelled.
  const status = async (id: string) =>
    (
      await s.app.services.db
        .selectFrom("reservations")
        .select("status_id")
        .where("rsv_calendar_id", "=", Number(id))
        .executeTakeFirstOrThrow()
    ).status_id;

  beforeAll(async () => {
    // The generator is chosen anew at each draw, so setting `drawNumber` takes effect on the
    // server already running and clearing it brings the real one back.
    s = await startTestServer(
      dialect,
      { TIME_ZONE: "Asia/Singapore", CANCEL_DEADLINE_MINUTES: "120" },
      { now: () => now, mailer, newConfirmationNo: () => (drawNumber ?? newConfirmationNo)() },
    );
    // The id is kept because the audit entries checked later must name this user.
    staffId = (await addUser(s.app, { loginId: "staff1", password: "secret123", perms: [PERMS.reservationAdmin] }))
      .userId;
    staff = new Client(s.app);
    await staff.signIn("staff1", "secret123");
  });
  afterAll(() => s.close());

  // 10:00 on Tuesday 5 January 2027 in Singapore.
  const setNow = (iso = "2027-01-05T02:00:00Z") => (now = new Date(iso));

  describe("calendar feeds", () => {
    it("answer by GET and POST without a session, with an action only on free days", async () => {
      setNow();
      // Closing at 19:00 leaves one slot a day and capacity 1 a single place in it, so one booking
      // fills the 6th. The 7th is a Thursday and therefore closed.
      const p = await newPlace({ capacity: 1, hours: { flag_holiday_thursday: 1, end_time: "19:00:00" } });
      await book(await member(), p, "2027-01-06");
      const guest = new Client(s.app);
      // The range starts on the 3rd, before the current day. The first event is expected on the
      // 5th, so days already past are left out.
      const query = `p=month&c1=${p.c1}&c2=${p.c2}&start=2027-01-03&end=2027-01-10`;
      const got = await guest.get(`${FEED}?${query}`);
      expect(got.statusCode).toBe(200);
      const events = got.json();
      expect(events.slice(0, 3).map((e: any) => [e.start, e.state])).toEqual([
        ["2027-01-05", "free"],
        ["2027-01-06", "full"],
        ["2027-01-07", "closed"],
      ]);
      // The event's address is read back with the protocol package's own parser, which ties the
      // server's output to what the client side understands.
      expect(parseCalendarAction(events[0].url)).toEqual({
        action: "click_day",
        c1: p.c1,
        c2: p.c2,
        date: "2027-01-05",
      });
      // The same parameters sent as a form must give the same list as the query string did.
      expect(await guest.call(R, Object.fromEntries(new URLSearchParams(query)))).toEqual(events);
      // The control's own range format, a date-time with an offset, reads as its date.
      const withOffset = await guest.get(
        `${FEED}?p=month&c1=${p.c1}&c2=${p.c2}&start=2027-01-03T00:00:00%2B08:00&end=2027-01-10T00:00:00%2B08:00`,
      );
      expect(withOffset.json()).toEqual(events);
    });

    it("give the day's slots with the booking form's action", async () => {
      setNow();
      const p = await newPlace();
      const got = await new Client(s.app).get(`${FEED}?p=day&date=2027-01-06&c1=${p.c1}&c2=${p.c2}`);
      const events = got.json();
      // The title holds the places left in the slot: the default capacity of 2, with nothing
      // booked. Opening from 18:00 to 20:00 by the hour gives two slots.
      expect(events.map((e: any) => [e.start, e.title])).toEqual([
        ["2027-01-06T18:00:00", "○ 2"],
        ["2027-01-06T19:00:00", "○ 2"],
      ]);
      expect(parseCalendarAction(events[0].url)).toMatchObject({
        action: "view_form",
        date: "2027-01-06",
        start_time: "18:00:00",
        end_time: "19:00:00",
        text: `Place: ${p.category1} / ${p.category2}\nDate: Wed, 6 Jan 2027\nTime: 18:00 - 19:00`,
      });
    });

    // The place 1/1 is the same in all the cases, so what differs is the date parameters. A
    // malformed range is an error with status 400, unlike an unknown place, which gets an empty
    // list.
    it.each([
      ["a range longer than the limit", "p=month&start=2027-01-01&end=2027-06-01"],
      ["an end before the start", "p=month&start=2027-02-01&end=2027-01-01"],
      ["a date that does not exist", "p=month&start=2027-02-30&end=2027-03-10"],
      ["a missing range", "p=month"],
      ["a day feed without a date", "p=day"],
    ])("refuse %s with status 400", async (_name, query) => {
      const res = await new Client(s.app).get(`${FEED}?${query}&c1=1&c2=1`);
      expect(res.statusCode).toBe(400);
    });

    it("answer an empty list for a place without a setting, and getparam says so", async () => {
      const c = new Client(s.app);
      expect((await c.get(`${FEED}?p=month&c1=98&c2=99&start=2027-01-03&end=2027-01-10`)).json()).toEqual([]);
      expect(await c.call(R, { p: "getparam", c1: "98", c2: "99" })).toBe("no setting");
      // An end earlier than the start means the next morning: open from 17:00 until 02:00.
      const p = await newPlace({ hours: { start_time: "17:00:00", end_time: "02:00:00", slot_duration: "00:30:00" } });
      expect(await c.call(R, { p: "getparam", c1: String(p.c1), c2: String(p.c2) })).toEqual({
        start_time: "17:00:00",
        end_time: "02:00:00",
        slot_duration: "00:30:00",
      });
    });
  });

  describe("booking", () => {
    it("books a member up to the group's capacity and answers 5 after that, until a cancellation frees the slot", async () => {
      setNow();
      const p = await newPlace({ capacity: 2 });
      // Three members for two places: the third must be someone without a booking, or the refusal
      // would turn into a repeat of their own.
      const [a, b, c] = [await member(), await member(), await member()];
      const slot = {
        p: "check_time",
        c1: String(p.c1),
        c2: String(p.c2),
        date: "2027-01-06",
        stime: "18:00",
        etime: "19:00",
      };
      // The check sends times as HH:MM and the booking as HH:MM:SS; both have to name the same
      // slot.
      expect(await a.call(R, slot)).toEqual({ result: 1, remaining: 2 });
      const first = await book(a, p, "2027-01-06");
      expect(first.confirmationNo).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
      await book(b, p, "2027-01-06");
      expect(await c.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"))).toEqual({ result: 5 });
      expect(await a.call(R, slot)).toEqual({ result: 5, remaining: 0 });
      // The next hour is a slot of its own.
      await book(c, p, "2027-01-06", "19:00:00", "20:00:00");

      // The cancellation gives back one of the two places, and the member refused before can now
      // take it.
      expect(await a.call(MINE, { p: "mycancel", reservation_id: first.id, reason: "" })).toEqual({ result: 1 });
      await book(c, p, "2027-01-06");
    });

    it("stores the booking for the member, pending confirmation, and mails the guest and the restaurant", async () => {
      setNow();
      const p = await newPlace();
      const a = await member();
      const { id, confirmationNo } = await book(a, p, "2027-01-06");
      const row = await s.app.services.db
        .selectFrom("reservations")
        .selectAll()
        .where("rsv_calendar_id", "=", Number(id))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        status_id: 2,
        rsv_date: "2027-01-06",
        start_time: "18:00:00",
        people: 2,
        message: "Seat: Inside",
      });
      // The row keeps the local date and time and also the instant: 18:00 in Singapore, eight
      // hours ahead of UTC, is 10:00 UTC.
      expect(new Date(row.start_at).toISOString()).toBe("2027-01-06T10:00:00.000Z");
      await vi.waitFor(() => expect(mailer.to(p.notify)).toHaveLength(1));
      // The tests' guests share one e-mail address, so the confirmation number in the subject
      // picks out this booking's mail.
      const guestMail = mailer.sent.find((m) => m.to === "aiko@example.com" && m.subject.includes(confirmationNo))!;
      expect(guestMail.attachments?.[0]?.filename).toBe(`booking-${confirmationNo}.ics`);
      // The calendar attachment gives the start in UTC, so a guest's calendar shows the right
      // moment in whatever zone it runs.
      expect(String(guestMail.attachments?.[0]?.content)).toContain("DTSTART:20270106T100000Z");

      // Sent again, as after a lost answer: the same booking, nothing stored or mailed twice.
      expect(await a.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"))).toEqual({
        result: 1,
        confirmation_no: confirmationNo,
        status: 2,
      });
      const mine = await s.app.services.db
        .selectFrom("reservations")
        .select("rsv_calendar_id")
        .where("user_id", "=", row.user_id)
        .execute();
      // One row for the member, although the form was accepted twice.
      expect(mine).toHaveLength(1);
      expect(mailer.to(p.notify)).toHaveLength(1);
    });

    it.runIf(dialect === "postgres")(
      "books, and finds a form sent again, after a newer server adds a column to the bookings",
      async () => {
        setNow();
        const p = await newPlace();
        const [a, b] = [await member(), await member()];
        // Each connection keeps the booking's statements prepared from here on.
        const first = await book(a, p, "2027-01-06");
        const db = s.app.services.db;
        // PostgreSQL rejects a prepared statement whose result columns have changed since it was
        // prepared. Statements that ask for all columns would fail after this line, while those
        // that name their columns go on working.
        await sql`alter table reservations add column added_later text`.execute(db);
        try {
          expect(await a.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"))).toEqual({
            result: 1,
            confirmation_no: first.confirmationNo,
            status: 2,
          });
          // A new booking runs the insert as well, where the repeat before it could stop at
          // finding the existing row.
          await book(b, p, "2027-01-06");
        } finally {
          // Dropped even after a failure, because the tests that follow use the same table.
          await sql`alter table reservations drop column added_later`.execute(db);
        }
      },
    );

    // Each row gives the sender, the fields to spoil and the expected code: 2 without a session, 3
    // for the e-mail address, 4 for other invalid input, 5 for a slot that is real but no longer
    // to be had.
    it.each([
      ["no session", null, {}, 2],
      ["an e-mail address the server refuses", "member", { email: "not-an-address" }, 3],
      ["a number of people that is no number", "member", { people: "two" }, 4],
      ["no gender", "member", { gender: "" }, 4],
      ["a phone number with a blank", "member", { tel: "9123 4567" }, 4],
      ["a time that is no slot", "member", { start_time: "18:30:00", end_time: "19:30:00" }, 4],
      ["an end that does not match the slot", "member", { end_time: "20:00:00" }, 4],
      [
        "a slot of today that has begun",
        "member",
        { date: "2027-01-05", start_time: "09:00:00", end_time: "10:00:00" },
        5,
      ],
    ])("refuses %s", async (_name, who, extra, code) => {
      setNow();
      // Opening at 09:00 makes today's 09:00 to 10:00 a genuine slot. With the clock at 10:00 it
      // has begun, so it gets 5 and not the 4 of a time that is no slot.
      const p = await newPlace({ hours: { start_time: "09:00:00", end_time: "20:00:00" } });
      // A null sender becomes a client that never signed in.
      const c = who ? await member() : new Client(s.app);
      const form = booking(p, "2027-01-06", "18:00:00", "19:00:00", extra);
      expect(await c.call(R, form)).toEqual({ result: code });
    });

    it("refuses slots the feeds no longer offer: within the lead time, on a closure, beyond the days shown", async () => {
      setNow();
      // The lead is 1440 minutes. From 10:00 on the 5th it rules out 18:00 that day, but not 18:00
      // on the 6th, which is 32 hours away. With 3 days shown, the 8th is out of reach.
      const p = await newPlace({ hours: { start_from_now: 24 * 60, show_day: 3 } });
      const a = await member();
      expect((await a.call(R, booking(p, "2027-01-05", "18:00:00", "19:00:00"))).result).toBe(5);
      expect((await a.call(R, booking(p, "2027-01-08", "18:00:00", "19:00:00"))).result).toBe(5);
      const added = await staff.call(ADMIN, {
        p: "add_temporary_closed",
        rsv_openhours_id: String(p.openhoursId),
        temporary_closed_date: "2027-01-07",
        temporary_closed_start_time: "",
        temporary_closed_end_time: "",
      });
      // The closure has to be accepted first, or the refusal on the 7th would prove nothing about
      // it.
      expect(added).toEqual({ result: 1 });
      expect((await a.call(R, booking(p, "2027-01-07", "18:00:00", "19:00:00"))).result).toBe(5);
      // The same member succeeds on the one day left, so the refusals came from the dates and not
      // from the form or the account.
      await book(a, p, "2027-01-06");
      // A far year is refused before anything is read or stored for it.
      expect((await a.call(R, booking(p, "2999-01-06", "18:00:00", "19:00:00"))).result).toBe(5);
      // Looks for a trace of the year 2999 in the table of holiday years: the refused request must
      // not have added one.
      const seeded = await s.app.services.db
        .selectFrom("public_holiday_years")
        .select("year")
        .where("year", "=", 2999)
        .execute();
      expect(seeded).toEqual([]);
    });

    it("draws again when a confirmation number is taken, and answers 4 with a logged error after a few tries", async () => {
      setNow();
      const p = await newPlace({ capacity: 3 });
      // The first booking takes the first entry. The second booking draws the same number, finds
      // it taken and draws again, which makes three draws in all. With the queue empty, each
      // further draw repeats the taken number.
      const queue = ["TAKENAAAAA", "TAKENAAAAA", "FRESHBBBBB"];
      let draws = 0;
      drawNumber = () => {
        draws += 1;
        return queue.shift() ?? "TAKENAAAAA";
      };
      try {
        expect((await book(await member(), p, "2027-01-06")).confirmationNo).toBe("TAKENAAAAA");
        expect((await book(await member(), p, "2027-01-06")).confirmationNo).toBe("FRESHBBBBB");
        expect(draws).toBe(3);

        // A generator that only ever repeats itself must not hold the group's lock for ever.
        const stuck = await member();
        expect(await stuck.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"))).toEqual({ result: 4 });
        // Three draws so far plus the permitted attempts of the stuck booking. Using the server's
        // own constant keeps the test right when the limit changes.
        expect(draws).toBe(3 + CONFIRMATION_ATTEMPTS);
        expect(s.logs.join("")).toContain("no free confirmation number");
        const rows = await s.app.services.db
          .selectFrom("reservations")
          .select("confirmation_no")
          .where("category1_id", "=", p.c1)
          .execute();
        // Sorted because the query sets no order. The failed booking must have left no row.
        expect(rows.map((r) => r.confirmation_no).sort()).toEqual(["FRESHBBBBB", "TAKENAAAAA"]);

        // The slot still takes the booking once numbers are free again.
        drawNumber = undefined;
        // The member who was refused succeeds with the real generator, so the failure left neither
        // a lock nor a place taken.
        await book(stuck, p, "2027-01-06");
      } finally {
        // Cleared again here in case an assertion failed earlier; a leftover generator would break
        // the bookings of later tests.
        drawNumber = undefined;
      }
    });

    it("keeps the booking when the mail cannot be sent, and keeps its mails queued for a retry", async () => {
      setNow();
      const p = await newPlace();
      // The mailer is shared by all tests of the group, so the `finally` below has to turn this
      // off again.
      mailer.failing = true;
      try {
        const { id } = await book(await member(), p, "2027-01-06");
        // The guest got a success answer and the row stands, although no mail can leave.
        expect(await status(id)).toBe(2);
        await vi.waitFor(() => expect(s.logs.join("")).toContain("job will be retried"));
        // The worker logs the failure before it puts the job back in the queue.
        await vi.waitFor(async () => {
          // Having been attempted at least once is what tells a job put back for a retry from one
          // that has not been tried yet.
          const queued = await s.app.services.db
            .selectFrom("jobs")
            .select(["kind", "state"])
            .where("kind", "=", "mail")
            .where("state", "=", "queued")
            .where("attempts", ">", 0)
            .execute();
          expect(queued.length).toBeGreaterThan(0);
        });
      } finally {
        mailer.failing = false;
      }
    });
    it("refuses a slot a closure took since the day's first booking, yet a form sent again finds the booking it made", async () => {
      setNow();
      // Capacity 5 rules out a full slot as the reason for the refusal further down.
      const p = await newPlace({ capacity: 5 });
      const a = await member();
      const db = s.app.services.db;
      // The first booking of the day reads its rules and keeps them.
      await book(a, p, "2027-01-06", "18:00:00", "19:00:00");
      // A closure of the whole day from another process: its rules stamp is all this process hears of it.
      const closure = await db
        .insertInto("rsv_temporary_closed")
        .values({
          rsv_openhours_id: p.openhoursId,
          closed_date: "2027-01-06",
          start_time: null,
          end_time: null,
          reg_time: 0,
          reg_user: null,
        })
        .returning("rsv_temporary_closed_id")
        .executeTakeFirstOrThrow();
      // The 19:00 slot was free when the first booking was made, and nothing has been booked in it
      // since. The 5 shows that the rules read earlier that day are not trusted once the closure
      // exists.
      expect(await a.call(R, booking(p, "2027-01-06", "19:00:00", "20:00:00"))).toEqual({ result: 5 });
      // The form sent again still finds the booking it made before the closure.
      expect((await a.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"))).result).toBe(1);
      // Removed directly in the database, just as it was added. The booking after it succeeds only
      // if the server notices this change too.
      await db
        .deleteFrom("rsv_temporary_closed")
        .where("rsv_temporary_closed_id", "=", closure.rsv_temporary_closed_id)
        .execute();
      await book(a, p, "2027-01-06", "19:00:00", "20:00:00");
    });

    // Runs on PostgreSQL alone, since the test relies on a row lock and on the `pg_locks` view.
    it.runIf(dialect === "postgres")(
      "plans again under the group's lock when the rules moved while it waited there",
      async () => {
        setNow();
        const p = await newPlace({ capacity: 5 });
        const a = await member();
        // A connection of the test's own, outside the server, so that it can hold a transaction
        // open while the server works.
        const other = new pg.Client({ connectionString: s.config.databaseUrl });
        await other.connect();
        try {
          // Another process holds the group's lock while the booking, planned already, waits for it.
          await other.query("begin");
          await other.query("select 1 from rsv_groups where rsv_group_id = $1 for update", [p.groupId]);
          // Not awaited here: the answer cannot come before the lock is released, so waiting for
          // it now would hang the test.
          const answer = a.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00"));
          // A lock request that has not been granted shows that the booking has reached the lock
          // and waits. Adding the closure before that would let the first plan see it, and the
          // second look would go untested.
          await vi.waitFor(async () => {
            const waiting = await other.query("select count(*)::int as n from pg_locks where not granted");
            expect(waiting.rows[0].n).toBeGreaterThan(0);
          });
          // Written in the transaction that holds the lock, so the closure becomes visible at the
          // very commit that lets the booking continue.
          await other.query(
            `insert into rsv_temporary_closed (rsv_openhours_id, closed_date, start_time, end_time, reg_time)
             values ($1, '2027-01-06', null, null, 0)`,
            [p.openhoursId],
          );
          await other.query("commit");
          // The slot was free when the booking was planned. The 5 can come only from looking at
          // the rules again after the wait.
          expect(await answer).toEqual({ result: 5 });
        } finally {
          // Closing the connection also ends a transaction left open by a failed assertion, which
          // releases the lock.
          await other.end();
        }
        const stored = await s.app.services.db
          .selectFrom("reservations")
          .select("rsv_calendar_id")
          .where("category2_id", "=", p.c2)
          .execute();
        expect(stored).toEqual([]);
      },
    );

    it("queues what to mail, and the job composes it: the staff notice counts the bookings waiting when it goes out", async () => {
      setNow();
      const p = await newPlace();
      const db = s.app.services.db;
      // Earlier tests have left pending bookings in the same database, so the figures below are
      // relative to this count.
      const before = await countPendingBookings(db, now.getTime());
      const first = await book(await member(), p, "2027-01-06");
      await book(await member(), p, "2027-01-06", "19:00:00", "20:00:00");
      const jobs = await db.selectFrom("jobs").select("payload").where("kind", "=", "mail").execute();
      // Several mails are queued for one booking. The booking's id and the kind `staffNew` single
      // out the notice to the restaurant.
      const notice = jobs
        .map((j) => JSON.parse(j.payload) as BookingMail & { html?: string })
        .find((m) => m.booking === Number(first.id) && m.mail === "staffNew")!;
      // No message is stored: only what to send.
      expect(notice).toMatchObject({ to: p.notify, lang: "en", facts: { confirmationNo: first.confirmationNo } });
      expect(notice.html).toBeUndefined();
      // Composed by hand, after the second booking. The notice belongs to the first, yet it must
      // report both, since the count is taken at composing and not at queueing.
      const composed = await composeBookingMail({ db, config: s.app.services.config, now: () => now }, notice);
      expect(composed.text).toContain(`${before + 2} bookings await confirmation.`);
      // The staff menu shows the same figure.
      expect(await staff.call(ADMIN, { p: "get_pending_count" })).toEqual({ count: before + 2 });
      // Without PUBLIC_APP_URL, the pending view of the app this server serves at PUBLIC_URL.
      const config = { ...s.app.services.config, publicUrl: "https://kivaro.example", appDir: "/srv/app" };
      // The link joins the public address with the staff page and its pending filter.
      expect((await composeBookingMail({ db, config, now: () => now }, notice)).text).toContain(
        "Bookings awaiting confirmation: https://kivaro.example/admin_reservation.html?status=pending",
      );
      // Two bookings, two notices to the restaurant. Waiting for them also lets the queue finish
      // this test's staff mail.
      await vi.waitFor(() => expect(mailer.to(p.notify)).toHaveLength(2));
    });
  });

  describe("a member's own bookings", () => {
    it("lists, shows and cancels only the member's own bookings", async () => {
      setNow();
      const p = await newPlace();
      const [a, b] = [await member(), await member()];
      const { id, confirmationNo } = await book(a, p, "2027-01-06");

      // An exact comparison: a field added to or missing from the list row fails the test.
      expect(await a.call(MINE, { p: "mylist", list_limit: "25" })).toEqual([
        {
          id: Number(id),
          confirm_no: confirmationNo,
          date: "2027-01-06",
          stime: "18:00:00",
          etime: "19:00:00",
          status: 2,
          category1: p.c1,
          category2: p.c2,
        },
      ]);
      // The registration time is shown in the restaurant's zone: the clock stands at 02:00 UTC,
      // which is 10:00 in Singapore.
      expect(await a.call(MINE, { p: "detail", reservation_id: id })).toMatchObject({
        rsv_calendar_id: Number(id),
        rsv_confirmation_no: confirmationNo,
        rsv_first_name: "Aiko",
        rsv_reg_time: "2027-01-05 10:00:00",
        cancel_flag: false,
      });

      // Another member's booking and one that does not exist get the same answers below, so a
      // member cannot learn from them which ids are in use.
      expect(await b.call(MINE, { p: "mylist", list_limit: "25" })).toBe("0hit");
      expect(await b.call(MINE, { p: "detail", reservation_id: id })).toBe("0hit");
      expect(await b.call(MINE, { p: "detail", reservation_id: "999999" })).toBe("0hit");
      expect(await b.call(MINE, { p: "mycancel", reservation_id: id, reason: "" })).toEqual({ result: 4 });
      expect(await b.call(MINE, { p: "mycancel", reservation_id: "999999", reason: "" })).toEqual({ result: 4 });
      // The refused cancellation from the other member has left the booking pending.
      expect(await status(id)).toBe(2);

      expect(await a.call(MINE, { p: "mycancel", reservation_id: id, reason: "Change of plans" })).toEqual({
        result: 1,
      });
      expect(await status(id)).toBe(99);
      // `cancel_flag` is true when the booking can no longer be cancelled, here because it already
      // is.
      expect(await a.call(MINE, { p: "detail", reservation_id: id })).toMatchObject({
        rsv_status_id: 99,
        cancel_flag: true,
      });
      // The owner's second try gets 5, cancellation closed, and not the 4 given for a booking that
      // is not the member's.
      expect(await a.call(MINE, { p: "mycancel", reservation_id: id, reason: "" })).toEqual({ result: 5 });
      // The notice goes out through the queue after the answer, and the restaurant's address also
      // receives the new-booking mail, so the test waits for this subject among them.
      await vi.waitFor(() =>
        expect(mailer.to(p.notify).map((m) => m.subject)).toContain(`Booking cancelled by the guest ${confirmationNo}`),
      );
      expect(mailer.to(p.notify).find((m) => m.subject.startsWith("Booking cancelled"))!.text).toContain(
        "Reason: Change of plans",
      );
    });

    it("closes cancellation at the deadline before the visit", async () => {
      setNow();
      const p = await newPlace();
      const a = await member();
      const { id } = await book(a, p, "2027-01-06");
      // The visit is at 18:00 on 6 January; the deadline, two hours before, at 16:00 (08:00 UTC).
      setNow("2027-01-06T07:59:59Z");
      // One second before the deadline cancelling is still open.
      expect(await a.call(MINE, { p: "detail", reservation_id: id })).toMatchObject({
        cancel_flag: false,
        cancel_until: "2027-01-06 16:00:00",
      });
      // At the deadline itself it is closed: the limit belongs to the refused side.
      setNow("2027-01-06T08:00:00Z");
      expect(await a.call(MINE, { p: "detail", reservation_id: id })).toMatchObject({
        cancel_flag: true,
        cancel_until: "2027-01-06 16:00:00",
      });
      // The flag in the detail and the cancellation itself must follow the same limit, so both are
      // checked at the same moment.
      expect(await a.call(MINE, { p: "mycancel", reservation_id: id, reason: "" })).toEqual({ result: 5 });
      expect(await status(id)).toBe(2);
    });

    it("says the day the visit happens for a booking after midnight, in both lists and both details", async () => {
      setNow();
      // Open from 18:00 to 02:00, so one night's slots fall on two calendar dates.
      const p = await newPlace({ hours: { start_time: "18:00:00", end_time: "02:00:00" } });
      const a = await member();
      // The night of 6 January, at one in the morning of the 7th.
      const { id } = await book(a, p, "2027-01-06", "01:00:00", "02:00:00");
      // The form named the night of the 6th, while the answers give the 7th, the date on which one
      // in the morning falls.
      expect(await a.call(MINE, { p: "mylist", list_limit: "25" })).toMatchObject([
        { id: Number(id), date: "2027-01-07", stime: "01:00:00" },
      ]);
      expect(await a.call(MINE, { p: "detail", reservation_id: id })).toMatchObject({
        rsv_date: "2027-01-07",
        rsv_start_time: "01:00:00",
        // Two hours before the visit: still the evening of the 6th.
        cancel_until: "2027-01-06 23:00:00",
      });
      // Staff search with a fuller form than members do; the empty fields set no condition.
      const staffList = await staff.call(ADMIN, {
        ...{ p: "list", confirm_no: "", lastname: "", firstname: "", c1: String(p.c1), c2: String(p.c2) },
        ...{ group: "", status: "", sdate: "", edate: "", list_limit: "25", list_sort: "", list_desc: "" },
      });
      expect(staffList).toMatchObject([{ id: Number(id), date: "2027-01-07" }]);
      // The instant may be used to work out the date, but it is not part of the answer.
      expect(staffList[0]).not.toHaveProperty("start_at");
      expect(await staff.call(ADMIN, { p: "detail", reservation_id: id })).toMatchObject({ rsv_date: "2027-01-07" });
    });

    it("answers noperm without a session, and empty for a malformed list request", async () => {
      const guest = new Client(s.app);
      const forms: Record<string, string>[] = [
        { p: "mylist" },
        { p: "detail", reservation_id: "1" },
        { p: "mycancel", reservation_id: "1" },
        { p: "mst_rsv_status" },
      ];
      for (const form of forms) {
        expect(await guest.call(MINE, form)).toEqual({ result: "noperm" });
      }
      // A signed-in member with a row limit that is not accepted gets an empty text, which differs
      // from both "noperm" and the "0hit" of a search without matches.
      expect(await (await member()).call(MINE, { p: "mylist", list_limit: "7" })).toBe("");
    });
  });

  describe("control characters", () => {
    it("refuse them in every field with the operation's invalid answer, tabs and line breaks only in notes", async () => {
      setNow();
      const p = await newPlace({ capacity: 5 });
      const a = await member();
      // A tab is refused in a name but accepted in the message. The valid row comes last, so the
      // refused ones before it are answered while the member has no booking in this slot.
      for (const [extra, result] of [
        [{ message: "Seat\u0000Inside" }, 4],
        [{ lastname: "Tan\u0000aka" }, 4],
        [{ firstname: "Ai\tko" }, 4],
        [{ agent: "web\u007f" }, 4],
        [{ email: "aiko@example.com\u0085" }, 4],
        [{ message: "Line 1\r\n\tLine 2" }, 1],
      ] as const) {
        const answer = await a.call(R, booking(p, "2027-01-06", "18:00:00", "19:00:00", extra));
        // The spoiled field is compared along with the result, so that a failure names the row it
        // came from.
        expect([extra, answer.result]).toEqual([extra, result]);
      }
      // A NUL would end SQLite's pattern early and match every row.
      const search = { p: "list", confirm_no: "", firstname: "", c1: "", c2: "", group: "", status: "" };
      const list = { ...search, sdate: "", edate: "", list_limit: "25", list_sort: "date", list_desc: "1" };
      // An empty text is the answer for a malformed search. Had the condition been searched for,
      // the answer would be rows or "0hit".
      expect(await staff.call(ADMIN, { ...list, lastname: "\u0000zzz" })).toBe("");
      const { id } = await book(a, p, "2027-01-07");
      expect(await a.call(MINE, { p: "mycancel", reservation_id: id, reason: "no\u0000" })).toEqual({ result: 4 });
      expect(await a.call(MINE, { p: "mycancel", reservation_id: id, reason: "ill\r\nsorry" })).toEqual({ result: 1 });
      // The refusals must come from checking the input, not from an exception further in that is
      // caught and logged.
      expect(s.logs.join("")).not.toContain("operation failed");
    });
  });

  describe("staff administration", () => {
    it("answers noperm to a member without the right", async () => {
      const a = await member();
      // The codes are sent without their other parameters. The answer is still "noperm", so the
      // right is checked before the form is.
      for (const code of [
        "list",
        "detail",
        "cancel",
        "confirm",
        "get_pending_count",
        "get_calendar_setting",
        "update_rsv_group",
        "mst_rsv_group",
      ]) {
        expect(await a.call(ADMIN, { p: code })).toEqual({ result: "noperm" });
      }
    });

    it("searches by every condition, sorts both ways and limits the rows", async () => {
      setNow();
      const p = await newPlace({ capacity: 5 });
      // A second place with its own category: its booking shows up only when the condition on the
      // category is lifted.
      const other = await newPlace({ capacity: 5 });
      const made: { id: string; name: string; date: string; start: string }[] = [];
      for (const [place, date, start, name] of [
        [p, "2027-01-07", "18:00:00", "Ann_a"],
        [p, "2027-01-06", "19:00:00", "Bob"],
        [p, "2027-01-06", "18:00:00", "anna%"],
        [other, "2027-01-06", "18:00:00", "Anna"],
      ] as const) {
        // The clock moves a minute before each booking, giving registration times from 10:01 to
        // 10:04. Sorting by them would otherwise depend on ties.
        now = new Date(now.getTime() + 60_000);
        const end = start === "18:00:00" ? "19:00:00" : "20:00:00";
        const { id } = await book(await member(), place, date, start, end, { firstname: name });
        made.push({ id, name, date, start });
      }
      // Starts from a form limited to the first place, so bookings of other tests stay out; `cond`
      // then replaces single fields.
      const list = (cond: Record<string, string>) =>
        staff.call(ADMIN, {
          p: "list",
          confirm_no: "",
          lastname: "",
          firstname: "",
          c1: String(p.c1),
          c2: "",
          group: "",
          status: "",
          sdate: "",
          edate: "",
          list_limit: "25",
          list_sort: "date",
          list_desc: "1",
          ...cond,
        });
      // A search without matches answers the text "0hit" and not an empty list, so it is passed on
      // as it is.
      const names = async (cond: Record<string, string>) => {
        const rows = await list(cond);
        return rows === "0hit" ? rows : rows.map((r: any) => r.firstname);
      };
      // Value 1 sorts upwards and 2 downwards. Within the 6th the start time decides, which puts
      // 18:00 before 19:00.
      expect(await names({})).toEqual(["anna%", "Bob", "Ann_a"]);
      expect(await names({ list_desc: "2" })).toEqual(["Ann_a", "Bob", "anna%"]);
      // By registration the last one made comes first: anna% was booked third, Bob second and
      // Ann_a first.
      expect(await names({ list_sort: "regtime", list_desc: "2" })).toEqual(["anna%", "Bob", "Ann_a"]);
      expect(await names({ list_sort: "", list_desc: "" })).toEqual(["anna%", "Bob", "Ann_a"]);
      // Part of a name is enough and case does not count.
      expect(await names({ list_limit: "25", firstname: "ANN" })).toEqual(["anna%", "Ann_a"]);
      // Wildcards in a condition are taken literally.
      expect(await names({ firstname: "a%" })).toEqual(["anna%"]);
      // As a wildcard, the underscore would stand for any character, and "n_" would also match the
      // "nn" in anna%.
      expect(await names({ firstname: "n_" })).toEqual(["Ann_a"]);
      expect(await names({ c1: "", firstname: "anna" })).toEqual(["anna%", "Anna"]);
      // Both ends of the date range are included, so equal dates select that one day.
      expect(await names({ sdate: "2027-01-07", edate: "2027-01-07" })).toEqual(["Ann_a"]);
      expect(await names({ group: String(other.groupId), c1: "" })).toEqual(["Anna"]);
      // None of these bookings has been confirmed, so a search for booked ones finds nothing.
      expect(await names({ status: "1" })).toBe("0hit");
      expect(await names({ status: "2", c2: String(p.c2) })).toEqual(["anna%", "Bob", "Ann_a"]);
      const confirmNo = (await staff.call(ADMIN, { p: "detail", reservation_id: made[1]!.id })).rsv_confirmation_no;
      // Six symbols from the middle of the number, in lower case, must still find the booking.
      expect(await names({ confirm_no: confirmNo.slice(2, 8).toLowerCase() })).toEqual(["Bob"]);
      expect(await list({ list_limit: "50" })).toHaveLength(3);
      const [row] = await list({ firstname: "Bob" });
      // Bob was the second booking, made two minutes after 10:00, which gives the registration
      // time 10:02:00.
      expect(row).toEqual({
        id: Number(made[1]!.id),
        confirm_no: confirmNo,
        date: "2027-01-06",
        stime: "19:00:00",
        etime: "20:00:00",
        status: 2,
        category1: p.c1,
        category2: p.c2,
        firstname: "Bob",
        lastname: "Tanaka",
        reg_time: "2027-01-05 10:02:00",
      });
      // A date in another format or an unknown sort field makes the whole request malformed; it is
      // not quietly ignored.
      expect(await list({ sdate: "06/01/2027" })).toBe("");
      expect(await list({ list_sort: "name" })).toBe("");
    });

    it("a confirmed visit gets one reminder a day ahead; the guest's mails stay in the language booked in", async () => {
      setNow();
      const p = await newPlace();
      const guest = await member();
      const soon = await book(guest, p, "2027-01-06", "18:00:00", "19:00:00", { lang: "ja" });
      const later = await book(guest, p, "2027-01-08", "18:00:00", "19:00:00", { lang: "ja" });
      // Reads the reminder jobs from the table and keeps those of this test's two bookings, the
      // earliest first. The time a job is due is merged into its payload so that one comparison
      // covers both.
      const reminders = async () =>
        (
          await s.app.services.db
            .selectFrom("jobs")
            .select(["payload", "run_at"])
            .where("kind", "=", "reminder")
            .orderBy("run_at")
            .execute()
        )
          .map((j) => ({ ...(JSON.parse(j.payload) as { bookingId: number; lang: string }), runAt: j.run_at }))
          .filter((j) => [Number(soon.id), Number(later.id)].includes(j.bookingId));
      // Pending bookings are not reminded of.
      expect(await reminders()).toEqual([]);
      // Staff confirm in English; the visit on the 6th starts in 32 hours, the one on the 8th in 80.
      for (const { id } of [soon, later, later]) {
        // `later` is confirmed twice on purpose: the second confirmation succeeds but must not
        // queue a second reminder.
        expect(await staff.call(ADMIN, { p: "confirm", reservation_id: id, lang: "en" })).toEqual({ result: 1 });
      }
      // The visit on the 6th starts at 10:00 UTC, so its reminder is due at 10:00 UTC on the 5th,
      // a day ahead. The language is that of the booking, although staff confirmed in English.
      expect(await reminders()).toEqual([
        {
          bookingId: Number(soon.id),
          lang: "ja",
          startAt: expect.any(Number),
          runAt: Date.parse("2027-01-05T10:00:00Z"),
        },
        {
          bookingId: Number(later.id),
          lang: "ja",
          startAt: expect.any(Number),
          runAt: Date.parse("2027-01-07T10:00:00Z"),
        },
      ]);
      // The confirmation mail, too, is written in Japanese, whatever language the staff member's
      // request named.
      await vi.waitFor(() =>
        expect(mailer.sent.filter((m) => m.subject.includes(later.confirmationNo)).map((m) => m.subject)).toContain(
          `ご予約が確定しました（${later.confirmationNo}）`,
        ),
      );
    });

    it("books at once without confirmation only when told, and then reminds; never for a visit closer than the lead", async () => {
      setNow();
      const p = await newPlace();
      // Finds a booking's reminders by the start of their key. The colon after the id keeps
      // booking 1 from also matching the keys of booking 12.
      const at = (id: string) =>
        s.app.services.db
          .selectFrom("jobs")
          .select("job_id")
          .where("kind", "=", "reminder")
          .where("job_key", "like", `reminder:${id}:%`)
          .execute();
      const previous = s.app.services.config.reservationsNeedConfirmation;
      // The type marks the setting as read-only, hence the cast. The running server uses this same
      // object, so the change applies to the next booking and must be undone in the `finally`.
      (s.app.services.config as { reservationsNeedConfirmation: boolean }).reservationsNeedConfirmation = false;
      try {
        // At 10:00 on the 5th this visit is 56 hours away, more than a day, so a reminder fits.
        const far = await book(await member(), p, "2027-01-07");
        // This one is 8 hours away: the moment for a reminder a day ahead has already passed, so
        // none is queued.
        const near = await book(await member(), p, "2027-01-05", "18:00:00", "19:00:00");
        expect([await status(far.id), await status(near.id)]).toEqual([1, 1]);
        expect((await at(far.id)).length).toBe(1);
        expect((await at(near.id)).length).toBe(0);
      } finally {
        (s.app.services.config as { reservationsNeedConfirmation: boolean }).reservationsNeedConfirmation = previous;
      }
    });

    it("answers a booking with its status: pending until staff confirm it, then booked; booked at once when no confirmation is needed", async () => {
      setNow();
      const p = await newPlace({ capacity: 5 });
      const a = await member();
      const form = booking(p, "2027-01-06", "18:00:00", "19:00:00");
      const first = await a.call(R, form);
      expect(first).toMatchObject({ result: 1, status: 2 });
      // Makes no second booking. The helper sends the very same form, finds the one just made and
      // so returns its id.
      const { id } = await book(a, p, "2027-01-06");
      expect(await staff.call(ADMIN, { p: "confirm", reservation_id: id })).toEqual({ result: 1 });
      // Sent again after staff confirmed it: the booking as it stands now.
      expect(await a.call(R, form)).toEqual({ result: 1, confirmation_no: first.confirmation_no, status: 1 });
      const config = s.app.services.config as { reservationsNeedConfirmation: boolean };
      const previous = config.reservationsNeedConfirmation;
      config.reservationsNeedConfirmation = false;
      try {
        // A different member is needed here, as the first would simply be given the existing
        // booking.
        expect(await (await member()).call(R, form)).toMatchObject({ result: 1, status: 1 });
      } finally {
        config.reservationsNeedConfirmation = previous;
      }
    });

    it("confirms a pending booking and cancels with a reason, recording who did it, and mails the guest", async () => {
      setNow();
      const p = await newPlace();
      const { id, confirmationNo } = await book(await member(), p, "2027-01-06");
      expect(await staff.call(ADMIN, { p: "confirm", reservation_id: id })).toEqual({ result: 1 });
      expect(await status(id)).toBe(1);
      // Once more: booked already, so nothing is recorded or mailed again.
      expect(await staff.call(ADMIN, { p: "confirm", reservation_id: id })).toEqual({ result: 1 });
      // An hour passes between confirming and cancelling, so that the two audit times below can be
      // told apart.
      setNow("2027-01-05T03:00:00Z");
      expect(await staff.call(ADMIN, { p: "cancel", reservation_id: id, reason: "Kitchen closed" })).toEqual({
        result: 1,
      });
      // Unlike a repeated confirmation, which answers 1, a repeated cancellation is refused, and
      // so is confirming a cancelled booking.
      expect(await staff.call(ADMIN, { p: "cancel", reservation_id: id, reason: "" })).toEqual({ result: 4 });
      expect(await staff.call(ADMIN, { p: "confirm", reservation_id: id })).toEqual({ result: 4 });
      expect(await staff.call(ADMIN, { p: "cancel", reservation_id: "999999", reason: "" })).toEqual({ result: 4 });
      // The update time is the cancellation's, 03:00 UTC, shown as 11:00 in Singapore. The reason
      // is the first one given, as the refused second cancellation changed nothing.
      expect(await staff.call(ADMIN, { p: "detail", reservation_id: id })).toMatchObject({
        rsv_status_id: 99,
        rsv_group_id: p.groupId,
        rsv_update_time: "2027-01-05 11:00:00",
        rsv_cancel_reason: "Kitchen closed",
      });
      expect(await staff.call(ADMIN, { p: "detail", reservation_id: "999999" })).toBe("0hit");
      // Just two entries are expected, so neither the repeated confirmation nor the refused
      // requests were recorded.
      const changes = [
        ...(await auditOf(s.app.services.db, "reservation.confirm", Number(id))),
        ...(await auditOf(s.app.services.db, "reservation.cancel", Number(id))),
      ];
      expect(changes.map((c) => [c.action, c.user_id, c.changed_at])).toEqual([
        ["reservation.confirm", staffId, Date.parse("2027-01-05T02:00:00Z")],
        ["reservation.cancel", staffId, Date.parse("2027-01-05T03:00:00Z")],
      ]);
      // The guest's other mails about this booking carry the number too, so the two subjects are
      // looked for among them.
      await vi.waitFor(() =>
        expect(mailer.sent.filter((m) => m.subject.includes(confirmationNo)).map((m) => m.subject)).toEqual(
          expect.arrayContaining([`Booking confirmed: ${confirmationNo}`, `Booking cancelled: ${confirmationNo}`]),
        ),
      );
      expect(mailer.sent.filter((m) => m.subject === `Booking confirmed: ${confirmationNo}`)).toHaveLength(1);
    });

    it("reads and updates a place's settings, which the feeds follow", async () => {
      setNow();
      const p = await newPlace();
      const pair = { c1: String(p.c1), c2: String(p.c2) };
      // A pair of ids without a setting and a pair that is no number get different answers: "no
      // setting" and an empty text.
      expect(await staff.call(ADMIN, { p: "get_calendar_setting", c1: "98", c2: "99" })).toBe("no setting");
      expect(await staff.call(ADMIN, { p: "get_calendar_setting", c1: "x", c2: "1" })).toBe("");
      // Flags come back as true or false and the interval in minutes, 60 for the default hourly
      // slots.
      expect(await staff.call(ADMIN, { p: "get_calendar_setting", ...pair })).toMatchObject({
        rsv_group_id: p.groupId,
        rsv_group_doublebooking: 2,
        rsv_openhours_id: p.openhoursId,
        flag_holiday_monday: false,
        start_time: "18:00:00",
        reservation_interval: 60,
      });

      expect(
        await staff.call(ADMIN, { p: "update_rsv_group", rsv_group_id: String(p.groupId), rsv_doublebooking: "7" }),
      ).toEqual({ result: 1 });
      // "7a" matters most here: a lenient parser would read it as 7 and store it.
      for (const bad of ["", "7a", "-1"]) {
        expect(
          await staff.call(ADMIN, { p: "update_rsv_group", rsv_group_id: String(p.groupId), rsv_doublebooking: bad }),
        ).toEqual({ result: 4 });
      }
      expect(
        await staff.call(ADMIN, { p: "update_rsv_group", rsv_group_id: "999999", rsv_doublebooking: "3" }),
      ).toEqual({ result: 4 });

      // A complete, valid form with the flags as text. The refusals below reuse it with one field
      // replaced, so the cause of each is clear.
      const hours = {
        p: "update_rsv_openhours",
        rsv_openhours_id: String(p.openhoursId),
        start_from_now: "30",
        show_day: "14",
        flag_public_holiday: "true",
        flag_holiday_sunday: "false",
        flag_holiday_monday: "false",
        flag_holiday_tuesday: "false",
        flag_holiday_wednesday: "true",
        flag_holiday_thursday: "false",
        flag_holiday_friday: "false",
        flag_holiday_saturday: "false",
        start_time: "23:00",
        end_time: "01:00",
        reservation_interval: "30",
        slot_duration: "00:30",
        email_admin: "night@example.com",
      };
      expect(await staff.call(ADMIN, hours)).toEqual({ result: 1 });
      // Times sent as HH:MM are stored and returned with seconds.
      expect(await staff.call(ADMIN, { p: "get_calendar_setting", ...pair })).toMatchObject({
        rsv_group_doublebooking: 7,
        start_from_now: 30,
        show_day: 14,
        flag_public_holiday: true,
        flag_holiday_wednesday: true,
        start_time: "23:00:00",
        end_time: "01:00:00",
        reservation_interval: 30,
        slot_duration: "00:30:00",
        email_admin: "night@example.com",
      });
      // Opening from 23:00 to 01:00 in half-hour steps gives four slots. The last two lie after
      // midnight and carry the next date, although the 7th was asked for.
      const day = (await new Client(s.app).get(`${FEED}?p=day&date=2027-01-07&c1=${p.c1}&c2=${p.c2}`)).json();
      expect(day.map((e: any) => e.start)).toEqual([
        "2027-01-07T23:00:00",
        "2027-01-07T23:30:00",
        "2027-01-08T00:00:00",
        "2027-01-08T00:30:00",
      ]);
      // The capacity set through the group update shows up at once in the feed.
      expect(day[0].title).toBe("○ 7");
      // The 6th is a Wednesday, which the update has just closed.
      const wednesday = (await new Client(s.app).get(`${FEED}?p=day&date=2027-01-06&c1=${p.c1}&c2=${p.c2}`)).json();
      expect(wednesday).toEqual([]);

      for (const bad of [
        { reservation_interval: "0" },
        { email_admin: "nobody" },
        { flag_holiday_sunday: "yes" },
        { start_time: "25:00" },
        { slot_duration: "00:00" },
      ]) {
        expect(await staff.call(ADMIN, { ...hours, ...bad })).toEqual({ result: 4 });
      }
      expect(await staff.call(ADMIN, { ...hours, rsv_openhours_id: "999999" })).toEqual({ result: 4 });

      // The audit entry's detail holds the new capacity and nothing else.
      const [groupChange] = await auditOf(s.app.services.db, "group.update", p.groupId);
      expect(groupChange).toMatchObject({ user_id: staffId, changed_at: now.getTime() });
      expect(JSON.parse(groupChange!.detail)).toEqual({ doublebooking: 7 });
      // One successful update, one entry: the refused ones are not recorded.
      expect(await auditOf(s.app.services.db, "openhours.update", p.openhoursId)).toHaveLength(1);
    });

    it("adds, lists and deletes temporary closures", async () => {
      setNow();
      const p = await newPlace();
      const oh = String(p.openhoursId);
      const add = (date: string, start: string, end: string) => addClosure(p, date, start, end);
      expect(await staff.call(ADMIN, { p: "list_temporary_close", rsv_openhours_id: oh })).toBe("0hit");
      // Added with the 8th before the 7th, so the order of the list below cannot be mere insertion
      // order.
      expect(await add("2027-01-08", "18:00", "19:00")).toEqual({ result: 1 });
      expect(await add("2027-01-07", "", "")).toEqual({ result: 1 });
      // An end without a start is a whole-day closure, as the screen lists it.
      expect(await add("2027-01-09", "", "19:00")).toEqual({ result: 1 });
      // A start without an end, a closure of no length, and one without a date.
      for (const [date, start, end] of [
        ["2027-01-10", "18:00", ""],
        ["2027-01-10", "18:00", "18:00"],
        ["", "", ""],
      ]) {
        expect(await add(date!, start!, end!)).toEqual({ result: 4 });
      }
      expect(
        await staff.call(ADMIN, {
          p: "add_temporary_closed",
          rsv_openhours_id: "999999",
          temporary_closed_date: "2027-01-10",
        }),
      ).toEqual({ result: 4 });

      const list = await staff.call(ADMIN, { p: "list_temporary_close", rsv_openhours_id: oh });
      expect(
        list.map((c: any) => [c.temporary_closed_date, c.temporary_closed_start_time, c.temporary_closed_end_time]),
      ).toEqual([
        ["2027-01-07", "", ""],
        ["2027-01-08", "18:00:00", "19:00:00"],
        ["2027-01-09", "", ""],
      ]);
      // The end of the range is not included: from the 7th to the 10th gives three days.
      const month = (
        await new Client(s.app).get(`${FEED}?p=month&c1=${p.c1}&c2=${p.c2}&start=2027-01-07&end=2027-01-10`)
      ).json();
      expect(month.map((e: any) => e.state)).toEqual(["closed", "free", "closed"]);
      // The 8th has two hourly slots and the closure takes the one at 18:00. What remains is
      // counted in slots, hence 1, although that slot has two places.
      expect(month[1].remaining).toBe(1);

      // The first in the list is the whole-day closure of the 7th.
      const id = String(list[0].rsv_temporary_closed_id);
      expect(await staff.call(ADMIN, { p: "del_temporary_closed", rsv_temporary_closed_id: id })).toEqual({
        result: 1,
      });
      // Deleting the same closure again finds nothing and answers 4, as an empty id does.
      expect(await staff.call(ADMIN, { p: "del_temporary_closed", rsv_temporary_closed_id: id })).toEqual({
        result: 4,
      });
      expect(await staff.call(ADMIN, { p: "del_temporary_closed", rsv_temporary_closed_id: "" })).toEqual({
        result: 4,
      });
      // Two of the three are left, so neither refused deletion removed another closure.
      expect(await staff.call(ADMIN, { p: "list_temporary_close", rsv_openhours_id: oh })).toHaveLength(2);
      expect((await auditOf(s.app.services.db, "closure.delete", Number(id)))[0]).toMatchObject({
        changed_at: now.getTime(),
      });
    });

    it("takes a closure past midnight as one line of its night, and an identical closure once", async () => {
      setNow();
      const p = await newPlace({ hours: { start_time: "18:00:00", end_time: "02:00:00" } });
      const oh = String(p.openhoursId);
      const add = (date: string, start: string, end: string) => addClosure(p, date, start, end);
      expect(await add("2027-01-09", "23:00", "02:00")).toEqual({ result: 1 });
      // The same times written with seconds must be recognized as the closure already there; it
      // answers 1 but adds nothing.
      expect(await add("2027-01-09", "23:00:00", "02:00:00")).toEqual({ result: 1 });
      expect(await add("2027-01-10", "", "")).toEqual({ result: 1 });
      // An end without a start counts as the whole day, which makes this a repeat of the closure
      // before it.
      expect(await add("2027-01-10", "", "19:00")).toEqual({ result: 1 });
      const list = await staff.call(ADMIN, { p: "list_temporary_close", rsv_openhours_id: oh });
      expect(
        list.map((c: any) => [c.temporary_closed_date, c.temporary_closed_start_time, c.temporary_closed_end_time]),
      ).toEqual([
        ["2027-01-09", "23:00:00", "02:00:00"],
        ["2027-01-10", "", ""],
      ]);
      // Two requests, one entry: the repeat is not recorded as a change.
      expect(await auditOf(s.app.services.db, "closure.add", list[0].rsv_temporary_closed_id)).toHaveLength(1);
      // The night has hourly slots from 18:00 to 01:00. The closure removes those at 23:00, 00:00
      // and 01:00 and leaves five.
      const day = (await new Client(s.app).get(`${FEED}?p=day&date=2027-01-09&c1=${p.c1}&c2=${p.c2}`)).json();
      expect(day.map((e: any) => e.start.slice(11, 16))).toEqual(["18:00", "19:00", "20:00", "21:00", "22:00"]);
    });

    it("mails staff the standing bookings that a closure or new hours leave outside the calendar, and keeps them", async () => {
      setNow();
      const p = await newPlace({ capacity: 5, hours: { start_time: "18:00:00", end_time: "02:00:00" } });
      const guest = await member();
      const early = await book(guest, p, "2027-01-09", "18:00:00", "19:00:00");
      // Named by the night of the 9th, but it starts at midnight, on the 10th by the calendar.
      const late = await book(guest, p, "2027-01-09", "00:00:00", "01:00:00");
      const nextNight = await book(guest, p, "2027-01-10", "18:00:00", "19:00:00");
      const gone = await book(guest, p, "2027-01-09", "23:00:00", "00:00:00");
      // A cancelled booking is no longer standing, so no notice below may mention it.
      expect(await guest.call(MINE, { p: "mycancel", reservation_id: gone.id, reason: "" })).toEqual({ result: 1 });
      // Four new bookings and one cancellation make five mails. Waiting for them keeps them from
      // mixing with the notices that follow.
      await vi.waitFor(() => expect(mailer.to(p.notify).length).toBeGreaterThanOrEqual(5));
      const notices = () => mailer.to(p.notify).filter((m) => m.subject.includes("outside the new calendar"));
      // Remembers the highest job id so far, or 0 for an empty table, so that `settle` looks only
      // at mails queued from here on.
      const { since } = await s.app.services.db
        .selectFrom("jobs")
        .select((eb) => eb.fn.coalesce(eb.fn.max("job_id"), eb.lit(0)).as("since"))
        .executeTakeFirstOrThrow();
      // Every mail the requests so far committed has gone out: no notice is still on its way.
      const settle = () =>
        vi.waitFor(async () => {
          const waiting = await s.app.services.db
            .selectFrom("jobs")
            .select("job_id")
            .where("kind", "=", "mail")
            .where("state", "in", ["queued", "running"])
            .where("job_id", ">", since)
            .execute();
          expect(waiting).toEqual([]);
        });
      const closure = (date: string, start: string, end: string) => addClosure(p, date, start, end);

      // The night's last hours: only the booking at midnight, on the calendar date after.
      expect(await closure("2027-01-09", "23:00", "02:00")).toEqual({ result: 1 });
      await vi.waitFor(() => expect(notices()).toHaveLength(1));
      // One booking, and so the singular in the subject.
      expect(notices()[0]!.subject).toBe("1 booking outside the new calendar");
      expect(notices()[0]!.text).toContain("A temporary closure has been added: 2027-01-09, 23:00 to 02:00.");
      expect(notices()[0]!.text).toContain(late.confirmationNo);
      for (const other of [early, nextNight, gone]) expect(notices()[0]!.text).not.toContain(other.confirmationNo);

      // The same closure again, and a closure that touches no booking, tell nobody anything.
      expect(await closure("2027-01-09", "23:00", "02:00")).toEqual({ result: 1 });
      expect(await closure("2027-01-11", "", "")).toEqual({ result: 1 });
      // A mail that should not come cannot be waited for. The queue has to be empty first, and
      // then the count is checked.
      await settle();
      expect(notices()).toHaveLength(1);

      // The whole night: the booking already outside is not told twice.
      expect(await closure("2027-01-09", "", "")).toEqual({ result: 1 });
      await vi.waitFor(() => expect(notices()).toHaveLength(2));
      // Of the night's two standing bookings only the early one is newly affected by the wider
      // closure.
      expect(notices()[1]!.text).toContain(early.confirmationNo);
      expect(notices()[1]!.text).not.toContain(late.confirmationNo);

      // The hours as they already are, but with slots of 30 minutes in place of an hour.
      const hours = {
        p: "update_rsv_openhours",
        rsv_openhours_id: String(p.openhoursId),
        ...{ start_from_now: "0", show_day: "30", flag_public_holiday: "false", flag_holiday_sunday: "false" },
        ...{ flag_holiday_monday: "false", flag_holiday_tuesday: "false", flag_holiday_wednesday: "false" },
        ...{ flag_holiday_thursday: "false", flag_holiday_friday: "false", flag_holiday_saturday: "false" },
        ...{ start_time: "18:00", end_time: "02:00", reservation_interval: "30", slot_duration: "00:30" },
        email_admin: p.notify,
      };
      // A finer interval keeps every booking inside the hours.
      expect(await staff.call(ADMIN, hours)).toEqual({ result: 1 });
      await settle();
      expect(notices()).toHaveLength(2);
      // The 10th is a Sunday, so the next night's booking now falls on a closed day, and its 18:00
      // start is also before the new opening.
      expect(await staff.call(ADMIN, { ...hours, start_time: "19:00", flag_holiday_sunday: "true" })).toEqual({
        result: 1,
      });
      await vi.waitFor(() => expect(notices()).toHaveLength(3));
      expect(notices()[2]!.text).toContain("The open hours have been changed.");
      expect(notices()[2]!.text).toContain(nextNight.confirmationNo);
      expect(notices()[2]!.text).toContain("Name: Aiko Tanaka");
      // Being outside the calendar changes no status: the three bookings are still pending.
      for (const b of [early, late, nextNight]) expect(await status(b.id)).toBe(2);
    });

    it("serves the master lists of every reservation endpoint", async () => {
      const p = await newPlace();
      const groups = await staff.call(ADMIN, { p: "mst_rsv_group" });
      // Looked for among the others, because the list also holds the places made by the earlier
      // tests.
      expect(groups).toContainEqual({ id: p.groupId, name: p.groupName });
      expect(await staff.call(ADMIN, { p: "mst_rsv_openhours" })).toContainEqual({
        id: p.openhoursId,
        name: p.openhoursName,
      });
      expect(await staff.call(ADMIN, { p: "mst_rsv_status" })).toEqual([
        { id: 1, name: "Booked" },
        { id: 2, name: "Pending confirmation" },
        { id: 99, name: "Cancelled" },
      ]);
      const guest = new Client(s.app);
      // Answered without a session, so a guest can choose a place before signing in. Only the
      // first two are compared, as the tests add categories of their own.
      expect((await guest.call(R, { p: "mst_rsv_category1" })).slice(0, 2)).toEqual([
        { id: 1, name: "Yakiniku" },
        { id: 2, name: "Hotpot" },
      ]);
      expect(await (await member()).call(MINE, { p: "mst_identitiy_type" })).toContainEqual({ id: 1, name: "NRIC" });
    });
  });
});
