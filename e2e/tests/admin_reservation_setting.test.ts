/*
 * Drives the reservation settings screen in a browser and compares what it shows, what it posts
 * and what the guest's day feed then offers. Most tests create a place with `addPlace`, sign in
 * through `openScreen`, load the place with `showPlace`, and then work on one of three forms:
 * group, opening hours or temporary closures. Requests are told apart by the `p` field of their
 * form-encoded body, and both the route handlers and the counters key on it. Routes, dialog
 * handlers and request waits have to be in place before the action that sets them off, because
 * they miss anything earlier.
 */
import type { Page } from "@playwright/test";
import type { CalendarEvent } from "@kivaro/protocol";
import {
  acceptDialog,
  addPlace,
  addUser,
  boxLines,
  collectDialogs,
  expect,
  placeDate,
  screenStarted,
  signInHome,
  test,
  type RunningServer,
  type TestPlace,
} from "../fixtures.ts";

/**
 * Heads the box only when the form's own checks fail. Messages that come from an answer are
 * compared as the whole text of the box, without this line.
 */
const HEADER = "An error occurred.";

/**
 * Each call signs in a newly added user who holds the one permission the screen asks for. A test
 * that wants to alter the screen's first requests must install its route before calling this.
 */
async function openScreen(page: Page, server: RunningServer): Promise<void> {
  await signInHome(page, server, await addUser(server.app, { perms: ["MENU-RESERVATION-ADMIN"] }));
  await page.goto(`${server.url}/admin_reservation_setting.html`);
  await screenStarted(page);
}

/**
 * Returns only once the detail section is visible and no active busy guard is left, so callers can
 * read fields or press buttons straight away. It works again after a reload, since it relies on
 * nothing but the two selects and Search.
 */
async function showPlace(page: Page, place: TestPlace): Promise<void> {
  await page.locator("#cat1").selectOption(String(place.c1));
  await page.locator("#cat2").selectOption(String(place.c2));
  await page.locator("#submit").click();
  await expect(page.locator("#detail_section")).toBeVisible();
  await expect(page.locator(".busy-guard.active")).toHaveCount(0);
}

/** The request fields of the next request with this operation code, in order. */
function nextRequestFields(page: Page, op: string): Promise<[string, string][]> {
  // Call this before the click, as only requests sent after the call are seen. A request without a
  // body counts as having no `p` and is passed over. Spreading the parameters into pairs keeps
  // their order and any duplicates, which an object would lose.
  return page
    .waitForRequest((r) => new URLSearchParams(r.postData() ?? "").get("p") === op)
    .then((r) => [...new URLSearchParams(r.postData() ?? "")]);
}

/** Presses a button that sends `op`: the fields sent, in order, and the alert that followed. */
async function pressToSend(
  page: Page,
  button: string,
  op: string,
): Promise<{ fields: [string, string][]; said: string }> {
  // Both waits begin before the click and are awaited after it. Started later, they could miss a
  // fast request, or the alert that follows it.
  const fields = nextRequestFields(page, op);
  const said = acceptDialog(page);
  await page.locator(button).click();
  return { fields: await fields, said: await said };
}

/**
 * Counts from the moment of the call and hands back a reader rather than a number, so a test can
 * act first and ask for the total afterwards. Requests without a `p` are compared as an empty code
 * and match none of the listed ones.
 */
function countRequests(page: Page, ops: string[]): () => number {
  let n = 0;
  page.on("request", (r) => void (ops.includes(new URLSearchParams(r.postData() ?? "").get("p") ?? "") && n++));
  return () => n;
}

/** The guest's day feed of a place for one day. */
async function dayFeed(page: Page, server: RunningServer, place: TestPlace, date: string): Promise<CalendarEvent[]> {
  // `page.request` shares the page's cookies but does not pass through `page.route` handlers, so
  // the feed comes from the running server itself.
  const res = await page.request.get(
    `${server.url}/app/app-kivaro/sv/reservation.php?p=day&c1=${place.c1}&c2=${place.c2}&date=${date}`,
  );
  // A failed status stops the test here, with a clearer error than parsing an error page as JSON
  // would give.
  expect(res.ok()).toBe(true);
  return (await res.json()) as CalendarEvent[];
}

