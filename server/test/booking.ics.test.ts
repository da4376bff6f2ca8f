import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PERMS } from "@kivaro/protocol";
import type { MailMessage } from "../src/mail/mailer.ts";
import { addPlace, type TestPlace } from "../src/testing/index.ts";
import { Client, DIALECTS, RecordingMailer, addUser, startTestServer, type TestServer } from "./helpers.ts";

// The calendar files of a booking's mails, read back by a calendar parser: every copy of the
// event must be the same event, each newer than the one before, and the cancellation must
// withdraw it.

const R = "reservation.php";
const MINE = "reservation_confirm.php";
const ADMIN = "admin_reservation.php";

/** The calendar a mail carries, as a calendar application reads it. */
function calendarOf(mail: MailMessage) {
  const files = (mail.attachments ?? []).filter((a) => a.filename.endsWith(".ics"));
  expect(files).toHaveLength(1);
  const root = new ICAL.Component(ICAL.parse(String(files[0]!.content)));
  const vevent = root.getFirstSubcomponent("vevent")!;
  const event = new ICAL.Event(vevent);
  return {
    contentType: files[0]!.contentType,
    method: String(root.getFirstPropertyValue("method")),
    status: String(vevent.getFirstPropertyValue("status")),
    attendees: vevent.getAllProperties("attendee").length,
    uid: event.uid,
    sequence: event.sequence,
    organizer: event.organizer,
    summary: event.summary,
    start: event.startDate,
    end: event.endDate,
  };
}

