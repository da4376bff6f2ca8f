/*
 * Drives the staff reservation list in a real browser and checks the outcome on the page and,
 * where a booking changes, in the database. Tests seed their own places, users and bookings, sign
 * in, then open the screen, whose address picks the starting view. Steps that make the page ask
 * for a list are mostly wrapped in `searched`, which must be listening before the step runs and
 * returns once the table can be read. Where a particular server answer is needed, a route replaces
 * that one reply and lets the other calls through. The last block enters the same screen from the
 * menu, once per language.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  acceptDialog,
  addBooking,
  addPlace,
  addUser,
  expect,
  placeDate,
  screenStarted,
  signInHome,
  test,
  uniqueId,
  type RunningServer,
} from "../fixtures.ts";

/**
 * A readonly tuple because of `as const`, so each use spreads it into a fresh array for `addUser`.
 */
const STAFF = ["MENU-RESERVATION-ADMIN"] as const;

/** Runs `action` and waits until the list it asks for has been answered and shown. */
async function searched(page: Page, action: () => Promise<unknown>): Promise<URLSearchParams> {
  // Started before the action and not awaited yet: a request sent during a click would be over
  // before a later wait began. A request without a body parses to no fields, so its "p" is null
  // and it is passed over.
  const request = page.waitForRequest((r) => new URLSearchParams(r.postData() ?? "").get("p") === "list");
  await action();
  // The fields come from the request as sent, so callers can check what the page asked for and not
  // just what it displays.
  const sent = new URLSearchParams((await request).postData() ?? "");
  // An aborted request gives a null response here instead of an error, so this line waits for the
  // end of the exchange, not for its success.
  await (await request).response();
  // The response reaches the browser before the page has dealt with it. Without this wait,
  // one-time reads such as `codes` could still see the previous table.
  await expect(page.locator(".busy-guard.active")).toHaveCount(0);
  return sent;
}

/**
 * Makes a new staff account on each call, so no test depends on another's session. `query` is
 * appended as it stands and needs its own "?".
 */
async function openAsStaff(page: Page, server: RunningServer, query = ""): Promise<void> {
  await signInHome(page, server, await addUser(server.app, { perms: [...STAFF] }));
  await page.goto(`${server.url}/admin_reservation.html${query}`);
  await screenStarted(page);
}

/**
 * A locator is looked up anew at each use, so the same expression serves before and after a
 * search. `codes` below reads the second column once, without retrying, and therefore belongs
 * after `searched`.
 */
const rows = (page: Page) => page.locator("#table_list tbody tr");
const codes = (page: Page) => page.locator("#table_list tbody tr td:nth-child(2)").allTextContents();

/**
 * Reads the stored row and so proves a change reached the database, whatever the page says. It
 * throws when the id has no row. In these tests status 1 is booked, 2 pending and 99 cancelled.
 */
async function statusOf(server: RunningServer, id: number) {
  return server.app.services.db
    .selectFrom("reservations")
    .select(["status_id", "cancel_reason"])
    .where("rsv_calendar_id", "=", id)
    .executeTakeFirstOrThrow();
}

/**
 * Built from local date parts because `toISOString` would give the UTC day, which differs from the
 * local one for part of the day. Months count from 0 and are padded: 5 March 2025 gives
 * "2025-03-05".
 */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

