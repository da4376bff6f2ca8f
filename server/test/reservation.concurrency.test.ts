/*
 * Sends 200 booking forms for one slot at the same time to three server processes on one database,
 * and checks that exactly as many succeed as the slot has room for. One server runs inside the
 * test and two as child processes started from its configuration. Places, members and sessions are
 * prepared through the first, then plain HTTP requests are spread over all three. Afterwards the
 * answers, the stored rows, the queued mails and the group's stamp must tell the same story.
 */
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { localDate } from "../src/domain/time.ts";
import { addDays } from "../src/domain/booking/wallClock.ts";
import type { Mailer } from "../src/mail/mailer.ts";
import { addPlace } from "../src/testing/index.ts";
import { bookingsScope, readStamps } from "../src/db/repos/stamps.ts";
import {
  Client,
  DIALECTS,
  addUser,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  type TestServer,
} from "./helpers.ts";

// Many guests press "Send" for the last tables at the same moment, through
// several server processes that share one database.

const REQUESTS = 200;
const CAPACITY = 5;
// One member a request, so that no request is a member's second try at a slot already theirs.
const MEMBERS = REQUESTS;

/**
 * Accepts and drops every message; the test reads the queued mail jobs from the database instead.
 */
const quietMailer: Mailer = { send: async () => undefined, close: () => undefined };

describe.each(DIALECTS)("simultaneous bookings on %s", (dialect) => {
  let s: TestServer | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing its processes over. The children stop before `s`
    // closes, because they run on its configuration and database.
    await Promise.all(children.splice(0).map((c) => stopServerProcess(c)));
    await s?.close();
  });

  it(`book exactly ${CAPACITY} of ${REQUESTS} requests for one slot through three server processes and refuse the rest with 5`, async () => {
    const server = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" }, { mailer: quietMailer });
    s = server;
    const db = server.app.services.db;
    // Port 0 lets the system pick a free port, and `listen` returns the address that was chosen.
    const mine = await s.app.listen({ host: "127.0.0.1", port: 0 });
    const others = await Promise.all([startServerProcess(s.config), startServerProcess(s.config)]);
    children.push(...others.map((o) => o.child));
    const servers = [mine, ...others.map((o) => o.url)];

    const place = await addPlace(server.app, {
      capacity: CAPACITY,
      hours: { start_time: "12:00:00", end_time: "13:00:00", show_day: 30, email_admin: "" },
    });

    const cookies = await Promise.all(
      Array.from({ length: MEMBERS }, async (_, i) => {
        await addUser(server.app, { loginId: `rush${i}`, password: "secret123" });
        const c = new Client(server.app);
        await c.signIn(`rush${i}`, "secret123");
        // The cookie is obtained from the first server but sent to all three, so a session has to
        // be readable from each process.
        return [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      }),
    );

    // Tomorrow by the restaurant's calendar, so the slot lies ahead at whatever hour the test runs
    // and well within the 30 days shown.
    const date = addDays(localDate(new Date(), "Asia/Singapore"), 1);
    const form = new URLSearchParams({
      p: "register",
      c1: String(place.c1),
      c2: String(place.c2),
      date,
      start_time: "12:00:00",
      end_time: "13:00:00",
      firstname: "Rush",
      lastname: "Hour",
      gender: "M",
      email: "rush@example.com",
      tel: "91234567",
      people: "2",
      message: "Seat: Outside",
    }).toString();
    // The requests start together, and the remainder of `i` by three spreads them: 67, 67 and 66.
    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, async (_, i) => {
        const res = await fetch(`${servers[i % servers.length]}/app/app-kivaro/sv/reservation.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: cookies[i % MEMBERS]! },
          body: form,
        });
        return { status: res.status, body: (await res.json()) as { result: number; confirmation_no?: string } };
      }),
    );

    // Comparing the list itself with an empty one prints the offending statuses and bodies on
    // failure.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const booked = answers.filter((a) => a.body.result === 1);
    const full = answers.filter((a) => a.body.result === 5);
    expect(booked).toHaveLength(CAPACITY);
    expect(full).toHaveLength(REQUESTS - CAPACITY);
    // Five distinct numbers: no two guests were told the same booking.
    expect(new Set(booked.map((a) => a.body.confirmation_no)).size).toBe(CAPACITY);
    const rows = await db
      .selectFrom("reservations")
      .select(["rsv_calendar_id", "confirmation_no", "status_id"])
      .where("rsv_group_id", "=", place.groupId)
      .execute();
    expect(rows.map((r) => r.confirmation_no).sort()).toEqual(booked.map((a) => a.body.confirmation_no).sort());
    // A refused request leaves nothing behind: every mail is about a booking made, and the
    // calendar's stamp moved once for each.
    const mails = await db.selectFrom("jobs").select("payload").where("kind", "=", "mail").execute();
    // One booking can have several mails, so the booking ids are compared as sets.
    const mailed = mails.map((m) => (JSON.parse(m.payload) as { booking: number }).booking);
    expect(new Set(mailed)).toEqual(new Set(rows.map((r) => r.rsv_calendar_id)));
    expect(await readStamps(db, [bookingsScope(place.groupId)])).toEqual([CAPACITY]);
    // Level 50 is error. A server that answered correctly but logged an error on the way still
    // fails.
    for (const o of others) expect(o.output.join("")).not.toMatch(/"level":50/);
    expect(server.logs.join("")).not.toMatch(/"level":50/);
  }, 120_000);
});