/** The first day from `from` days ahead whose weekday (0 Sunday) is or is not `weekday`. */
function dayAhead(server: RunningServer, from: number, test: (weekday: number) => boolean): string {
  // The loop has no upper bound. It ends within seven steps as long as the condition accepts at
  // least one weekday; a condition that accepts none would run forever.
  for (let n = from; ; n++) {
    const date = placeDate(server.app, n);
    // The date is read as midnight UTC and its weekday is asked for in UTC too, so the time zone
    // of the machine running the tests cannot move it to a neighbouring day.
    if (test(new Date(`${date}T00:00:00Z`).getUTCDay())) return date;
  }
}

/**
 * Adds one day of milliseconds in UTC, where no day is shorter or longer through clock changes.
 * Month ends carry over: 2027-01-31 gives 2027-02-01.
 */
const nextDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** Types a closure into the add fields; Tab leaves the date field, which closes its picker. */
async function fillClosure(page: Page, date: string, start = "", end = ""): Promise<void> {
  await page.locator("#temporary_closed_date").fill(date);
  await page.locator("#temporary_closed_date").press("Tab");
  // Times left out are written as empty text, which also wipes what an earlier case typed into the
  // same fields.
  await page.locator("#temporary_closed_start_time").fill(start);
  await page.locator("#temporary_closed_end_time").fill(end);
}

/** The closure lines as they read after their delete mark. */
const closures = (page: Page) => page.locator("#temporary_closed li > span").allTextContents();

