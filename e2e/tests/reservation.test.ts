/*
 * Walks through the reservation screen as guests, members and staff do: a banner opens the month
 * calendar, a day opens the day grid, and a slot opens the booking form or, without a session, the
 * sign-in panel. The helpers build on each other along this path, and each step that loads a
 * calendar waits for its feed before going on. Listeners, response waits and dialog handlers are
 * set up before the action that triggers them, since what they wait for may come at once. Accounts
 * and taken slots are put straight into the server's data, and some tests replace its answers by
 * routes to reach failures.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request, Route } from "@playwright/test";
import { calendarActionUrl, parseCalendarAction } from "@kivaro/protocol";
import {
  acceptDialog,
  accountMenu,
  addMember,
  addUser,
  collectDialogs,
  boxLines,
  expect,
  fillSlot,
  placeDate,
  screenStarted,
  type RunningServer,
  signInHome,
  storedValues,
  test,
  startServer,
} from "../fixtures.ts";

/**
 * The first line of the alert box whenever one of the form's own checks fails; refusals by the
 * server show their message without it.
 */
const HEADER = "An error occurred.";
/**
 * Zero-based positions of the banners on the screen. Reordering the banners would send the tests
 * to another place; the hotpot one, for example, must lead to c1=2 and c2=2 in the feeds.
 */
const BANNER = { orchard: 0, clarkeQuay: 1, hotpot: 2 } as const;

/**
 * Tells a calendar feed from the other traffic to the same address. Feeds carry a query, such as
 * ?p=day, while bookings and parameter requests are posted without one and fail the first test.
 * Asking only for a `url()` method lets requests, responses and wrapped addresses all be checked.
 */
const isFeed = (kind: "month" | "day") => (r: Request | { url(): string }) =>
  r.url().includes("/reservation.php?") && new URL(r.url()).searchParams.get("p") === kind;

/** Taps a banner and waits for the month calendar's first feed. */
async function openPlace(page: Page, banner: number): Promise<void> {
  // Created before the click and awaited after it; a wait begun after the click could miss a fast
  // answer and time out.
  const feed = page.waitForResponse(isFeed("month"));
  await page.locator(".kv-banner").nth(banner).click();
  await feed;
  await expect(page.locator("#calendar")).toBeVisible();
}

/** Taps the first day on or after `from` that the month feed offers, going forward a month at a time. */
async function tapDay(page: Page, from = ""): Promise<string> {
  // Reads the month on screen and up to three more, so a day further ahead than that is not found.
  for (let month = 0; month < 4; month++) {
    // A day counts as offered when its cell holds an action mark. The cells come in page order,
    // which is date order, so the first match below is also the earliest.
    const offered = await page
      .locator("#calendar_month td.fc-daygrid-day[data-date]:has(.kv-event-action)")
      .evaluateAll((tds) => tds.map((td) => td.getAttribute("data-date") ?? ""));
    // Dates written as YYYY-MM-DD compare as text in calendar order: 2027-01-05 is later than
    // 2026-12-31.
    const date = offered.find((d) => d >= from);
    if (date) {
      const feed = page.waitForResponse(isFeed("day"));
      await page.locator(`#calendar_month td[data-date="${date}"] .kv-event-action`).click();
      await feed;
      await expect(page.locator("#calendar2")).toBeVisible();
      return date;
    }
    // Without waiting for this feed, the next pass could read the calendar before the new month's
    // marks are there and skip a bookable day.
    const feed = page.waitForResponse(isFeed("month"));
    await page.locator("#calendar_month .fc-next-button").click();
    await feed;
  }
  // Fails with the date that was looked for, which tells more than a later time-out on a missing
  // element.
  throw new Error(`no bookable day from ${from}`);
}

/** Taps the first free slot of the open day grid. */
async function tapSlot(page: Page): Promise<void> {
  // What opens next depends on the session, the form for a member and the sign-in panel for a
  // guest, so the caller does the waiting.
  await page.locator("#calendar_day .kv-event-action").first().click();
}

/** From the screen's start to the month calendar of a place. */
async function openCalendar(page: Page, server: RunningServer, banner: number): Promise<void> {
  await page.goto(`${server.url}/reservation.html`);
  await screenStarted(page);
  await openPlace(page, banner);
}

/** From the screen's start to an open booking form, for a member who is signed in already. */
async function openForm(page: Page, server: RunningServer, banner: number): Promise<void> {
  await openCalendar(page, server, banner);
  await tapDay(page);
  await tapSlot(page);
  await expect(page.locator("#form")).toBeVisible();
}

/**
 * Collects the slot under the names that a slot's action also uses, so the result can be handed to
 * `fillSlot` or compared with the grid's actions. The two ids are turned into numbers because
 * input values are text.
 */
async function slotOfForm(page: Page) {
  const v = (id: string) => page.locator(`#${id}`).inputValue();
  return {
    c1: Number(await v("category1_id")),
    c2: Number(await v("category2_id")),
    date: await v("date"),
    start_time: await v("start_time"),
    end_time: await v("end_time"),
  };
}