test.describe("staff reservation list", () => {
  // Takes one booking through status 2, 1 and 99 on a single page. Each step relies on the filters
  // and the open detail left by the one before, so the steps can't be reordered freely.
  test("a member's booking is listed pending, shown in full, confirmed, then cancelled with a reason", async ({
    page,
    server,
  }) => {
    const place = await addPlace(server.app);
    const member = await addUser(server.app);
    const date = placeDate(server.app, 3);
    const booking = await addBooking(server.app, place, member, {
      date,
      start: "18:00:00",
      firstName: "Aiko",
      lastName: "Road",
      message: "Window seat\nplease <b>now</b>",
    });
    await openAsStaff(page, server, "?status=pending");

    // Narrows the list to the branch just made, so the single row expected below doesn't depend on
    // other pending bookings the server may hold.
    await page.locator("#cat2").selectOption(String(place.c2));
    await searched(page, () => page.locator("#submit").click());
    await expect(rows(page)).toHaveCount(1);
    // Compares all ten cells at once, which also fixes the column order. The registration time
    // isn't known to the test, so just its format is checked.
    expect(await rows(page).locator("td").allTextContents()).toEqual([
      "Show",
      booking.confirmationNo,
      "Pending confirmation",
      date,
      "18:00 - 19:00",
      "Aiko",
      "Road",
      place.category1,
      place.category2,
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    ]);

    await rows(page).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail_section")).toBeVisible();
    const shown: Record<string, string> = {
      detail_confirm: booking.confirmationNo,
      detail_status: "Pending confirmation",
      detail_date: date,
      detail_stime: "18:00",
      detail_etime: "19:00",
      detail_people: "4",
      detail_category1: place.category1,
      detail_category2: place.category2,
      detail_group: place.groupName,
      detail_firstname: "Aiko",
      detail_lastname: "Road",
      detail_gender: "F",
      detail_email: "mei.tan@example.com",
      detail_tel: "+656123-4567",
      detail_country: "Singapore",
      detail_postal: "238801",
      detail_identitiy_type: "Passport",
      detail_identitiy_no: "E1234567",
      detail_agent: "app",
    };
    // The id is passed as the assertion's message, so a failure names the field that differs.
    for (const [id, text] of Object.entries(shown)) await expect(page.locator(`#${id}`), id).toHaveText(text);
    // The line break and the tags must come back as plain characters; markup that was interpreted
    // or stripped would change this value.
    await expect(page.locator("#detail_message")).toHaveValue("Window seat\nplease <b>now</b>");
    await expect(page.locator("#detail_regtime")).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(page.locator("#detail_firstname_roman")).toBeHidden();
    await expect(page.locator("#detail_reservation_id")).toHaveValue(String(booking.id));
    await expect(page.locator("#rsv_confirm")).toBeVisible();
    await expect(page.locator("#cancel2")).toBeHidden();

    // Confirmed, it leaves the pending list, which is searched again.
    const updated = acceptDialog(page);
    // The dialog is arranged for before the click because an open dialog holds up the page's
    // scripts until it is dealt with; arranging it after waiting for the list would be too late.
    await searched(page, () => page.locator("#rsv_confirm").click());
    expect(await updated).toBe("Message: Updated");
    expect((await statusOf(server, booking.id)).status_id).toBe(1);
    await expect(page.locator("#detail_section")).toBeHidden();
    // The branch and status 2 are still selected, and the one booking that matched them now has
    // status 1, so the repeated search finds nothing.
    await expect(page.locator("#list_alert")).toHaveText("No Record");

    // Only the status changes; the branch filter stays, so the same booking is the one row found.
    await page.locator("#status").selectOption("1");
    await searched(page, () => page.locator("#submit").click());
    await expect(rows(page).locator("td").nth(2)).toHaveText("Booked");
    await rows(page).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail_status")).toHaveText("Booked");
    // The pending view offers confirmation for a booked booking too; it stays booked.
    const again = acceptDialog(page);
    await searched(page, () => page.locator("#rsv_confirm").click());
    expect(await again).toBe("Message: Updated");
    expect((await statusOf(server, booking.id)).status_id).toBe(1);
    // Confirming closed the detail, so the row has to be opened again before its cancel button can
    // be reached.
    await rows(page).getByRole("button", { name: "Show" }).click();

    // Cancelling takes two steps: this button swaps `#cancel` for the reason form `#cancel2`,
    // `#btn_cancel` swaps them back, and `#rsv_cancel_exec` carries it out. The way back is tried
    // once before the real cancellation.
    await page.locator("#rsv_cancel").click();
    await expect(page.locator("#cancel")).toBeHidden();
    await expect(page.locator("#cancel2")).toBeVisible();
    await page.locator("#btn_cancel").click();
    await expect(page.locator("#cancel")).toBeVisible();
    await expect(page.locator("#cancel2")).toBeHidden();
    await page.locator("#rsv_cancel").click();
    // The line break and the trailing space are deliberate input: the stored reason is compared
    // exactly below, so trimming would fail the test.
    await page.locator("#detail_reason").fill("Guest called:\nplans changed ");
    const deleted = acceptDialog(page);
    await searched(page, () => page.locator("#rsv_cancel_exec").click());
    expect(await deleted).toBe("Message: Deleted");
    expect(await statusOf(server, booking.id)).toEqual({
      status_id: 99,
      cancel_reason: "Guest called:\nplans changed ",
    });

    // A cancelled booking offers no action at all.
    await page.locator("#status").selectOption("");
    // An empty status means any status. The filter was still 1, which no longer matches the
    // booking now that it is 99.
    await searched(page, () => page.locator("#submit").click());
    await rows(page).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail_status")).toHaveText("Cancelled");
    await expect(page.locator("#cancel")).toBeHidden();
    await expect(page.locator("#cancel2")).toBeHidden();
  });

  // Each row gives the query, the status, sort and direction the view must start with, and whether
  // it offers confirmation. An address with "done" starts without a status filter but keeps the
  // plain view's sort and direction.
  test.describe("the address decides the view", () => {
    for (const [query, status, sort, desc, confirmable] of [
      ["", "1", "date", "1", false],
      ["?status=pending", "2", "regtime", "2", true],
      ["?status=done", "", "date", "1", false],
    ] as const) {
      test(`"${query}" starts with status "${status}", sort ${sort}, direction ${desc}`, async ({ page, server }) => {
        const place = await addPlace(server.app);
        await addBooking(server.app, place, await addUser(server.app), { date: placeDate(server.app, 2) });
        await signInHome(page, server, await addUser(server.app, { perms: [...STAFF] }));
        const today = new Date();
        // The screen searches by itself while loading, so the navigation is the wrapped action;
        // listening after `goto` could miss that first request.
        const first = searched(page, () => page.goto(`${server.url}/admin_reservation.html${query}`));
        const sent = await first;
        await screenStarted(page);
        await expect(page.locator("#status")).toHaveValue(status);
        await expect(page.locator("#list_sort")).toHaveValue(sort);
        await expect(page.locator("#list_desc")).toHaveValue(desc);
        await expect(page.locator("#list_limit")).toHaveValue("25");
        // The default term runs from today to the same day six months on, and `Date` carries an
        // overflowing day into the next month. From 31 August 2025, month 7 + 6 is February 2026,
        // whose day 31 becomes 3 March. The page must roll over in the same way.
        const term = [localDay(today), localDay(new Date(today.getFullYear(), today.getMonth() + 6, today.getDate()))];
        await expect(page.locator("#sdate")).toHaveValue(term[0]!);
        await expect(page.locator("#edate")).toHaveValue(term[1]!);
        // Spreading the fields into pairs checks their order and that nothing else is sent, which
        // looking up single names would not.
        expect([...sent]).toEqual([
          ["p", "list"],
          ["confirm_no", ""],
          ["lastname", ""],
          ["firstname", ""],
          ["c1", ""],
          ["c2", ""],
          ["group", ""],
          ["status", status],
          ["sdate", term[0]],
          ["edate", term[1]],
          ["list_limit", "25"],
          ["list_sort", sort],
          ["list_desc", desc],
        ]);

        // The place's pending booking offers "Confirm Booking" in the pending view only.
        await page.locator("#status").selectOption("2");
        // Together with status 2 this leaves the place's one booking. Clicking "Show" needs
        // exactly one match, since Playwright refuses an ambiguous locator.
        await page.locator("#cat1").selectOption(String(place.c1));
        await searched(page, () => page.locator("#submit").click());
        await rows(page).getByRole("button", { name: "Show" }).click();
        await expect(page.locator("#rsv_cancel")).toBeVisible();
        // With `visible: false` the same assertion demands a hidden button. The status filter
        // reads 2 in each of the three cases by now, so a difference can come only from the
        // address the view was opened with.
        await expect(page.locator("#rsv_confirm")).toBeVisible({ visible: confirmable });
      });
    }

    test("Clear keeps the names, empties the rest, restores the view's defaults and does not search", async ({
      page,
      server,
    }) => {
      // The pending view is used because its defaults (status 2, sort regtime, direction 2) all
      // differ from the plain view's (1, date, 1). A Clear that restored the wrong set would show.
      await openAsStaff(page, server, "?status=pending");
      await page.locator("#firstname").fill("Mei");
      await page.locator("#lastname").fill("Tan");
      await page.locator("#confirm").fill("ABC");
      await page.locator("#cat1").selectOption({ index: 1 });
      await page.locator("#group").selectOption({ index: 1 });
      await page.locator("#sdate").fill("2020-01-01");
      await page.locator("#status").selectOption("");
      // Changing the sort or direction searches at once. Both searches must be finished before the
      // counter below starts, or they would be counted against Clear.
      await searched(page, () => page.locator("#list_sort").selectOption("date"));
      await searched(page, () => page.locator("#list_desc").selectOption("1"));
      let lists = 0;
      page.on("request", (r) => void (new URLSearchParams(r.postData() ?? "").get("p") === "list" && lists++));

      await page.locator("#reset").click();
      for (const [id, v] of Object.entries({
        firstname: "Mei",
        lastname: "Tan",
        confirm: "",
        cat1: "",
        cat2: "",
        group: "",
        status: "2",
        list_sort: "regtime",
        list_desc: "2",
        sdate: localDay(new Date()),
      }))
        await expect(page.locator(`#${id}`), id).toHaveValue(v);
      await expect(rows(page)).toHaveCount(0);
      // Search pressed afterwards and answered: a list the Clear asked for would have gone out before it.
      await searched(page, () => page.locator("#submit").click());
      expect(lists, "lists asked for, the Search's included").toBe(1);
    });
  });

  test("conditions and order of the list", async ({ page, server }) => {
    const place = await addPlace(server.app);
    const member = await addUser(server.app);
    // Used as the last name of all four bookings and as the filter in `base`, so the expected
    // lists hold whatever else is stored.
    const mark = uniqueId("L");
    const d = (n: number) => placeDate(server.app, n);
    // One hour ago in milliseconds. The offsets added to it space the registrations a second
    // apart, giving them a definite order.
    const t0 = Date.now() - 3_600_000;
    const make = (date: string, start: string, firstName: string, status: number, regTime: number) =>
      addBooking(server.app, place, member, { date, start, firstName, lastName: mark, status, regTime });
    // Dates and registration times are crossed so that the two sorts differ: by date the order is
    // D, B, A, C, by registration B, C, A, D. B and D share a day, so D at 10:00 before B at 12:00
    // also checks the start time within a date.
    const b = {
      A: await make(d(2), "10:00:00", "Ann", 1, t0 + 3000),
      B: await make(d(1), "12:00:00", "Ben", 1, t0 + 1000),
      C: await make(d(3), "11:00:00", "Cho", 2, t0 + 2000),
      D: await make(d(1), "10:00:00", "Dee", 99, t0 + 4000),
    };
    // Expected lists are written with these letters, so a letter without a booking fails to
    // compile.
    type Key = keyof typeof b;
    await openAsStaff(page, server);

    // The conditions a case starts from. The empty status replaces the view's default of 1, and
    // days 0 to 30 take in the bookings on days 1 to 3.
    const base = {
      confirm: "",
      firstname: "",
      lastname: mark,
      cat1: "",
      cat2: "",
      status: "",
      sdate: d(0),
      edate: d(30),
    };
    // Each case names its changes to `base` and the bookings expected, in order. With both ends of
    // the term on day 2 only A remains, which shows that the first and last day are themselves
    // included.
    const cases: [string, Partial<typeof base> & { sort?: string; desc?: string }, Key[]][] = [
      ["any status, by reservation date ascending", {}, ["D", "B", "A", "C"]],
      ["by reservation date descending", { desc: "2" }, ["C", "A", "B", "D"]],
      ["by registration time ascending", { sort: "regtime" }, ["B", "C", "A", "D"]],
      ["by registration time descending", { sort: "regtime", desc: "2" }, ["D", "A", "C", "B"]],
      ["booked only", { status: "1" }, ["B", "A"]],
      ["pending only", { status: "2" }, ["C"]],
      ["cancelled only", { status: "99" }, ["D"]],
      ["one day", { sdate: d(2), edate: d(2) }, ["A"]],
      ["a confirmation code", { confirm: b.C.confirmationNo }, ["C"]],
      ["a first name", { firstname: "Ben" }, ["B"]],
      ["the place's category and branch", { cat1: String(place.c1), cat2: String(place.c2) }, ["D", "B", "A", "C"]],
      ["another branch", { cat2: "1" }, []],
    ];
    for (const [name, change, expected] of cases) {
      await test.step(name, async () => {
        // Later spreads win: `{ desc: "2" }` keeps sort "date" and turns direction "1" into "2".
        // The page isn't reloaded between cases, so all the fields are written again and no
        // condition carries over.
        const c = { ...base, sort: "date", desc: "1", ...change };
        for (const id of ["confirm", "firstname", "lastname", "sdate", "edate"] as const)
          await page.locator(`#${id}`).fill(c[id]);
        // The date picker opened by the last field closes, as it does for a tap elsewhere.
        await page.locator("#search_section h1").click();
        for (const id of ["cat1", "cat2", "status"] as const) await page.locator(`#${id}`).selectOption(c[id]);
        // A change of the list settings searches at once.
        for (const [id, v] of [
          ["list_sort", c.sort],
          ["list_desc", c.desc],
        ] as const) {
          // A setting that already has its value is left alone, because `searched` would wait for
          // a list request that a change is meant to trigger.
          if ((await page.locator(`#${id}`).inputValue()) !== v)
            await searched(page, () => page.locator(`#${id}`).selectOption(v));
        }
        await searched(page, () => page.locator("#submit").click());
        // Comparing whole arrays checks the order as well as the selection. The single read is
        // enough because `searched` has waited for the table.
        expect(await codes(page)).toEqual(expected.map((k) => b[k].confirmationNo));
        await expect(page.locator("#list_alert")).toBeVisible({ visible: expected.length === 0 });
        if (expected.length === 0) await expect(page.locator("#list_alert")).toHaveText("No Record");
      });
    }

    // Rows alternate in shading, the first one shaded.
    await page.locator("#cat2").selectOption("");
    // Only the branch of the last case is undone, so the rows are D, B, A, C again. The steps
    // below count on that order: index 1 is B and index 2 is A.
    await searched(page, () => page.locator("#submit").click());
    expect(await rows(page).evaluateAll((trs) => trs.map((tr) => tr.classList.contains("kv-shade")))).toEqual([
      true,
      false,
      true,
      false,
    ]);

    // A reason form left open does not follow to the next booking.
    await rows(page).nth(1).getByRole("button", { name: "Show" }).click();
    // B is booked and so can be cancelled; the first row, D, is cancelled already and would offer
    // no such button.
    await page.locator("#rsv_cancel").click();
    await page.locator("#detail_reason").fill("not this one");
    await rows(page).nth(2).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail_confirm")).toHaveText(b.A.confirmationNo);
    await expect(page.locator("#cancel")).toBeVisible();
    await expect(page.locator("#cancel2")).toBeHidden();
    await expect(page.locator("#detail_reason")).toHaveValue("");
  });

  // The second entry of each row is the body sent back for the list, with null standing for a
  // broken connection. The last two are the texts expected in `#alert` and `#list_alert`, null
  // meaning that the element stays hidden.
  test.describe("list outcomes", () => {
    for (const [name, answer, alert, listAlert] of [
      ["no answer", null, "A connection error occurred.", null],
      ["a failed search", "", "A searching error occurred.", null],
      ["no rows", "0hit", null, "No Record"],
    ] as const) {
      test(`${name} shows ${alert ?? listAlert}`, async ({ page, server }) => {
        await page.route("**/admin_reservation.php", (route) => {
          // The screen sends its other calls to the same address, told apart by "p". They go on to
          // the server, so the screen starts normally and just the list fails.
          if (new URLSearchParams(route.request().postData() ?? "").get("p") !== "list") return route.continue();
          return answer === null
            ? route.abort()
            : route.fulfill({ status: 200, contentType: "text/plain", body: answer });
        });
        // Opened after the route is in place, because the first list is requested during loading.
        await openAsStaff(page, server);
        await expect(page.locator("#alert")).toBeVisible({ visible: alert !== null });
        await expect(page.locator("#list_alert")).toBeVisible({ visible: listAlert !== null });
        if (alert) await expect(page.locator("#alert")).toHaveText(alert);
        if (listAlert) await expect(page.locator("#list_alert")).toHaveText(listAlert);
        await expect(rows(page)).toHaveCount(0);
      });
    }
  });

  test("a refused confirmation or cancellation says why under the detail and changes nothing", async ({
    page,
    server,
  }) => {
    const place = await addPlace(server.app);
    const booking = await addBooking(server.app, place, await addUser(server.app), { date: placeDate(server.app, 2) });
    // The route reads this variable at the time of each request, so assigning it changes the next
    // reply without registering the route again.
    let answer: number | null = 2;
    await page.route("**/admin_reservation.php", (route) => {
      const p = new URLSearchParams(route.request().postData() ?? "").get("p");
      // Both actions are answered here and never reach the server, so the booking keeps status 2
      // throughout.
      if (p !== "confirm" && p !== "cancel") return route.continue();
      return answer === null ? route.abort() : route.fulfill({ json: { result: answer } });
    });
    await openAsStaff(page, server, "?status=pending");
    await page.locator("#confirm").fill(booking.confirmationNo);
    await searched(page, () => page.locator("#submit").click());
    await rows(page).getByRole("button", { name: "Show" }).click();

    // Results 2 and 4 have texts of their own, while 7 and an aborted request share the connection
    // error.
    for (const [code, message] of [
      [2, "It is unauthorized access."],
      [4, "Execution error."],
      [7, "A connection error occurred."],
      [null, "A connection error occurred."],
    ] as const) {
      answer = code;
      // Clicked without `searched`, since what marks the end of a refused action is the message
      // under the detail, not a new list.
      await page.locator("#rsv_confirm").click();
      await expect(page.locator("#alert_cancel")).toHaveText(message);
      await expect(page.locator("#cancel")).toBeVisible();
    }
    // The loop ended with null, which would abort the request; a coded refusal is wanted for the
    // cancellation.
    answer = 4;
    await page.locator("#rsv_cancel").click();
    await page.locator("#rsv_cancel_exec").click();
    await expect(page.locator("#alert_cancel")).toHaveText("Execution error.");
    await expect(page.locator("#cancel2")).toBeVisible();
    await expect(page.locator("#detail_section")).toBeVisible();
    expect((await statusOf(server, booking.id)).status_id).toBe(2);
  });

  test("a member without the right is told timeouted and lands on the home screen", async ({ page, server }) => {
    await signInHome(page, server, await addUser(server.app));
    // Arranged before the navigation because the dialog opens while the screen loads.
    const told = acceptDialog(page);
    await page.goto(`${server.url}/admin_reservation.html`);
    expect(await told).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
  });
});