describe.each(DIALECTS)("calendar files of a booking's mails on %s", (dialect) => {
  let s: TestServer;
  // 10:00 on Tuesday 5 January 2027 in Singapore.
  let now = new Date("2027-01-05T02:00:00Z");
  const mailer = new RecordingMailer();
  let staff: Client;
  let nextUser = 0;

  beforeAll(async () => {
    s = await startTestServer(
      dialect,
      { TIME_ZONE: "Asia/Singapore", MAIL_FROM: "Kivaro Dining <bookings@kivaro.example>", JOB_POLL_MS: "20" },
      { now: () => now, mailer },
    );
    await addUser(s.app, { loginId: "staff1", password: "secret123", perms: [PERMS.reservationAdmin] });
    staff = new Client(s.app);
    await staff.signIn("staff1", "secret123");
  });
  afterAll(() => s.close());

  const newPlace = () => addPlace(s.app, { hours: { show_day: 30, start_time: "18:00:00", end_time: "20:00:00" } });

  async function member(): Promise<Client> {
    const loginId = `guest${++nextUser}`;
    await addUser(s.app, { loginId, password: "secret123" });
    const c = new Client(s.app);
    await c.signIn(loginId, "secret123");
    return c;
  }

  /** Books 18:00 to 19:00 on 6 January 2027 at the place. */
  async function book(c: Client, p: TestPlace, extra: Record<string, string> = {}) {
    const answer = await c.call(R, {
      p: "register",
      c1: String(p.c1),
      c2: String(p.c2),
      date: "2027-01-06",
      start_time: "18:00:00",
      end_time: "19:00:00",
      firstname: "Aiko",
      lastname: "Tanaka",
      gender: "F",
      email: `aiko${nextUser}@example.com`,
      tel: "+65-9123-4567",
      people: "2",
      message: "",
      ...extra,
    });
    expect(answer.result).toBe(1);
    const row = await s.app.services.db
      .selectFrom("reservations")
      .select(["rsv_calendar_id", "email"])
      .where("confirmation_no", "=", answer.confirmation_no)
      .executeTakeFirstOrThrow();
    return { id: String(row.rsv_calendar_id), confirmationNo: answer.confirmation_no as string, email: row.email };
  }

  /** The guest's mails about the booking once there are `n`, in the order they were sent. */
  async function guestMails(b: { confirmationNo: string; email: string }, n: number) {
    const mine = () => mailer.sent.filter((m) => m.to === b.email && m.subject.includes(b.confirmationNo));
    await vi.waitFor(() => expect(mine()).toHaveLength(n), { timeout: 10_000 });
    return mine();
  }

  it.each<[string, [string, Record<string, string>][], [string, string][]]>([
    ["the guest cancels", [[MINE, { p: "mycancel", reason: "" }]], [["CANCEL", "CANCELLED"]]],
    ["staff cancel a pending booking", [[ADMIN, { p: "cancel", reason: "Kitchen closed" }]], [["CANCEL", "CANCELLED"]]],
    [
      "staff confirm, then cancel",
      [
        [ADMIN, { p: "confirm" }],
        [ADMIN, { p: "cancel", reason: "Kitchen closed" }],
      ],
      [
        ["PUBLISH", "CONFIRMED"],
        ["CANCEL", "CANCELLED"],
      ],
    ],
  ])("keep one event that %s, each copy newer", async (_name, steps, expected) => {
    const p = await newPlace();
    const guest = await member();
    const b = await book(guest, p);
    await guestMails(b, 1);
    for (const [endpoint, form] of steps) {
      const by = endpoint === MINE ? guest : staff;
      expect(await by.call(endpoint, { ...form, reservation_id: b.id })).toEqual({ result: 1 });
    }
    // The mails of changes made one after another may go out in any order: SEQUENCE orders them.
    const copies = (await guestMails(b, 1 + steps.length)).map(calendarOf).sort((x, y) => x.sequence - y.sequence);
    const [booked, ...later] = copies;
    expect([booked!.method, booked!.status, booked!.sequence]).toEqual(["PUBLISH", "TENTATIVE", 0]);
    expect(later.map((c) => [c.method, c.status])).toEqual(expected);
    expect(new Set(copies.map((c) => c.sequence)).size).toBe(copies.length);
    for (const c of copies) {
      expect(c.uid).toBe(booked!.uid);
      expect(c.organizer).toBe("mailto:bookings@kivaro.example");
      expect(c.attendees).toBe(0);
      expect(c.contentType).toBe(`text/calendar; charset=utf-8; method=${c.method}`);
      // 18:00 to 19:00 in Singapore, written as instants in UTC, not as floating times.
      expect(c.start.zone?.tzid).toBe("UTC");
      expect(c.start.toJSDate().toISOString()).toBe("2027-01-06T10:00:00.000Z");
      expect(c.end.toJSDate().toISOString()).toBe("2027-01-06T11:00:00.000Z");
    }
  });

  it("send the reminder as the copy of the booking's latest change", async () => {
    const p = await newPlace();
    const b = await book(await member(), p);
    expect(await staff.call(ADMIN, { p: "confirm", reservation_id: b.id })).toEqual({ result: 1 });
    await guestMails(b, 2);
    // A day before the visit the reminder is due.
    now = new Date("2027-01-05T10:00:00Z");
    try {
      const [, confirmed, reminder] = (await guestMails(b, 3)).map(calendarOf);
      expect(reminder).toMatchObject({ method: "PUBLISH", status: "CONFIRMED", uid: confirmed!.uid });
      expect(reminder!.sequence).toBe(confirmed!.sequence);
      expect(confirmed!.sequence).toBeGreaterThan(0);
    } finally {
      now = new Date("2027-01-05T02:00:00Z");
    }
  });

  it("name the place in Japanese to a Japanese guest, in English where it has no Japanese name", async () => {
    const p = await newPlace();
    const db = s.app.services.db;
    await db.updateTable("rsv_category1").set({ name_ja: "" }).where("id", "=", p.c1).execute();
    await db.updateTable("rsv_category2").set({ name_ja: "銀座店" }).where("id", "=", p.c2).execute();
    const b = await book(await member(), p, { lang: "ja" });
    // Staff confirm from an English screen; the guest's mail stays in the guest's language.
    expect(await staff.call(ADMIN, { p: "confirm", reservation_id: b.id, lang: "en" })).toEqual({ result: 1 });
    const place = `${p.category1} / 銀座店`;
    for (const mail of await guestMails(b, 2)) {
      expect(mail.text).toContain(`店舗: ${place}\n`);
      expect(mail.html).toContain(place);
      expect(calendarOf(mail).summary).toBe(place);
    }
    // The restaurant's notice is in English, with the English names.
    const notice = mailer.sent.find((m) => m.to === p.notify && m.subject === `New booking ${b.confirmationNo}`);
    expect(notice?.text).toContain(`Place: ${p.category1} / ${p.category2}\n`);
  });
});
