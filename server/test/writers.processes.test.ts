import { PERMS } from "@kivaro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import {
  BBQ_ORDER_URL,
  addBooking,
  addDevices,
  addPlace,
  bbqOrderForm,
  insertPromotion,
  placeDate,
} from "../src/testing/index.ts";
import {
  Client,
  addUser,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  waitFor,
  type ServerProcess,
  type TestServer,
} from "./helpers.ts";

// Two server processes on one SQLite file, as the command line beside a running server always
// is: a transaction that reads before it writes must not fail because the other committed between.

const ROUNDS = 30;

describe("writers of two processes on one SQLite file", () => {
  let s: TestServer | undefined;
  let other: ServerProcess | undefined;
  afterEach(async () => {
    if (other) await stopServerProcess(other.child);
    await s?.close();
  });

  it("change the settings, notify of promotions, push them and take orders together without a failure", async () => {
    const env = { BBQ_RATE_LIMIT: "0", BBQ_DELIVERY_WEEKDAYS: "mon,tue,wed,thu,fri,sat,sun", JOB_POLL_MS: "20" };
    s = await startTestServer("sqlite", env);
    const app = s.app;
    const place = await addPlace(app);
    for (let day = 1; day <= 5; day++) await addBooking(app, place, null, { date: placeDate(app, day) });
    await addDevices(app, 200);
    const promotions = await Promise.all(
      Array.from({ length: 4 }, (_, i) => insertPromotion(app.services.db, `P${i}`)),
    );
    const staffUser = await addUser(app, { perms: [PERMS.reservationAdmin, PERMS.promotionAdmin] });
    const staff = new Client(app);
    await staff.signIn(staffUser.loginId, staffUser.password);
    const cookie = [...staff.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    other = await startServerProcess(s.config, env);

    /** Posts a form to this process or to the other one; the answer's result. */
    const servers = [
      async (url: string, form: Record<string, string>) =>
        (await staff.post(url, form)).json<{ result: unknown }>().result,
      async (url: string, form: Record<string, string>) => {
        const res = await fetch(`${other!.url}${url}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          body: new URLSearchParams(form),
        });
        return ((await res.json()) as { result: unknown }).result;
      },
    ];
    let n = 0;
    const flows = {
      // Reads the bookings the hours leave out, then writes the hours and the change.
      settings: () => ({
        url: "/app/app-kivaro/sv/admin_reservation.php",
        form: {
          p: "update_rsv_openhours",
          rsv_openhours_id: String(place.openhoursId),
          ...{ start_from_now: "0", show_day: "60", flag_public_holiday: "false", flag_holiday_sunday: "false" },
          ...{ flag_holiday_monday: "false", flag_holiday_tuesday: "false", flag_holiday_wednesday: "false" },
          ...{ flag_holiday_thursday: "false", flag_holiday_friday: "false", flag_holiday_saturday: "false" },
          ...{ start_time: "10:00", end_time: "22:00", reservation_interval: "60", slot_duration: "01:00" },
          email_admin: `staff${++n % 3}@example.com`,
        },
      }),
      // Reads the promotion, then starts its push; the push job then reads the push and writes its chunks.
      notify: () => ({
        url: "/app/app-kivaro/sv/admin_promotion.php",
        form: { p: "push_notification", promotion_id: String(promotions[++n % promotions.length]) },
      }),
      order: () => ({ url: BBQ_ORDER_URL, form: bbqOrderForm(placeDate(app, 3), ++n) }),
    };
    const answers: { flow: string; server: number; result: unknown }[] = [];
    await Promise.all(
      Object.entries(flows).flatMap(([flow, make]) =>
        servers.map(async (post, server) => {
          for (let i = 0; i < ROUNDS; i++) {
            const { url, form } = make();
            answers.push({ flow, server, result: await post(url, form) });
          }
        }),
      ),
    );

    expect(answers.filter((a) => a.result !== 1)).toEqual([]);
    const db = app.services.db;
    // Every push is sent and no job ever failed an attempt.
    await waitFor(
      async () => (await db.selectFrom("pushes").select("state").where("state", "!=", "done").execute()).length === 0,
    );
    expect(
      await db.selectFrom("jobs").select(["kind", "last_error"]).where("last_error", "is not", null).execute(),
    ).toEqual([]);
    expect(await db.selectFrom("push_deliveries").select("state").distinct().execute()).toEqual([{ state: "sent" }]);
    expect(other.child.exitCode).toBeNull();
    expect(`${s.logs.join("")}${other.output.join("")}`).not.toMatch(/"level":50/);
  }, 60_000);
});
