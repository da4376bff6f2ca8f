import type { FastifyInstance } from "fastify";
import type { Page } from "@playwright/test";
import { RSV_STATUS } from "@kivaro/protocol";
import { wallOf } from "@kivaro/server/testing";
import {
  addBooking,
  addMember,
  collectDialogs,
  addPlace,
  expect,
  moveBooking,
  placeDate,
  screenStarted,
  signInHome,
  test,
  type RunningServer,
} from "../fixtures.ts";

/** The next slot, less than two hours ahead, of a place open from 00:00 to 23:59 in one-hour slots. */
function nextHour(app: FastifyInstance): { date: string; start: string } {
  let wall = wallOf(Date.now() + 3_600_000, app.services.config.timeZone);
  // 23:00 to 24:00 would end past the period's end: the next slot is the next day's first.
  if (wall.slice(11, 13) === "23") wall = wallOf(Date.now() + 2 * 3_600_000, app.services.config.timeZone);
  return { date: wall.slice(0, 10), start: `${wall.slice(11, 13)}:00:00` };
}

async function openMine(page: Page, server: RunningServer, user: { loginId: string; password: string }): Promise<void> {
  await signInHome(page, server, user);
  await page.goto(`${server.url}/reservation_confirm.html`);
  await screenStarted(page);
}

/** A member's list holding one booking, two days ahead. */
async function openOneBooking(page: Page, server: RunningServer) {
  const place = await addPlace(server.app);
  const member = await addMember(server.app);
  const booking = await addBooking(server.app, place, member, { date: placeDate(server.app, 2) });
  await openMine(page, server, member);
  return booking;
}

const rowOf = (page: Page, confirmationNo: string) => page.locator("#table_list tbody tr", { hasText: confirmationNo });

async function showDetail(page: Page, confirmationNo: string): Promise<void> {
  await rowOf(page, confirmationNo).getByRole("button", { name: "Show" }).click();
  await expect(page.locator("#detail_confirm")).toHaveText(confirmationNo);
}