/** Bookings awaiting confirmation whose visit has not ended, counted in the database. */
async function pendingInDatabase(server: RunningServer): Promise<number> {
  // `end_at` is compared with the current time in milliseconds, so a pending booking stops
  // counting once its end has passed.
  const row = await server.app.services.db
    .selectFrom("reservations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status_id", "=", 2)
    .where("end_at", ">", Date.now())
    .executeTakeFirstOrThrow();
  // The type given to `countAll` is a compile-time statement that converts nothing; `Number` makes
  // the value numeric whatever form the driver returns it in.
  return Number(row.n);
}

for (const [lang, texts] of [
  ["en", { menu: "Reservation", entry: "Pending confirmation", confirm: "Confirm Booking", updated: "Updated" }],
  ["ja", { menu: "予約", entry: "確認待ち", confirm: "予約を確定", updated: "更新しました" }],
] as const) {
  test.describe(`the Reservation menu's pending entry (${lang})`, () => {
    // Set for the whole group because Playwright doesn't allow `test.use` inside a test. The
    // browser's locale is what selects the language here.
    test.use({ locale: lang === "ja" ? "ja-JP" : "en-GB" });

    test("shows the number waiting when the menu opens, and leads by keyboard to the pending view's Confirm", async ({
      page,
      server,
    }) => {
      const place = await addPlace(server.app);
      const booking = await addBooking(server.app, place, await addUser(server.app), {
        date: placeDate(server.app, 2),
      });
      await signInHome(page, server, await addUser(server.app, { perms: [...STAFF] }));
      // Collects the count requests from before the page loads, so the empty list checked below
      // covers start-up, and exactly one entry after opening ties the request to the menu.
      const asked: string[] = [];
      page.on("request", (r) => {
        const p = new URLSearchParams(r.postData() ?? "").get("p");
        if (p === "get_pending_count") asked.push(r.url());
      });
      await page.goto(`${server.url}/admin_reservation_setting.html`);
      await screenStarted(page);
      expect(asked, "asked for before the menu opens").toEqual([]);

      const toggle = page.locator("#menu-reservation-admin > .dropdown-toggle");
      await expect(toggle).toHaveText(texts.menu);
      await toggle.focus();
      await page.keyboard.press("Enter");
      const entry = page.locator("#menu-pending a");
      await expect(entry).toBeVisible();
      const waiting = await pendingInDatabase(server);
      // This test added a pending booking itself, so zero would mean the query misses it and the
      // comparison below proves little.
      expect(waiting).toBeGreaterThan(0);
      // The number follows the label directly: with 3 waiting, the English text is "Pending
      // confirmation3".
      await expect(entry).toHaveText(`${texts.entry}${waiting}`);
      expect(asked).toHaveLength(1);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor findings and those without an impact are let through; the other three levels fail
      // the test. The analysis runs while the menu is open, so its entries are included.
      expect(violations.filter((v) => ["serious", "moderate", "critical"].includes(v.impact ?? ""))).toEqual([]);
      // The third entry after the toggle, by Tab.
      for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
      await expect(entry).toBeFocused();

      // Enter follows the link, and the list request comes from the screen it opens. The status it
      // carries shows that the pending view was reached, not just the right page.
      const listed = searched(page, () => page.keyboard.press("Enter"));
      expect((await listed).get("status")).toBe("2");
      await expect(page).toHaveURL(/admin_reservation\.html\?status=pending$/);
      await screenStarted(page);
      await page.locator("#confirm").fill(booking.confirmationNo);
      await searched(page, () => page.locator("#submit").click());
      // Found by class and not by its label, so the same step works in both languages.
      await rows(page).locator("button.kv-show").click();
      await expect(page.locator("#rsv_confirm")).toHaveText(texts.confirm);
      const updated = acceptDialog(page);
      await searched(page, () => page.locator("#rsv_confirm").click());
      // Looks for the translated word inside the message, so the text around it may differ between
      // languages.
      expect(await updated).toContain(texts.updated);
      expect((await statusOf(server, booking.id)).status_id).toBe(1);

      // Asked again at the next opening: one fewer waits.
      await page.locator("#menu-reservation-admin > .dropdown-toggle").click();
      await expect(entry).toHaveText(`${texts.entry}${waiting - 1}`);
    });
  });
}