test.describe("reservation settings", () => {
  test("reading a setting: the pair's setting, a pair without one, and failed reads", async ({ page, server }) => {
    // Two of the eight holiday flags are set, so the tick boxes below have to show a mixture; a
    // screen that ticked all or none of them would fail.
    const place = await addPlace(server.app, {
      capacity: 5,
      hours: { flag_holiday_saturday: 1, flag_public_holiday: 1 },
    });
    // Steers the handler below: undefined lets the read reach the server, null breaks the
    // connection, and a string becomes the body of a 200 answer.
    let answer: string | null | undefined;
    // The handler looks at `answer` anew on each request, so assigning the variable is enough to
    // change the next read. All other operation codes pass through, which lets the screen load
    // normally.
    await page.route("**/admin_reservation.php", (route) => {
      const p = new URLSearchParams(route.request().postData() ?? "").get("p");
      if (p !== "get_calendar_setting" || answer === undefined) return route.continue();
      return answer === null ? route.abort() : route.fulfill({ status: 200, contentType: "text/plain", body: answer });
    });
    await openScreen(page, server);
    await expect(page.locator("#detail_section")).toBeHidden();
    await showPlace(page, place);

    // The id is given as the assertion's message, so a failure names the control. The value 5 is
    // the capacity given to `addPlace`, and the times come back with seconds.
    for (const [id, v] of Object.entries({
      detail_group: String(place.groupId),
      detail_doublebooking: "5",
      detail_openhours: String(place.openhoursId),
      detail_start_from_now: "0",
      detail_show_day: "60",
      detail_start_time: "10:00:00",
      detail_end_time: "22:00:00",
      detail_reservation_interval: "60",
      detail_slot_duration: "01:00:00",
      detail_email_admin: "staff@example.com",
    }))
      await expect(page.locator(`#${id}`), id).toHaveValue(v);
    await expect(page.locator("#detail_category1")).toHaveText(place.category1);
    await expect(page.locator("#detail_category2")).toHaveText(place.category2);
    // The group and opening hours are shown but cannot be changed here. Their ids still travel
    // with the updates, as the update test checks.
    await expect(page.locator("#detail_group")).toBeDisabled();
    await expect(page.locator("#detail_openhours")).toBeDisabled();
    // The boxes are read once, in document order, so the comparison also fixes their sequence:
    // public holiday first, then Sunday to Saturday. `evaluateAll` does not retry, which is fine
    // because the awaited values above show the setting is already in.
    const ticked = await page
      .locator(".kv-checks input")
      .evaluateAll((els) => els.map((e) => [e.id, (e as HTMLInputElement).checked] as const));
    expect(ticked).toEqual([
      ["detail_flag_public_holiday", true],
      ["detail_flag_holiday_sunday", false],
      ["detail_flag_holiday_monday", false],
      ["detail_flag_holiday_tuesday", false],
      ["detail_flag_holiday_wednesday", false],
      ["detail_flag_holiday_thursday", false],
      ["detail_flag_holiday_friday", false],
      ["detail_flag_holiday_saturday", true],
    ]);
    await expect(page.locator("#alert_temporary_closed")).toHaveText("No record of temporary closed.");

    // Hotpot at Orchard has no setting.
    await page.locator("#cat1").selectOption({ label: "Hotpot" });
    await page.locator("#cat2").selectOption({ label: "Orchard" });
    // The first case is a real answer for a pair without a setting, the other two are forced. No
    // two cases share a message, so each text proves that the box was renewed by its own search.
    // The section shown for the earlier place must disappear and stay away.
    for (const [given, message] of [
      [undefined, "There is no valid setting information."],
      ["", "A searching error occurred."],
      [null, "A connection error occurred."],
    ] as const) {
      answer = given;
      await page.locator("#submit").click();
      await expect(page.locator("#alert")).toHaveText(message);
      await expect(page.locator("#detail_section")).toBeHidden();
    }

    // Reset has something to undo here, because the selects still stand on Hotpot and Orchard.
    await page.locator("#reset").click();
    await expect(page.locator("#cat1")).toHaveValue("1");
    await expect(page.locator("#cat2")).toHaveValue("1");
  });

  test("without the masters there is nothing to choose, and Search asks for conditions", async ({ page, server }) => {
    // Aborts every code that begins with `mst_rsv_category`, whatever follows it. A request
    // without `p` gives undefined from the optional call and goes on to the server.
    await page.route("**/admin_reservation.php", (route) =>
      new URLSearchParams(route.request().postData() ?? "").get("p")?.startsWith("mst_rsv_category")
        ? route.abort()
        : route.continue(),
    );
    await openScreen(page, server);
    // Counting starts after the screen has loaded and before Search is pressed. A total of zero
    // then means that the press itself was stopped in the browser.
    const reads = countRequests(page, ["get_calendar_setting"]);
    await page.locator("#submit").click();
    await expect(page.locator("#alert")).toHaveText("Please specify search conditions");
    expect(reads()).toBe(0);
  });

  test("the updates go as entered, report Updated, and the booking calendar follows them", async ({ page, server }) => {
    const place = await addPlace(server.app, { capacity: 5 });
    // Starting two days ahead, one of these is that very day and the other at most a week on. If
    // that day is a Sunday, `weekday` becomes the Monday after it; if it is a Saturday, `sunday`
    // becomes the next day.
    const weekday = dayAhead(server, 2, (w) => w !== 0);
    const sunday = dayAhead(server, 2, (w) => w === 0);
    await openScreen(page, server);
    await showPlace(page, place);

    await page.locator("#detail_doublebooking").fill("7");
    const group = await pressToSend(page, "#btn_update_group", "update_rsv_group");
    expect(group.said).toBe("Message: Updated");
    expect(group.fields).toEqual([
      ["p", "update_rsv_group"],
      ["rsv_group_id", String(place.groupId)],
      ["rsv_doublebooking", "7"],
    ]);
    // Success is told by the alert alone; the form's own message box must not open as well.
    await expect(page.locator("#alert_update_group")).toBeHidden();

    // Evenings that run past midnight, every half hour, closed on Sundays.
    await page.locator("#detail_start_time").fill("17:00");
    await page.locator("#detail_end_time").fill("02:00");
    await page.locator("#detail_reservation_interval").fill("30");
    await page.locator("#detail_slot_duration").fill("00:30");
    await page.locator("#detail_start_from_now").fill("15");
    await page.locator("#detail_flag_holiday_sunday").check();
    await page.locator("#detail_email_admin").fill("late.shift@example.com");
    const hours = await pressToSend(page, "#btn_update_openhours", "update_rsv_openhours");
    expect(hours.said).toBe("Message: Updated");
    // Comparing pairs fixes the order as well as the values. Unticked boxes are sent as "false"
    // instead of being left out, and the times go as typed, without seconds.
    expect(hours.fields).toEqual([
      ["p", "update_rsv_openhours"],
      ["rsv_openhours_id", String(place.openhoursId)],
      ["start_from_now", "15"],
      ["show_day", "60"],
      ["flag_public_holiday", "false"],
      ["flag_holiday_sunday", "true"],
      ["flag_holiday_monday", "false"],
      ["flag_holiday_tuesday", "false"],
      ["flag_holiday_wednesday", "false"],
      ["flag_holiday_thursday", "false"],
      ["flag_holiday_friday", "false"],
      ["flag_holiday_saturday", "false"],
      ["start_time", "17:00"],
      ["end_time", "02:00"],
      ["reservation_interval", "30"],
      ["slot_duration", "00:30"],
      ["email_admin", "late.shift@example.com"],
    ]);

    // From 17:00 to 02:00 is nine hours, which at half an hour each makes 18 slots. Those after
    // midnight belong to this day's feed but carry the next day's date, so the last one starts at
    // 01:30 on `nextDay(weekday)`. The 7 remaining places come from the group update sent before.
    const slots = await dayFeed(page, server, place, weekday);
    expect(slots).toHaveLength(18);
    expect(slots[0]).toMatchObject({ start: `${weekday}T17:00:00`, end: `${weekday}T17:30:00`, remaining: 7 });
    expect(slots.at(-1)).toMatchObject({ start: `${nextDay(weekday)}T01:30:00`, end: `${nextDay(weekday)}T02:00:00` });
    // Only free entries are judged, so the feed may still hold entries in another state on the
    // closed day.
    expect((await dayFeed(page, server, place, sunday)).filter((e) => e.state === "free")).toEqual([]);

    // The fields keep what was entered; read again, the setting shows the same.
    await expect(page.locator("#detail_start_time")).toHaveValue("17:00");
    // A reload forgets the chosen place, so it is searched for again. The times then read 17:00:00
    // and 02:00:00, which shows they come from the server and not from what was typed.
    await page.reload();
    await screenStarted(page);
    await showPlace(page, place);
    await expect(page.locator("#detail_doublebooking")).toHaveValue("7");
    await expect(page.locator("#detail_start_time")).toHaveValue("17:00:00");
    await expect(page.locator("#detail_end_time")).toHaveValue("02:00:00");
    await expect(page.locator("#detail_flag_holiday_sunday")).toBeChecked();
  });

  test("the checks of the three forms, in order; nothing is sent while one fails", async ({ page, server }) => {
    const place = await addPlace(server.app);
    await openScreen(page, server);
    await showPlace(page, place);
    // One counter covers all three forms and is read once at the very end, so a request slipping
    // out in any case fails the test.
    const sent = countRequests(page, ["update_rsv_group", "update_rsv_openhours", "add_temporary_closed"]);
    // Restores the four text fields that the cases below change. Without it, the error of one case
    // would leak into the next and add lines to its box.
    const valid = async () => {
      await page.locator("#detail_start_from_now").fill("0");
      await page.locator("#detail_show_day").fill("60");
      await page.locator("#detail_reservation_interval").fill("60");
      await page.locator("#detail_email_admin").fill("staff@example.com");
    };

    // Empty, a letter after a digit, a minus sign and a leading blank are all refused.
    // `JSON.stringify` puts quotes round the value in the failure message, so the blank can be
    // seen.
    for (const number of ["", "3a", "-1", " 4"]) {
      await page.locator("#detail_doublebooking").fill(number);
      await page.locator("#btn_update_group").click();
      expect(await boxLines(page, "#alert_update_group"), JSON.stringify(number)).toEqual([HEADER, "must be numeric"]);
    }

    // Each change is laid over valid values, so the lines expected are due to it alone. The first
    // case breaks two fields at once to fix the order: the number message comes before the e-mail
    // message.
    for (const [change, lines] of [
      [
        { detail_start_from_now: "", detail_email_admin: "" },
        ["Please input correctly", '"EMail" you have entered is incorrect.'],
      ],
      [{ detail_reservation_interval: "1.5" }, ["Please input correctly"]],
      [{ detail_show_day: " 30" }, ["Please input correctly"]],
      [{ detail_email_admin: "staff@example" }, ['"EMail" you have entered is incorrect.']],
    ] as const) {
      await valid();
      for (const [id, v] of Object.entries(change)) await page.locator(`#${id}`).fill(v);
      await page.locator("#btn_update_openhours").click();
      expect(await boxLines(page, "#alert_update_openhours"), JSON.stringify(change)).toEqual([HEADER, ...lines]);
    }

    const date = placeDate(server.app, 5);
    // Equal times and a start without an end are refused, while an end earlier than the start is
    // accepted as running past midnight. When date and time are both wrong, the date line comes
    // first.
    for (const [d, start, end, lines] of [
      ["", "", "", ["Date is invalid format."]],
      [date, "18:00", "18:00", ["Time is invalid format."]],
      [date, "18:00", "", ["Time is invalid format."]],
      ["", "18:00", "18:00", ["Date is invalid format.", "Time is invalid format."]],
      // Past midnight is one closure; only the missing date is wrong.
      ["", "23:00", "02:00", ["Date is invalid format."]],
    ] as const) {
      await fillClosure(page, d, start, end);
      await page.locator("#btn_add_temporary_closed").click();
      expect(await boxLines(page, "#alert_temporary_closed"), `${d} ${start}-${end}`).toEqual([HEADER, ...lines]);
    }
    expect(sent()).toBe(0);
  });

  test("temporary closures: a whole day or a period, listed in date order, deleted at a tap", async ({
    page,
    server,
  }) => {
    const place = await addPlace(server.app);
    const [d1, d2, d3] = [placeDate(server.app, 3), placeDate(server.app, 4), placeDate(server.app, 5)];
    await openScreen(page, server);
    await showPlace(page, place);
    await expect(page.locator("#alert_temporary_closed")).toHaveText("No record of temporary closed.");

    // The handler is set up before the click because the alert follows it. Waiting for the busy
    // guard to go keeps the next closure from being typed while this one is still being handled.
    const add = async (date: string, start: string, end: string) => {
      await fillClosure(page, date, start, end);
      const done = acceptDialog(page);
      await page.locator("#btn_add_temporary_closed").click();
      expect(await done).toBe("Message: Added");
      await expect(page.locator(".busy-guard.active")).toHaveCount(0);
    };
    // The closures are added out of order on purpose of the comparison below, which expects them
    // by date and, on the same day, by start time. An end without a start becomes a whole day, so
    // "18:00" does not appear on the line for `d3`.
    await add(d3, "", "18:00");
    await add(d1, "", "");
    await add(d2, "18:00", "22:00");
    await add(d2, "23:00", "02:00");
    expect(await closures(page)).toEqual([
      `${d1} All days`,
      `${d2} 18:00～22:00`,
      `${d2} 23:00～02:00`,
      `${d3} All days`,
    ]);
    await expect(page.locator("#temporary_closed li > button").first()).toHaveText("-");
    await expect(page.locator("#alert_temporary_closed")).toBeHidden();
    for (const id of ["temporary_closed_date", "temporary_closed_start_time", "temporary_closed_end_time"])
      await expect(page.locator(`#${id}`)).toHaveValue("");

    // The guest's calendar leaves the closed day and the closed evening out.
    expect((await dayFeed(page, server, place, d1)).filter((e) => e.state === "free")).toEqual([]);
    // Characters 11 to 16 of a start such as 2027-01-08T17:00:00 are its hour and minute. The
    // closure from 18:00 to 22:00 removes the later hourly slots, but the one at 17:00 stays
    // because it ends just as the closure begins.
    const evening = (await dayFeed(page, server, place, d2))
      .filter((e) => e.state === "free")
      .map((e) => e.start.slice(11, 16));
    expect(evening).toEqual(["10:00", "11:00", "12:00", "13:00", "14:00", "15:00", "16:00", "17:00"]);

    const deletes = countRequests(page, ["del_temporary_closed"]);
    const dialogs = collectDialogs(page);
    // The first line is tapped each time, so the list has to shrink before the next tap; otherwise
    // the same line could be pressed twice. The numbers are the lines left after each deletion.
    for (const left of [3, 2, 1, 0]) {
      await page.locator("#temporary_closed li").first().getByRole("button").click();
      await expect(page.locator("#temporary_closed li")).toHaveCount(left);
    }
    expect(dialogs).toEqual(Array(4).fill("Message: Deleted"));
    expect(deletes()).toBe(4);
    await expect(page.locator("#alert_temporary_closed")).toHaveText("No record of temporary closed.");
  });

  test("a refused update shows its message in its own part", async ({ page, server }) => {
    const place = await addPlace(server.app);
    // Result codes by operation, with null for a broken connection. The handler reads this object
    // on each request, so a test step can change an answer midway.
    const answers: Record<string, number | null> = {
      update_rsv_group: 2,
      update_rsv_openhours: 4,
      add_temporary_closed: 9,
    };
    await page.route("**/admin_reservation.php", (route) => {
      const p = new URLSearchParams(route.request().postData() ?? "").get("p") ?? "";
      // Codes not listed go to the server, which loads the screen and the place as usual. Listed
      // ones never reach it, so nothing is stored by the presses below.
      if (!(p in answers)) return route.continue();
      const code = answers[p];
      return code === null ? route.abort() : route.fulfill({ json: { result: code } });
    });
    await openScreen(page, server);
    await showPlace(page, place);
    await page.locator("#btn_update_group").click();
    await expect(page.locator("#alert_update_group")).toHaveText("It is unauthorized access.");
    await page.locator("#btn_update_openhours").click();
    await expect(page.locator("#alert_update_openhours")).toHaveText("Execution error.");
    // A date without times passes the form's own checks, so the press does send a request and the
    // message shown is the reaction to its answer.
    await fillClosure(page, placeDate(server.app, 3));
    await page.locator("#btn_add_temporary_closed").click();
    await expect(page.locator("#alert_temporary_closed")).toHaveText("A connection error occurred.");
    // From here the request is aborted instead of answered. The message expected is the same as
    // for code 9, and neither attempt may leave a line in the list.
    answers.add_temporary_closed = null;
    await fillClosure(page, placeDate(server.app, 3));
    await page.locator("#btn_add_temporary_closed").click();
    await expect(page.locator("#alert_temporary_closed")).toHaveText("A connection error occurred.");
    await expect(page.locator("#temporary_closed li")).toHaveCount(0);
  });

  test("a member without the right is told timeouted and lands on the home screen", async ({ page, server }) => {
    // `openScreen` is of no use here, as it grants the permission and waits for the screen to
    // start. The dialog handler comes before `goto` because the alert can appear while the page is
    // still loading.
    await signInHome(page, server, await addUser(server.app));
    const told = acceptDialog(page);
    await page.goto(`${server.url}/admin_reservation_setting.html`);
    expect(await told).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
  });
});