test.describe("my reservations", () => {
  test("a member cancels within the deadline; past it, or once cancelled, the booking cannot be", async ({
    page,
    server,
  }) => {
    // Open around the clock, so that a slot within the next two hours always exists.
    const place = await addPlace(server.app, { hours: { start_time: "00:00:00", end_time: "23:59:00" } });
    const member = await addMember(server.app);
    const soon = await addBooking(server.app, place, member, nextHour(server.app));
    const far = await addBooking(server.app, place, member, {
      date: placeDate(server.app, 3),
      start: "19:00:00",
      message: "Seat: Inside\n<b>window</b>",
    });
    const gone = await addBooking(server.app, place, member, {
      date: placeDate(server.app, 4),
      status: RSV_STATUS.cancelled,
    });
    const reasons: (string | null)[] = [];
    page.on("request", (r) => {
      const body = new URLSearchParams(r.postData() ?? "");
      if (body.get("p") === "mycancel") reasons.push(body.get("reason"));
    });
    await openMine(page, server, member);
    for (const id of ["detail", "cancel", "cancel2", "alert", "list_alert"])
      await expect(page.locator(`#${id}`)).toBeHidden();
    await expect(page.locator("#table_list tbody tr")).toHaveCount(3);
    await expect(rowOf(page, far.confirmationNo).locator("td")).toHaveText([
      "Show",
      far.confirmationNo,
      placeDate(server.app, 3),
      "19:00 - 20:00",
      /./,
      place.category1,
      place.category2,
    ]);

    // Inside the deadline, and cancelled already: no way to cancel.
    await showDetail(page, soon.confirmationNo);
    await expect(page.locator("#cancel")).toBeHidden();
    await expect(page.locator("#detail_cancel_until")).toHaveText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} \(the deadline has passed\)$/,
    );
    await showDetail(page, gone.confirmationNo);
    await expect(page.locator("#detail_status")).toHaveText("Cancelled");
    await expect(page.locator("#cancel")).toBeHidden();
    await expect(page.locator("#cancel_until")).toBeHidden();

    await showDetail(page, far.confirmationNo);
    await expect(page.locator("#detail_stime")).toHaveText("19:00");
    await expect(page.locator("#detail_etime")).toHaveText("20:00");
    await expect(page.locator("#detail_category1")).toHaveText(place.category1);
    await expect(page.locator("#detail_identitiy_type")).toHaveText("Passport");
    await expect(page.locator("#detail_message")).toHaveValue("Seat: Inside\n<b>window</b>");
    await expect(page.locator("#detail_firstname_roman")).toBeHidden();
    await expect(page.locator("#detail_cancel_until")).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(page.locator("#cancel")).toBeVisible();
    await page.locator("#rsv_cancel").click();
    await expect(page.locator("#cancel")).toBeHidden();
    await expect(page.locator("#cancel2")).toBeVisible();
    await page.locator("#btn_cancel").click();
    await expect(page.locator("#cancel")).toBeVisible();
    await expect(page.locator("#cancel2")).toBeHidden();
    await page.locator("#rsv_cancel").click();

    // The deadline passes while the detail is open: the server refuses, the form stays open.
    await moveBooking(server.app, far.id, 30);
    const shown = collectDialogs(page);
    await page.locator("#rsv_cancel_exec").click();
    await expect(page.locator("#alert_cancel")).toHaveText("This reservation can not be canceled already.");
    await expect(page.locator("#cancel2")).toBeVisible();
    await expect(page.locator("#rsv_cancel_exec")).toBeEnabled();
    expect(reasons).toEqual([""]);

    await moveBooking(server.app, far.id, 3 * 24 * 60);
    await page.locator("#detail_reason").fill("Flight moved");
    await page.locator("#rsv_cancel_exec").click();
    await expect.poll(() => shown).toEqual(["Message: now processing", "Message: now processing", "Message: Canceled"]);
    await expect(page.locator("#detail")).toBeHidden();
    await expect(rowOf(page, far.confirmationNo).locator("td").nth(4)).toHaveText("Cancelled");
    expect(reasons).toEqual(["", "Flight moved"]);
    const stored = await server.app.services.db
      .selectFrom("reservations")
      .select(["status_id", "cancel_reason"])
      .where("rsv_calendar_id", "=", far.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ status_id: RSV_STATUS.cancelled, cancel_reason: "Flight moved" });
  });

  test("the maximum reads the list again and closes the detail; each list outcome has its message", async ({
    page,
    server,
  }) => {
    const booking = await openOneBooking(page, server);
    await expect(page.locator("#list_limit option")).toHaveText(["25items", "50items", "100items", "200items"]);
    await showDetail(page, booking.confirmationNo);
    const listed = page.waitForRequest((r) => r.postData()?.startsWith("p=mylist") ?? false);
    await page.locator("#list_limit").selectOption("50");
    expect(new URLSearchParams((await listed).postData() ?? "").get("list_limit")).toBe("50");
    await expect(page.locator("#detail")).toBeHidden();
    await expect(rowOf(page, booking.confirmationNo)).toBeVisible();

    // Each outcome comes with a new maximum, whose change reads the list again.
    const outcomes: [
      limit: string,
      answer: { text: string } | "abort",
      area: "#alert" | "#list_alert",
      message: string,
    ][] = [
      ["25", { text: "0hit" }, "#list_alert", "No Booking"],
      ["100", { text: "" }, "#alert", "A searching error occurred."],
      ["200", "abort", "#alert", "A connection error occurred."],
    ];
    for (const [limit, answer, area, message] of outcomes) {
      await page.unrouteAll({ behavior: "wait" });
      await page.route("**/reservation_confirm.php", (route) =>
        answer === "abort" ? route.abort() : route.fulfill({ contentType: "text/plain", body: answer.text }),
      );
      await page.locator("#list_limit").selectOption(limit);
      await expect(page.locator(area)).toHaveText(message);
      await expect(page.locator(area === "#alert" ? "#list_alert" : "#alert")).toBeHidden();
      await expect(page.locator("#table_list tbody tr")).toHaveCount(0);
    }
  });

  test("a detail opens 50 pixels below the fixed bars, its heading and confirmation code in view", async ({
    page,
    server,
  }) => {
    const booking = await openOneBooking(page, server);
    await showDetail(page, booking.confirmationNo);
    const below = () =>
      page.evaluate(() => {
        const bars = Math.max(
          ...["navbar", "subnav"].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom),
        );
        const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().top - bars;
        return [top("#detail"), top("#detail h2"), top("#detail_confirm")].map(Math.round);
      });
    await expect.poll(async () => (await below())[0]).toBe(50);
    for (const gap of await below()) expect(gap).toBeGreaterThanOrEqual(50);
  });

  test("a member without bookings sees No Booking", async ({ page, server }) => {
    await openMine(page, server, await addMember(server.app));
    await expect(page.locator("#list_alert")).toHaveText("No Booking");
    await expect(page.locator("#table_list tbody tr")).toHaveCount(0);
  });

  test("opened without a sign-in, the screen says timeouted and goes home", async ({ page, server }) => {
    const shown = collectDialogs(page);
    await page.goto(`${server.url}/reservation_confirm.html`);
    await expect(page).toHaveURL(/index\.html$/);
    expect(shown[0]).toBe("Message: timeouted");
  });
});