/** Waits until the animated scroll to a section has come to rest. */
async function scrolled(page: Page): Promise<void> {
  // No scroll position here equals -1, so the first reading never counts as rest. Two equal
  // readings in a row are needed: 0, 120, 300, 300 passes at the fourth.
  let last = -1;
  await expect
    .poll(async () => {
      const y = await page.evaluate(() => window.scrollY);
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
}

/** "H:mm", as the day grid's axis and its slots say a time of "HH:MM:SS". */
const clock = (time: string) => `${Number(time.slice(0, 2))}:${time.slice(3, 5)}`;

/** The actions of the day or slot controls an area shows. */
async function actionsOf(page: Page, area: string) {
  const links = await page.locator(`${area} [data-action]`).evaluateAll((els) => els.map((e) => e.dataset.action));
  // Parsed into objects so that a test can look for a slot by its fields, whatever the text form
  // of the action.
  return links.map((a) => parseCalendarAction(a));
}

/** Presses Send and accepts the "Now processing" alert. */
async function send(page: Page): Promise<void> {
  // Playwright dismisses a dialog that nobody listens for, so the handler has to be in place
  // before the click that opens it.
  const dialog = acceptDialog(page);
  await page.locator("#submit").click();
  expect(await dialog).toBe("Message: Now processing. please wait. Please do not re-enter send button.");
}

/** Answers the feed of one kind with these events instead of the server's. */
async function feedAnswers(page: Page, kind: "month" | "day", events: (url: URL) => object[]): Promise<void> {
  // A route predicate receives a URL object, so it is wrapped to offer the `url()` method that
  // `isFeed` calls. Requests that do not match still reach the server.
  await page.route(
    (url) => isFeed(kind)({ url: () => url.toString() }),
    (route: Route) => route.fulfill({ json: events(new URL(route.request().url())) }),
  );
}

test.describe("booking a table", () => {
  test("a guest books: banner, day, time, sign-in on the panel, send, confirmation number; staff confirm it; the guest sees and cancels it", async ({
    page,
    server,
    browser,
  }) => {
    const member = await addMember(server.app);
    const bookings: Request[] = [];
    // A booking is recognised by the start of its body, because other operations are posted to the
    // same address.
    page.on("request", (r) => void (r.postData()?.startsWith("p=register") && bookings.push(r)));
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    for (const id of ["calendar", "calendar2", "form", "form_login", "form_finish"])
      await expect(page.locator(`#${id}`)).toBeHidden();
    await expect(page.locator(".kv-banner img").nth(2)).toHaveAttribute("src", /\/banner\/shop03\.png\?[0-9a-z]{8}$/);

    await openPlace(page, BANNER.orchard);
    await expect(page.locator("#calendar_name")).toHaveText("Yakiniku - Orchard");
    // Far enough ahead that the member may still cancel it afterwards.
    const date = await tapDay(page, placeDate(server.app, 2));
    // The grid covers one day, so its title must not read as a range joined by an en dash.
    await expect(page.locator("#calendar_day .fc-toolbar-title")).not.toContainText("–");
    await tapSlot(page);

    // Not signed in: the panel, and no booking form yet.
    await expect(page.locator("#form_login")).toBeVisible();
    await expect(page.locator("#form")).toBeHidden();
    await expect(page.locator("#calendar2")).toBeHidden();
    await expect(page.locator("#message")).toHaveText("Please enter login information.");
    await page.locator("#username").fill(member.loginId);
    await page.locator("#password").fill(member.password);
    // Unchecked before signing in, which is why the protected store is expected to be empty
    // afterwards.
    await page.locator("#keep").uncheck();
    await page.locator("#login").click();
    await expect(page.locator("#form")).toBeVisible();
    await expect(page.locator("#form_login")).toBeHidden();
    // The menus follow the sign-in at once; without Keep Login no digest is kept.
    expect(await accountMenu(page)).toContain("My Reservation");
    expect((await storedValues(page)).protected).toEqual({});

    await expect(page.locator("#firstname")).toHaveValue("Mei");
    await expect(page.locator("#lastname")).toHaveValue("Tan");
    await expect(page.locator("#email")).toHaveValue(`${member.loginId}@example.com`);
    await expect(page.locator("#tel")).toHaveValue("+65-9123-4567");
    await expect(page.locator("#gender")).toHaveValue("F");
    // The account already has a gender, so the field carries it along without offering the choice.
    // Members without one get to see it, as later tests check.
    await expect(page.locator("#gender")).toBeHidden();
    await expect(page.locator("#confirmation")).toContainText("Place: Yakiniku / Orchard");
    const slot = await slotOfForm(page);
    // The form must hold the place of the first banner and the very day that was tapped.
    expect(slot).toMatchObject({ c1: 1, c2: 1, date });

    await page.locator("#people").selectOption("2");
    await page.locator("#seat").selectOption("Outside");
    await send(page);
    await expect(page.locator("#form_finish")).toBeVisible();
    await expect(page.locator("#form")).toBeHidden();
    const finish = (await page.locator("#msg").textContent()) ?? "";
    // Anchored at both ends, so the message must match as a whole, and the group takes out the
    // ten-character number. It is the key by which both the member and staff find the booking
    // below.
    const confirmationNo = /^Reservation process has successfully done\. Confirmation No: ([A-Z0-9]{10})$/.exec(
      finish,
    )?.[1];
    expect(confirmationNo, finish).toBeTruthy();
    // The focus moves to the panel that replaced the form, so keyboard and screen reader users are
    // taken along.
    await expect(page.locator("#form_finish")).toBeFocused();
    await expect(page.locator("#submit")).toBeEnabled();

    // One booking request, its fields in order.
    expect(bookings).toHaveLength(1);
    const sent = new URLSearchParams(bookings[0]!.postData() ?? "");
    // The list shows order and repetition as well as names, so a field added, dropped, moved or
    // spelt differently fails here.
    expect([...sent.keys()]).toEqual([
      "p",
      "c1",
      "c2",
      "date",
      "start_time",
      "end_time",
      "firstname",
      "firstname_roman",
      "lastname",
      "lastname_roman",
      "gender",
      "email",
      "tel",
      "address1",
      "address2",
      "country",
      "postal",
      "people",
      "identitiy_type_id",
      "identitiy_no",
      "message",
      "agent",
    ]);
    // The seat has no field of its own in the request; the form writes it into the message.
    expect(sent.get("message")).toBe("Seat: Outside");
    expect(sent.get("people")).toBe("2");
    expect(sent.get("start_time")).toBe(slot.start_time);

    // The booking waits in the member's own list until staff confirm it.
    await page.goto(`${server.url}/reservation_confirm.html`);
    // A locator looks its element up anew at each use, so this row stays usable after the reload
    // further down.
    const row = page.locator("#table_list tbody tr", { hasText: confirmationNo! });
    await expect(row.locator("td").nth(4)).toHaveText("Pending confirmation");

    // Staff, on their own phone, find it in the pending view and confirm it.
    const staffContext = await browser.newContext({ locale: "en-US" });
    try {
      const staff = await staffContext.newPage();
      await signInHome(staff, server, await addUser(server.app, { perms: ["MENU-RESERVATION-ADMIN"] }));
      await staff.goto(`${server.url}/admin_reservation.html?status=pending`);
      await screenStarted(staff);
      // Narrows the pending view to this booking; other pending ones would otherwise share the
      // list.
      await staff.locator("#confirm").fill(confirmationNo!);
      await staff.locator("#submit").click();
      const staffRow = staff.locator("#table_list tbody tr", { hasText: confirmationNo! });
      await expect(staffRow.locator("td").nth(2)).toHaveText("Pending confirmation");
      await staffRow.getByRole("button", { name: "Show" }).click();
      await expect(staff.locator("#detail_people")).toHaveText("2");
      const updated = acceptDialog(staff);
      await staff.locator("#rsv_confirm").click();
      expect(await updated).toBe("Message: Updated");
      // The list is still limited to pending bookings with this number, so being empty means that
      // the booking has left that state.
      await expect(staff.locator("#list_alert")).toHaveText("No Record");
    } finally {
      await staffContext.close();
    }

    // Confirmed, it reads Booked; the member shows it and cancels it.
    await page.reload();
    await expect(row.locator("td").nth(4)).toHaveText("Booked");
    await expect(row.locator("td").nth(2)).toHaveText(date);
    // Cuts off the seconds: 18:00:00 to 18:30:00 reads 18:00 - 18:30.
    await expect(row.locator("td").nth(3)).toHaveText(`${slot.start_time.slice(0, 5)} - ${slot.end_time.slice(0, 5)}`);
    await expect(row.locator("td").nth(5)).toHaveText("Yakiniku");
    await expect(row.locator("td").nth(6)).toHaveText("Orchard");
    await row.getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail")).toBeVisible();
    await expect(page.locator("#detail_confirm")).toHaveText(confirmationNo!);
    await expect(page.locator("#detail_people")).toHaveText("2");
    await expect(page.locator("#detail_gender")).toHaveText("F");
    await expect(page.locator("#detail_message")).toHaveValue("Seat: Outside");
    await page.locator("#rsv_cancel").click();
    await page.locator("#detail_reason").fill("Plans changed");
    // Collecting begins before the click because two alerts follow each other, and their order is
    // part of the check.
    const shown = collectDialogs(page);
    await page.locator("#rsv_cancel_exec").click();
    await expect.poll(() => shown).toEqual(["Message: now processing", "Message: Canceled"]);
    await expect(page.locator("#detail")).toBeHidden();
    await expect(row.locator("td").nth(4)).toHaveText("Cancelled");
  });

  test("the form's seven checks report in order, blanks are not empty, and nothing is sent until all pass", async ({
    page,
    server,
  }) => {
    // With these fields empty in the account the form has nothing to fill in, so the first Send
    // meets every check in its failing state.
    await signInHome(
      page,
      server,
      await addMember(server.app, { first_name: "", last_name: "", gender: "", email: "", tel: "" }),
    );
    let bookings = 0;
    page.on("request", (r) => void (r.postData()?.startsWith("p=register") && bookings++));
    await openForm(page, server, BANNER.clarkeQuay);

    await page.locator("#submit").click();
    expect(await boxLines(page, "#alert")).toEqual([
      HEADER,
      '"number of people" you have entered is incorrect.',
      '"Lastname" you have entered is incorrect.',
      '"Firstname" you have entered is incorrect.',
      '"Gender" you have entered is incorrect.',
      '"EMail" you have entered is incorrect.',
      '"Tel" you have entered is incorrect.',
      'Please choose Seat "Inside" or "Outside".',
    ]);
    await expect(page.locator("#alert b")).toHaveText(HEADER);

    // The account has no gender: the form offers the choice, and left empty it is refused.
    await expect(page.getByLabel("Gender")).toBeVisible();
    const cases: [entries: Record<string, string>, messages: string[]][] = [
      [
        { people: "3", lastname: "   ", firstname: "Mei", email: "m@example.com", tel: "9123 4567", seat: "Inside" },
        [
          '"Gender" you have entered is incorrect.',
          '"EMail" you have entered is incorrect.',
          '"Tel" you have entered is incorrect.',
        ],
      ],
      [{ email: "mei@example.com", tel: "+65(9123)-4567" }, ['"Gender" you have entered is incorrect.']],
    ];
    for (const [entries, messages] of cases) {
      for (const [id, text] of Object.entries(entries)) {
        // These two are select elements, which take an option; `fill` works on text fields only.
        if (id === "people" || id === "seat") await page.locator(`#${id}`).selectOption(text);
        else await page.locator(`#${id}`).fill(text);
      }
      await page.locator("#submit").click();
      expect(await boxLines(page, "#alert")).toEqual([HEADER, ...messages]);
    }
    // The gender is never chosen, so each attempt fails at least one check and no booking request
    // may have left the page.
    expect(bookings).toBe(0);
  });

  test("a slot filled meanwhile answers Booking is full; each refusal shows its one message and Send works again", async ({
    page,
    server,
  }) => {
    await signInHome(page, server, await addMember(server.app));
    await openForm(page, server, BANNER.clarkeQuay);
    await page.locator("#people").selectOption("4");
    await page.locator("#seat").selectOption("Inside");
    // Done while the form is open: the page still takes the slot for free, and only the server
    // knows better when Send is pressed.
    await fillSlot(server.app, await slotOfForm(page));

    // Held until the button has been seen disabled.
    let release!: () => void;
    // The function given to a Promise runs at once, so `release` is set before anything can call
    // it; the compiler cannot see this, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r));
    // The pattern ends at .php, so the calendar feeds, which carry a query, do not match it. Of
    // the posts that do, only the booking is held back.
    await page.route("**/reservation.php", async (route) => {
      if (route.request().postData()?.startsWith("p=register")) await held;
      await route.continue();
    });
    await send(page);
    await expect(page.locator("#submit")).toBeDisabled();
    // Created while the booking is still held, so the day feed it catches is the one that the
    // refusal brings about.
    const dayAgain = page.waitForResponse(isFeed("day"));
    release();
    await expect(page.locator("#alert")).toHaveText("Booking is full");
    await expect(page.locator("#submit")).toBeEnabled();
    await expect(page.locator("#form")).toBeVisible();
    await expect(page.locator("#people")).toHaveValue("4");
    // The day grid is read again and shown above the form: the slot is taken there now.
    await dayAgain;
    // The form still holds the refused slot, so its times tell which entry of the grid must now
    // read as full.
    const taken = await slotOfForm(page);
    await expect(page.locator("#calendar2")).toBeVisible();
    // The text joins the visible mark and the words added for screen readers: a slot at 18:00:00
    // gives ×18:00 Full.
    await expect(page.locator("#calendar_day .fc-event", { hasText: `${clock(taken.start_time)} Full` })).toHaveText(
      `×${clock(taken.start_time)} Full`,
    );
    await expect(page.locator("#calendar_day .kv-event-action").first()).toBeVisible();
    // Looks at the grid from the other side: no control that can still be tapped may offer the
    // refused slot.
    expect(await actionsOf(page, "#calendar_day")).not.toContainEqual(expect.objectContaining(taken));

    // Each result number has one message of its own. Result 8 and a request cut off on the way end
    // in the same words.
    const answers: [answer: { result: number } | "abort", message: string][] = [
      [{ result: 2 }, "It is unauthorized access."],
      [{ result: 3 }, "Email Address is invalid format."],
      [{ result: 4 }, "Execution error."],
      [{ result: 8 }, "A connection error occurred."],
      ["abort", "A connection error occurred."],
    ];
    for (const [answer, message] of answers) {
      // Takes away the route of the previous pass and waits for handlers still running, so that
      // one answer is in force at a time.
      await page.unrouteAll({ behavior: "wait" });
      await page.route("**/reservation.php", (route) =>
        answer === "abort" ? route.abort() : route.fulfill({ json: answer }),
      );
      await send(page);
      await expect(page.locator("#alert")).toHaveText(message);
      // This also readies the next pass, which presses the same button again.
      await expect(page.locator("#submit")).toBeEnabled();
    }
  });

  test("the sign-in panel: registration is one tap away, empty fields send nothing, a wrong password is said and emptied; signing in leaves the grid open", async ({
    page,
    server,
  }) => {
    const member = await addMember(server.app);
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    await openPlace(page, BANNER.orchard);
    await tapDay(page);
    await tapSlot(page);
    // The link leaves the screen, so the way to the panel has to be walked again from the start
    // afterwards.
    await page.locator("#reservation_member").click();
    await expect(page).toHaveURL(/account_registration\.html$/);
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    await openPlace(page, BANNER.orchard);
    await tapDay(page);
    await tapSlot(page);
    await expect(page.locator("#form_login")).toBeFocused();
    let logins = 0;
    // Counts only sign-in attempts, told by their body, so other posts to the same address do not
    // disturb the check for zero.
    page.on("request", (r) => void (r.url().includes("login.php") && r.postData()?.startsWith("p=login") && logins++));
    await page.locator("#username").fill(member.loginId);
    // Only the user name is filled in at this point; the page must refuse by itself, without
    // asking the server.
    await page.locator("#login").click();
    await expect(page.locator("#message")).toHaveText("Please enter username and password.");
    expect(logins).toBe(0);
    await page.locator("#password").fill("wrong1234");
    await page.locator("#login").click();
    await expect(page.locator("#message")).toHaveText("User name or password is incorrect.");
    // The wrong password is cleared but the user name stays, so the later attempt types only the
    // password.
    await expect(page.locator("#password")).toHaveValue("");
    await expect(page.locator("#form")).toBeHidden();
    // A day tapped with the panel open opens the grid and leaves the panel where it is.
    await page.locator("#calendar_month .kv-event-action").first().click();
    await expect(page.locator("#calendar2")).toBeVisible();
    await expect(page.locator("#form_login")).toBeVisible();
    await page.locator("#password").fill(member.password);
    await page.locator("#login").click();
    await expect(page.locator("#form")).toBeVisible();
    await expect(page.locator("#form_login")).toBeHidden();
    // The grid was opened while the panel waited, and signing in must not close it; the focus
    // still goes to the form.
    await expect(page.locator("#calendar2")).toBeVisible();
    await expect(page.locator("#form")).toBeFocused();
  });
});

test.describe("the calendars", () => {
  test("a period past midnight runs the grid to 2 a.m.; << closes it and Back rebuilds it; feeds go without the cookie", async ({
    page,
    server,
  }) => {
    await signInHome(page, server, await addMember(server.app));
    // A precondition for the cookie check at the end: without a cookie in the context, its absence
    // from the feeds would prove nothing.
    expect((await page.context().cookies()).length).toBeGreaterThan(0);
    const feeds: Request[] = [];
    // Attached before the screen opens, so the very first month feed is among those checked.
    page.on("request", (r) => void ((isFeed("month")(r) || isFeed("day")(r)) && feeds.push(r)));
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    await openPlace(page, BANNER.hotpot);
    await expect(page.locator("#calendar_name")).toHaveText("Hotpot - Clarke Quay");
    await tapDay(page);
    // 17:00:00 to 02:00:00 in one-hour rows: 17:00 ... 23:00, 0:00, 1:00.
    await expect(page.locator("#calendar_day .fc-timegrid-slot-label")).toHaveText([
      "17:00",
      "18:00",
      "19:00",
      "20:00",
      "21:00",
      "22:00",
      "23:00",
      "0:00",
      "1:00",
    ]);
    await expect(page.locator("#calendar_day .fc-timegrid-allday")).toHaveCount(0);
    await expect(page.locator("#calendar_day .fc-event-time")).toHaveCount(0);

    await page.locator("#calendar_day .fc-back-button").click();
    await expect(page.locator("#calendar2")).toBeHidden();
    await expect(page.locator("#calendar")).toBeVisible();

    await page.locator("#calendar_month .kv-event-action").first().click();
    await tapSlot(page);
    await expect(page.locator("#form")).toBeVisible();
    // The grid's parameters are read as JSON even when the answer says it is text.
    await page.route(
      (url) => url.pathname.endsWith("/reservation.php"),
      async (route) => {
        // Only the parameter request is touched. It is sent on to the server and its body returned
        // unchanged under a text content type, so nothing but the type differs.
        if (!route.request().postData()?.startsWith("p=getparam")) return route.continue();
        const answer = await route.fetch();
        await route.fulfill({ contentType: "text/plain; charset=utf-8", body: await answer.text() });
      },
    );
    const params = page.waitForRequest((r) => r.postData()?.startsWith("p=getparam") ?? false);
    await page.locator("#back").click();
    await params;
    await expect(page.locator("#calendar2")).toBeVisible();
    await expect(page.locator("#form")).toBeHidden();
    // Nine rows once more, from 17:00 to 1:00, show that the parameters were understood in spite
    // of the content type.
    await expect(page.locator("#calendar_day .fc-timegrid-slot-label")).toHaveCount(9);

    // By GET, without the session cookie, the range as two dates after the feed's own fields.
    expect(feeds.length).toBeGreaterThanOrEqual(3);
    // At least three were made: the month and two openings of a day.
    for (const feed of feeds) {
      expect(feed.method()).toBe("GET");
      // `allHeaders` is needed here, as Playwright's plain `headers` leaves out cookie headers and
      // would make this check pass whatever was sent.
      expect((await feed.allHeaders()).cookie).toBeUndefined();
      const q = new URL(feed.url()).searchParams;
      // The day feed has its date between the operation and the place, which gives p, date, c1,
      // c2, start, end, lang; the month feed has the same list without date.
      const own = q.get("p") === "day" ? ["p", "date", "c1", "c2"] : ["p", "c1", "c2"];
      expect([...q.keys()]).toEqual([...own, "start", "end", "lang"]);
      expect([q.get("c1"), q.get("c2"), q.get("lang")]).toEqual(["2", "2", "en"]);
      expect(q.get("start")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(q.get("end")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });

  test("a confirmation text holding markup shows as text, with its line breaks", async ({ page, server }) => {
    await signInHome(page, server, await addMember(server.app));
    // Holds an image whose error handler would set a flag, an ampersand, a bold element and a line
    // break, so both kinds of handling show in one text.
    const text = '<img src=x onerror="window.injected=1"> & <b>bold</b>\nSecond line';
    // Puts a single slot with this text on whichever day is opened. The date is taken from the
    // request, as a slot on another day would not appear in the grid.
    await feedAnswers(page, "day", (url) => {
      const date = url.searchParams.get("date")!;
      const action = {
        action: "view_form",
        c1: 1,
        c2: 1,
        date,
        start_time: "18:00:00",
        end_time: "18:30:00",
        text,
      } as const;
      return [{ title: "○ 1", start: `${date}T18:00:00`, end: `${date}T18:30:00`, url: calendarActionUrl(action) }];
    });
    await openForm(page, server, BANNER.orchard);
    const confirmation = page.locator("#confirmation");
    // A line break element adds no text, so the two lines meet without a gap; the next check
    // counts the break itself.
    await expect(confirmation).toHaveText('<img src=x onerror="window.injected=1"> & <b>bold</b>Second line');
    await expect(confirmation.locator("br")).toHaveCount(1);
    await expect(confirmation.locator("img, b")).toHaveCount(0);
    // Stays undefined unless the image's error handler has run, which would mean that the text had
    // been turned into elements.
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  test("an event whose action is not one of the two operations does nothing", async ({ page, server }) => {
    let probes = 0;
    page.on("request", (r) => void (r.url().startsWith("https://example.com") && probes++));
    await feedAnswers(page, "month", (url) => {
      // Read and written back as UTC, so the time zone of the machine cannot shift a day. From a
      // start of 2027-01-31, `day(7)` gives 2027-02-07.
      const first = new Date(`${url.searchParams.get("start")}T00:00:00Z`);
      const day = (n: number) => new Date(first.getTime() + n * 86_400_000).toISOString().slice(0, 10);
      // One event for each way to be wrong: an unknown operation, a script address, an outside
      // address, a known operation with an invalid date, and no action at all. They lie one to two
      // weeks after the feed's start, well inside the grid.
      return [
        { title: "A", start: day(7), url: `#evil_day?c1=1&c2=1&date=${day(7)}` },
        { title: "B", start: day(8), url: "javascript:window.injected=1" },
        { title: "C", start: day(9), url: "https://example.com/away" },
        { title: "D", start: day(10), url: `#click_day?c1=1&c2=1&date=not-a-date` },
        { title: "E", start: day(11) },
      ];
    });
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    await openPlace(page, BANNER.orchard);
    const before = page.url();
    // All five are clicked before anything is checked, so the checks below speak for the whole
    // set.
    for (const title of ["A", "B", "C", "D", "E"]) {
      await page.locator("#calendar_month .fc-event", { hasText: title }).click();
    }
    await expect(page.locator("#calendar2")).toBeHidden();
    await expect(page.locator("#form_login")).toBeHidden();
    // Comparing the full address also catches a changed fragment, which is how A or D would show
    // if followed as links.
    expect(page.url()).toBe(before);
    expect(probes).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    // No address from a feed ever becomes a link on the page.
    await expect(page.locator("#calendar_month .fc-event[href], #calendar_month .fc-event [href]")).toHaveCount(0);
  });

  test("a feed that fails shows can not load... above the calendars", async ({ page, server }) => {
    // Only the month feed is made to fail. `openPlace` still gets through, because a response with
    // status 500 also ends its wait.
    await page.route(
      (url) => isFeed("month")({ url: () => url.toString() }),
      (route) => route.fulfill({ status: 500, body: "" }),
    );
    await page.goto(`${server.url}/reservation.html`);
    await screenStarted(page);
    await openPlace(page, BANNER.orchard);
    await expect(page.locator("#script-warning")).toHaveText("can not load...");
    await expect(page.locator("#loading")).toBeHidden();
  });
});

test.describe("the booking form's gender", () => {
  test("an account without one chooses it on the form and books with it; the account itself stays without one", async ({
    page,
    server,
  }) => {
    // An empty gender in the account is what makes the form offer the choice.
    const member = await addMember(server.app, { gender: "" });
    await signInHome(page, server, member);
    const bookings: Request[] = [];
    page.on("request", (r) => void (r.postData()?.startsWith("p=register") && bookings.push(r)));
    await openForm(page, server, BANNER.orchard);
    const gender = page.getByLabel("Gender");
    await expect(gender).toBeVisible();
    await expect(gender).toHaveValue("");
    await page.locator("#people").selectOption("2");
    await page.locator("#seat").selectOption("Inside");
    await page.locator("#submit").click();
    expect(await boxLines(page, "#alert")).toEqual([HEADER, '"Gender" you have entered is incorrect.']);
    // The refused field is marked for screen readers as well as named in the alert, and the mark
    // goes as soon as a choice is made.
    await expect(gender).toHaveAttribute("aria-invalid", "true");

    await gender.selectOption("M");
    await expect(gender).not.toHaveAttribute("aria-invalid", "true");
    // Another slot keeps what was chosen, as the account cannot give it.
    await page.locator("#back").click();
    await tapSlot(page);
    await expect(gender).toHaveValue("M");
    await send(page);
    await expect(page.locator("#form_finish")).toBeVisible();
    expect(new URLSearchParams(bookings[0]!.postData() ?? "").get("gender")).toBe("M");
    // The booking request carried M; the account is read from the database to show that this
    // choice was not written back to it.
    const account = await server.app.services.db
      .selectFrom("users")
      .select("gender")
      .where("user_id", "=", member.userId)
      .executeTakeFirstOrThrow();
    expect(account.gender).toBe("");
  });
});

test.describe("the calendars for every guest", () => {
  test("the focus follows the panels: onto the day grid and the form as they open, back to the slot and the day as they close", async ({
    page,
    server,
  }) => {
    await signInHome(page, server, await addMember(server.app));
    await openCalendar(page, server, BANNER.orchard);
    // Kept in order to find the same day's cell again at the end, when the focus must have
    // returned to it.
    const date = await tapDay(page);
    const grid = page.locator("#calendar2");
    await expect(grid).toBeFocused();
    // The grid is named after its title, so moving the focus there announces which day has been
    // opened.
    await expect(grid).toHaveAccessibleName((await page.locator("#calendar_day .fc-toolbar-title").textContent())!);

    // The second slot and not the first, so that a focus merely set on the first control of the
    // grid would be noticed.
    const slot = page.locator("#calendar_day .kv-event-action").nth(1);
    // Noted before leaving the grid, so that the slot can be found afterwards by what it does,
    // even if its element has been replaced.
    const action = (await slot.getAttribute("data-action"))!;
    await slot.click();
    await expect(page.locator("#form")).toBeFocused();
    await page.locator("#back").click();
    await expect(page.locator(`#calendar_day [data-action="${action}"]`)).toBeFocused();

    await page.locator("#calendar_day .fc-back-button").click();
    await expect(page.locator(`#calendar_month td[data-date="${date}"] .kv-event-action`)).toBeFocused();
  });

  test("a day's number is a target of at least 24 x 24 px and opens the day as its mark does; a day without slots opens nothing", async ({
    page,
    server,
  }) => {
    await openCalendar(page, server, BANNER.orchard);
    // The smaller side of each day number counts, so a target that is 40 wide and 20 high yields
    // 20 and fails.
    const sizes = await page
      .locator("#calendar_month .fc-daygrid-day-number")
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
    // Six weeks of seven days. Without this count, an empty or partial list could pass the size
    // check below.
    expect(sizes).toHaveLength(42);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(24);
    // Checked where the screen has scrolled to, once it is there: a day under the fixed bars is covered by them.
    await scrolled(page);
    // `withRules` runs just the named rule, so other findings on the calendar do not fail this
    // test.
    const { violations } = await new AxeBuilder({ page }).include("#calendar").withRules(["target-size"]).analyze();
    expect(violations).toEqual([]);

    // Picks a day without an action mark; its number looks like the others but must not open the
    // grid.
    await page
      .locator("#calendar_month td.fc-daygrid-day:not(:has(.kv-event-action)) .fc-daygrid-day-number")
      .last()
      .click();
    await expect(page.locator("#calendar2")).toBeHidden();
    const open = page.locator("#calendar_month td.fc-daygrid-day:has(.kv-event-action)").first();
    const date = (await open.getAttribute("data-date"))!;
    const feed = page.waitForResponse(isFeed("day"));
    await open.locator(".fc-daygrid-day-number").click();
    // The date in the request proves that the number opened its own day and not a neighbouring
    // one.
    expect(new URL((await feed).url()).searchParams.get("date")).toBe(date);
    await expect(page.locator("#calendar2")).toBeVisible();
  });

  test("a month spanning six weeks shows its sixth week whole", async ({ page, server }) => {
    await openCalendar(page, server, BANNER.orchard);
    // The sixth row, counted from zero. It may exist with days of the following month only, so its
    // presence alone does not make a six-week month.
    const sixthWeek = page.locator("#calendar_month .fc-daygrid-body tr").nth(5);
    // Goes forward until the sixth row holds a day of the shown month. A 30-day month starting in
    // the last column does so: one day in the first row and 28 in the next four leave the 30th for
    // the sixth.
    for (let month = 0; month < 12; month++) {
      if ((await sixthWeek.locator("td.fc-daygrid-day:not(.fc-day-other)").count()) > 0) break;
      const feed = page.waitForResponse(isFeed("month"));
      await page.locator("#calendar_month .fc-next-button").click();
      await feed;
    }
    // The loop also ends quietly after twelve months, so this makes sure that a fitting month was
    // really found.
    await expect(sixthWeek.locator("td.fc-daygrid-day:not(.fc-day-other)").first()).toBeVisible();
    // Looks for both ways of losing the row: an area that has to be scrolled, or a row whose lower
    // edge lies below that of the area.
    const clipped = await sixthWeek.evaluate((row) => {
      const scroller = row.closest(".fc-scroller")!;
      const [inner, outer] = [row.getBoundingClientRect(), scroller.getBoundingClientRect()];
      return scroller.scrollHeight > scroller.clientHeight || inner.bottom > outer.bottom;
    });
    expect(clipped).toBe(false);
  });

  test("the finish panel says a booking awaits the restaurant's confirmation where bookings wait for it, and nothing of it where they are booked at once", async ({
    page,
    server,
  }) => {
    // A second server with the setting turned off, run beside the fixture's own, which lets
    // bookings wait for confirmation.
    const atOnce = await startServer({ RESERVATIONS_NEED_CONFIRMATION: "false" });
    try {
      for (const [running, pending] of [
        [server, true],
        [atOnce, false],
      ] as const) {
        // The two servers have separate data, so each needs a member and a sign-in of its own; the
        // same page visits them in turn.
        await signInHome(page, running, await addMember(running.app));
        await openForm(page, running, BANNER.clarkeQuay);
        await page.locator("#people").selectOption("2");
        await page.locator("#seat").selectOption("Inside");
        await send(page);
        await expect(page.locator("#msg")).toContainText("Reservation process has successfully done.");
        // The success message is the same for both; only the extra line tells whether the booking
        // still waits.
        if (pending)
          await expect(page.locator("#finish_pending")).toHaveText(
            "Your booking is awaiting the restaurant's confirmation. We will let you know by e-mail once it is confirmed.",
          );
        else await expect(page.locator("#finish_pending")).toBeHidden();
      }
    } finally {
      await atOnce.stop();
    }
  });
});

/**
 * Texts as the page's content reads when joined. In the legend a symbol runs straight into its
 * words, so ○ 55 places left is the mark ○ 5 followed by 5 places left. `left` and `full` build
 * the name of a slot from its time.
 */
const WORDS = {
  en: {
    locale: "en-US",
    legend: ["Key", "○Available", "×Full", "-Not bookable", "○ 55 places left"],
    free: "Available",
    closed: "Not bookable",
    left: (time: string, n: string) => `${time} ${n} places left`,
    full: (time: string) => `${time} Full`,
    buttons: ["Previous month", "Today", "Next month"],
  },
  ja: {
    locale: "ja-JP",
    legend: ["記号の見方", "○空きあり", "×満席", "-予約不可", "○ 5残り5組"],
    free: "空きあり",
    closed: "予約不可",
    left: (time: string, n: string) => `${time} 残り${n}組`,
    full: (time: string) => `${time} 満席`,
    buttons: ["前の月", "今日", "次の月"],
  },
} as const;

for (const [lang, words] of Object.entries(WORDS)) {
  test.describe(`the marks and buttons in ${lang}`, () => {
    // The locale applies to the pages of this group, and the app takes its language from it.
    test.use({ locale: words.locale });

    test(`say in words what the symbols mean, with a legend; the buttons' names match what they show (${lang})`, async ({
      page,
      server,
    }) => {
      await openCalendar(page, server, BANNER.orchard);
      await expect(page.locator("#calendar_legend").locator("> span, li")).toHaveText([...words.legend]);
      await expect(page.locator("#calendar_month .kv-event-action").first()).toHaveAccessibleName(words.free);
      // Closed days carry no action, so their meaning is expected in text that is hidden from view
      // but present for screen readers.
      await expect(page.locator("#calendar_month .fc-event:not(.kv-event-action) .visually-hidden").first()).toHaveText(
        words.closed,
      );
      const names = page.locator("#calendar_month .fc-toolbar button");
      // The list follows the order of the buttons in the toolbar: previous, today, next.
      for (const [i, name] of words.buttons.entries()) await expect(names.nth(i)).toHaveAccessibleName(name);
      await expect(page.locator("#calendar_month .fc-today-button")).toHaveText(words.buttons[1]);
      // Checks that the words visible on a control are part of its accessible name, so that
      // someone using speech control can say what they see.
      const mismatch = new AxeBuilder({ page }).include("#calendar").withRules(["label-content-name-mismatch"]);
      expect((await mismatch.analyze()).violations).toEqual([]);

      const date = await tapDay(page);
      const slot = page.locator("#calendar_day .kv-event-action").first();
      const action = parseCalendarAction(await slot.getAttribute("data-action"));
      // Besides failing clearly, this narrows the type: only the `view_form` action has the start
      // time used next.
      if (action?.action !== "view_form") throw new Error("a slot opens the booking form");
      const time = clock(action.start_time);
      // Takes the number out of the mark, 5 from ○ 5, so the expected name follows the places that
      // are really left and not a fixed figure.
      const left = /^○ (\d+)$/.exec((await slot.locator(".fc-event-title").textContent()) ?? "")![1]!;
      await expect(slot).toHaveAccessibleName(words.left(time, left));

      // Taken by others, the slot reads full when the day is opened again.
      await fillSlot(server.app, action);
      // The grid on screen dates from before the slot was taken; closing it and tapping the day
      // again makes the page request the feed anew.
      await page.locator("#calendar_day .fc-back-button").click();
      const feed = page.waitForResponse(isFeed("day"));
      await page.locator(`#calendar_month td[data-date="${date}"] .kv-event-action`).click();
      await feed;
      // Exactly one slot may read as full at this time.
      await expect(page.locator("#calendar_day .fc-event .visually-hidden", { hasText: words.full(time) })).toHaveCount(
        1,
      );
    });
  });
}

/** The serious, moderate and critical findings of the accessibility checks on the page as it stands. */
async function findings(page: Page, state: string): Promise<string[]> {
  // Elements under the fixed bars count as covered while the page is moving, so the check waits
  // for the scroll to end.
  await scrolled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Minor findings are left out. Each remaining one becomes a line with the panel's state, the
  // rule and the elements concerned, so a failure says where to look.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "moderate" || v.impact === "critical")
    .map((v) => `${state}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

for (const lang of ["en", "ja"] as const) {
  test.describe(`the booking panels in ${lang}`, () => {
    test.use({ locale: lang === "en" ? "en-US" : "ja-JP" });

    test(`pass the accessibility checks: the form with the gender choice, a slot taken meanwhile, the finish panel (${lang})`, async ({
      page,
      server,
    }) => {
      await signInHome(page, server, await addMember(server.app, { gender: "" }));
      await openForm(page, server, BANNER.hotpot);
      // Findings are gathered over all three states and compared once at the end, so a single run
      // reports every panel and does not stop at the first.
      const found = await findings(page, "form");
      await page.locator("#people").selectOption("2");
      await page.locator("#seat").selectOption("Inside");
      await page.locator("#gender").selectOption("F");
      // Taken behind the open form's back, so that the first Send is refused and the grid appears
      // above the form.
      await fillSlot(server.app, await slotOfForm(page));
      let dialog = acceptDialog(page);
      // The steps of `send` are written out here because that helper expects the alert in English,
      // and this test also runs in Japanese.
      await page.locator("#submit").click();
      await dialog;
      await expect(page.locator("#calendar2")).toBeVisible();
      // The check should see the grid after it has been read again, with its remaining free slots
      // drawn.
      await expect(page.locator("#calendar_day .kv-event-action").first()).toBeVisible();
      found.push(...(await findings(page, "full")));
      // Another slot is chosen and nothing else is filled in again: number, seat and gender have
      // to survive both the refusal and the change of slot for the second Send to succeed.
      await tapSlot(page);
      dialog = acceptDialog(page);
      await page.locator("#submit").click();
      await dialog;
      await expect(page.locator("#finish_pending")).toBeVisible();
      found.push(...(await findings(page, "finish")));
      expect(found).toEqual([]);
    });
  });
}

test.describe("in Japanese", () => {
  test.use({ locale: "ja-JP" });

  test("the calendars and the slot's confirmation text follow the app's language", async ({ page, server }) => {
    await signInHome(page, server, await addMember(server.app));
    await openCalendar(page, server, BANNER.orchard);
    // Year and month in Japanese order, such as 2027年1月, with no leading zero required.
    await expect(page.locator("#calendar_month .fc-toolbar-title")).toHaveText(/^\d{4}年\d{1,2}月$/);
    // The week starts on Sunday, so its sign heads the first column.
    await expect(page.locator("#calendar_month .fc-col-header-cell").first()).toHaveText("日");
    await tapDay(page);
    // The weekday is a single character in brackets, as in 2027年1月5日(火).
    await expect(page.locator("#calendar_day .fc-toolbar-title")).toHaveText(/^\d{4}年\d{1,2}月\d{1,2}日\(.\)$/);
    await tapSlot(page);
    // The text under test comes with the slot from the day feed, so this shows that the server was
    // asked in the app's language as well.
    await expect(page.locator("#confirmation")).toContainText("店舗:");
  });

  test("an account without a gender chooses it under its Japanese label; the finish panel says the booking awaits confirmation", async ({
    page,
    server,
  }) => {
    await signInHome(page, server, await addMember(server.app, { gender: "" }));
    await openForm(page, server, BANNER.clarkeQuay);
    // Found by its label and not by its id, so the check covers the Japanese wording and its link
    // to the field together.
    await page.getByLabel("性別").selectOption("F");
    await page.locator("#people").selectOption("2");
    await page.locator("#seat").selectOption("Inside");
    const dialog = acceptDialog(page);
    await page.locator("#submit").click();
    await dialog;
    await expect(page.locator("#finish_pending")).toHaveText(
      "このご予約は店舗の確認待ちです。確認が取れ次第、メールでお知らせします。",
    );
  });
});
