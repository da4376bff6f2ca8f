import type { Page } from "@playwright/test";
import {
  addUser,
  boxLines,
  expect,
  screenStarted,
  signInHome,
  standIn,
  test,
  type RunningServer,
  type StandIn,
} from "../fixtures.ts";

/**
 * Bold first line of the alert when the form's own checks fail. Answers from the server are shown
 * without it, which the refusal tests check by counting the b elements.
 */
const HEADER = "An error occurred.";
/**
 * Ids of the select elements. Playwright's fill() throws on a select, so fillOrder needs to know
 * which controls take selectOption() instead.
 */
const CHOICES = new Set(["seta", "setb", "country"]);

/** An order that passes every check of the app. */
const VALID = {
  date: "2027-01-08",
  seta: "2",
  setb: "",
  lastname: "Tan",
  firstname: "Mei",
  email: "mei.tan@example.com",
  tel: "+65-9123-4567",
  address1: "10 Orchard Road",
  address2: "#05-01 Kivaro Tower",
  country: "Singapore",
  postal: "238841",
  comment: "",
};
/**
 * Derived from VALID, whose keys also drive EMPTY, formValues and the order of typing. A field
 * added there must exist on the page under the same id, or the reads in formValues wait until they
 * time out.
 */
type Order = typeof VALID;
/** The form as a new screen shows it to a guest. */
const EMPTY: Order = { ...(Object.fromEntries(Object.keys(VALID).map((k) => [k, ""])) as Order), country: "Singapore" };

async function openScreen(page: Page, server: RunningServer, answer?: StandIn, terms?: StandIn) {
  const answers = {
    ...(answer === undefined ? {} : { bbq_order: answer }),
    ...(terms === undefined ? {} : { bbq_terms: terms }),
  };
  const bbq = await standIn(page, "bbq_delivery.php", answers);
  await page.goto(`${server.url}/bbq_delivery.html`);
  await screenStarted(page);
  // Every start asks for the terms; what the tests count is the orders sent.
  return { ...bbq, codes: () => bbq.codes().filter((p) => p !== "bbq_terms") };
}

/** Types into the controls by id, in the form's order; choices are chosen by value. */
async function fillOrder(page: Page, order: Partial<Order>): Promise<void> {
  // Entries come in insertion order, and an override keeps the key's first position: { ...VALID,
  // seta: "" } still handles seta second, right after the date.
  for (const [id, v] of Object.entries(order)) {
    const control = page.locator(`#${id}`);
    // Tapped first, as a user moves from field to field.
    await control.click();
    // An empty string is a real choice here: it selects the blank first option of a set list, or
    // empties a text field.
    if (CHOICES.has(id)) await control.selectOption(v);
    else await control.fill(v);
    // The open picker covers the fields below the date; a tap beside it closes it.
    if (id === "date") await page.locator("#form_order h2").click();
  }
}

/**
 * Reads every control named in VALID, whatever its kind, since inputValue() works on inputs, text
 * areas and selects. It does not need them visible, so it can also read the form after the
 * confirmation has replaced it.
 */
async function formValues(page: Page): Promise<Record<string, string>> {
  const ids = Object.keys(VALID);
  return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await page.locator(`#${id}`).inputValue()])));
}

test.describe("the barbecue order form", () => {
  test("shows the sets, the terms and an empty form, with the date picker writing YYYY-MM-DD", async ({
    page,
    server,
  }) => {
    await openScreen(page, server);
    await expect(page.locator("h1")).toHaveText("BBQ Delivery");
    // Two selectors cover two forms of the navigation, but together they must match one element,
    // as toHaveText() with a single value rejects several matches.
    await expect(page.locator("#subnav .active, .kv-subnav .nav-link.active")).toHaveText(/BBQ Delivery/);
    // Takes the part of the address after the question mark. Without one the result is undefined
    // and the next check fails. Both pictures must then carry this same key.
    const key = await page.evaluate(() => document.querySelector<HTMLImageElement>("#set1")!.src.split("?")[1]);
    expect(key).toMatch(/^[0-9a-z]{8}$/);
    await expect(page.locator("#set1")).toHaveAttribute("src", new RegExp(`/data/banner/SET1\\.jpg\\?${key}$`));
    await expect(page.locator("#set2")).toHaveAttribute("src", new RegExp(`/data/banner/SET2\\.jpg\\?${key}$`));
    await expect(page.locator("#set1")).toHaveAttribute("alt", "BBQ Set A");
    await expect(page.locator("#set2")).toHaveAttribute("alt", "BBQ Set B");
    // Seven lines of terms, their breaks as elements and no markup from the catalogue.
    await expect(page.locator("#explain br")).toHaveCount(6);
    // Read only once the count above has waited for the breaks, because the array checks below do
    // not retry.
    const terms = await boxLines(page, "#explain");
    expect(terms).toHaveLength(7);
    expect([terms[0], terms[4]]).toEqual([
      "Free delivery for orders of S$100.00 and above.",
      "Delivery days: Friday, Saturday, Sunday and public holidays",
    ]);

    // Ten options: a blank one, then "1 Set" (i = 0) to "9 Set" (i = 8).
    const sets = ["", ...Array.from({ length: 9 }, (_, i) => `${i + 1} Set`)];
    for (const id of ["seta", "setb"]) {
      await expect(page.locator(`#${id} option`)).toHaveText(sets);
      await expect(page.locator(`#${id}`)).toHaveValue("");
    }
    await expect(page.locator("#country option")).toHaveText(["Singapore"]);
    await expect(page.locator("#country")).toHaveValue("Singapore");
    await expect(page.locator("#alert")).toBeHidden();
    await expect(page.locator("#form_finish")).toBeHidden();
    await expect(page.locator("#submit")).toHaveText("Order");
    expect(await formValues(page)).toEqual(EMPTY);

    await page.locator("#date").click();
    const picker = page.locator(".datepicker.active");
    await expect(picker).toBeVisible();
    // Cells of the neighbouring months share the grid, so they are excluded, and the anchored
    // pattern matches the whole cell text. The 15th exists in every month, and the check below
    // leaves year and month open, so the test holds on whatever month the picker shows.
    await picker.locator(".datepicker-cell.day:not(.prev):not(.next)").filter({ hasText: /^15$/ }).click();
    await expect(page.locator("#date")).toHaveValue(/^\d{4}-\d{2}-15$/);
    await expect(picker).toBeHidden();
    // Emptied by hand, the field stays empty: the picker does not bring its day back.
    await page.locator("#date").fill("");
    await page.locator("#form_order h2").click();
    await expect(page.locator("#date")).toHaveValue("");
  });

  test("the picker's code comes on the field's first use; what is typed while it comes stays, and it opens", async ({
    page,
    server,
  }) => {
    // The listener is attached before the page loads, so requests made during the start are
    // recorded too.
    const fetched: string[] = [];
    page.on("request", (r) => void fetched.push(new URL(r.url()).pathname));
    // The promise's executor runs at once and replaces this empty function with the real resolver,
    // so release is ready before the route can be hit.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the picker's script until release() is called, which gives the test a stretch of time
    // in which the field is used but the picker is not there yet.
    await page.route(/datepicker_control-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openScreen(page, server);
    // Waits for the network to fall quiet; otherwise the empty list below could merely mean that
    // the script had not been requested yet.
    await page.waitForLoadState("networkidle");
    expect(fetched.filter((p) => p.includes("datepicker_control"))).toEqual([]);
    await expect(page.locator(".datepicker")).toHaveCount(0);

    await page.locator("#date").click();
    // Sends key by key without clearing the field, unlike fill(), so the later "-20" is appended:
    // "2027-01" becomes "2027-01-20".
    await page.locator("#date").pressSequentially("2027-01");
    release();
    const picker = page.locator(".datepicker.active");
    await expect(picker).toBeVisible();
    // It floats over the form, styled as a dropdown, rather than pushing the fields aside.
    expect(await picker.evaluate((el) => getComputedStyle(el).position)).toBe("absolute");
    await expect(page.locator("#date")).toHaveValue("2027-01");
    await page.locator("#date").pressSequentially("-20");
    // The locator includes the active class, so this passes whether the picker is removed or only
    // closed.
    await expect(picker).toHaveCount(0);
    await expect(page.locator("#date")).toHaveValue("2027-01-20");
  });

  test("runs all nine checks in their order under the header and sends nothing", async ({ page, server }) => {
    // The prepared answer would accept an order, so a form that wrongly sent one would show up in
    // codes() instead of failing for another reason.
    const bbq = await openScreen(page, server, { result: 1 });
    // Three fields hold text that must be refused; the others stay empty. Together with the
    // cleared country this triggers all nine messages at once.
    await fillOrder(page, { email: "a@b.c", tel: "9123 4567", postal: "12a4" });
    // The form offers no empty country; a choice left without one must still be caught.
    await page.locator("#country").evaluate((s: HTMLSelectElement) => (s.selectedIndex = -1));
    // Setting selectedIndex from script fires no change event, so the country message depends on
    // the value being read when the button is pressed.
    await page.locator("#submit").click();
    await expect(page.locator("#alert")).toBeVisible();
    await expect(page.locator("#alert b")).toHaveText(HEADER);
    expect(await boxLines(page, "#alert")).toEqual([
      HEADER,
      "Please enter the delivery date.",
      'Please choose BBQ "Set A" or "Set B".',
      '"Lastname" you have entered is incorrect.',
      '"Firstname" you have entered is incorrect.',
      '"EMail" you have entered is incorrect.',
      '"Tel" you have entered is incorrect.',
      '"Address" you have entered is incorrect.',
      '"Country" you have entered is incorrect.',
      "Postal code is invalid format.",
    ]);
    expect(bbq.codes()).toEqual([]);
  });

  // Each row is a test name, the fields changed from VALID and the one message expected. VALID has
  // no Set B, so emptying seta alone leaves no set chosen. Both address lines share one message.
  const single: [string, Partial<Order>, string][] = [
    ["no set chosen", { seta: "" }, 'Please choose BBQ "Set A" or "Set B".'],
    ["an empty telephone", { tel: "" }, '"Tel" you have entered is incorrect.'],
    ["a telephone with a letter", { tel: "9123x567" }, '"Tel" you have entered is incorrect.'],
    ["an e-mail with one character before the @", { email: "m@example.com" }, '"EMail" you have entered is incorrect.'],
    ["a postal code with a space", { postal: "12 34" }, "Postal code is invalid format."],
    ["a postal code with a letter", { postal: "12a4" }, "Postal code is invalid format."],
    ["an empty postal code", { postal: "" }, "Postal code is invalid format."],
    ["address line 2 empty", { address2: "" }, '"Address" you have entered is incorrect.'],
    ["address line 1 empty", { address1: "" }, '"Address" you have entered is incorrect.'],
  ];
  // The tests are created while the file loads, and Playwright refuses duplicate titles in a file,
  // so each name must be unique.
  for (const [name, change, message] of single) {
    test(`fails on ${name} alone and keeps every value`, async ({ page, server }) => {
      const bbq = await openScreen(page, server, { result: 1 });
      await fillOrder(page, { ...VALID, ...change });
      await page.locator("#submit").click();
      await expect(page.locator("#alert")).toBeVisible();
      expect(await boxLines(page, "#alert")).toEqual([HEADER, message]);
      expect(await formValues(page)).toEqual({ ...VALID, ...change });
      expect(bbq.codes()).toEqual([]);
    });
  }

  test("sends every field in order as typed: only Set B chosen, a hand-typed date, spaces and line breaks kept", async ({
    page,
    server,
  }) => {
    const bbq = await openScreen(page, server, { result: 1 });
    const typed: Order = {
      ...VALID,
      date: "8/1/2027",
      seta: "",
      setb: "3",
      lastname: " Tan ",
      firstname: "Mei Ling",
      comment: "Ring twice\nLeave at the door",
    };
    await fillOrder(page, typed);
    // Started before the click and awaited after it, since a request sent before the wait begins
    // would be missed. The ending tells the PHP call from the page's own .html address.
    const request = page.waitForRequest((r) => r.url().endsWith("/bbq_delivery.php"));
    await page.locator("#submit").click();
    const sent = await request;
    expect(new URL(sent.url()).pathname).toBe("/app/app-kivaro/sv-kivaro/bbq_delivery.php");
    // Comparing a list of pairs checks order and repeated names as well as values. The first name
    // goes before the last name here, although the form is typed and checked the other way round.
    // The line break must arrive as a bare \n.
    expect([...new URLSearchParams(sent.postData() ?? "")]).toEqual([
      ["p", "bbq_order"],
      ["date", "8/1/2027"],
      ["seta", ""],
      ["setb", "3"],
      ["firstname", "Mei Ling"],
      ["lastname", " Tan "],
      ["email", typed.email],
      ["tel", typed.tel],
      ["address1", typed.address1],
      ["address2", typed.address2],
      ["country", "Singapore"],
      ["postal", typed.postal],
      ["comment", "Ring twice\nLeave at the door"],
    ]);
    await expect(page.locator("#finish")).toBeVisible();
    expect(bbq.codes()).toEqual(["bbq_order"]);
  });

  test("terms that cannot be read leave out the terms, the prices and the total; the order goes as before", async ({
    page,
    server,
  }) => {
    // The order is accepted, but the terms record holds a single price, given as text instead of a
    // number.
    const bbq = await openScreen(page, server, { result: 1 }, { set_a_cents: "58" });
    await expect(page.locator("#explain")).toBeHidden();
    await expect(page.locator("#seta_price")).toHaveText("");
    await fillOrder(page, VALID);
    // VALID orders two of Set A, so a total would be due here if the prices had been read.
    await expect(page.locator("#bbq_total")).toBeHidden();
    await page.locator("#submit").click();
    await expect(page.locator("#finish")).toHaveText("Your order has successfully submitted.");
    expect(bbq.codes()).toEqual(["bbq_order"]);
  });

  test("the confirmation names the order's number and total as the server answered them", async ({ page, server }) => {
    // The amount is in cents: 13100 is shown as S$131.00.
    await openScreen(page, server, { result: 1, order_number: "BBQ-ABCD2345", total_cents: 13100 });
    await fillOrder(page, VALID);
    await page.locator("#submit").click();
    // With inner text the cells of a row are separated by white space, which the comparison
    // reduces to one space. Plain text content could run label and value together.
    await expect(page.locator("#finish_rows tr")).toHaveText(["Order No BBQ-ABCD2345", "Total S$131.00"], {
      useInnerText: true,
    });
  });

  test("an accepted order leaves the form for the confirmation, which stays", async ({ page, server }) => {
    await openScreen(page, server, { result: 1 });
    await fillOrder(page, VALID);
    await page.locator("#submit").click();
    await expect(page.locator("#form_finish")).toBeVisible();
    await expect(page.locator("#finish")).toHaveText("Your order has successfully submitted.");
    // An answer that names no number or total shows neither.
    await expect(page.locator("#finish_details")).toBeHidden();
    await expect(page.locator("#form_order")).toBeHidden();
    // A task of the page's after the next frame and after the timers the answer's handling set without delay: what
    // the screen does on the answer has been done by then, and a page it began to leave for ends this evaluation.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // Repeats the checks made before the wait, because a confirmation that appeared and was then
    // replaced would have passed the first time.
    await expect(page.locator("#finish")).toBeVisible();
    await expect(page.locator("#form_order")).toBeHidden();
    // The values are kept, hidden, not cleared.
    expect(await formValues(page)).toEqual(VALID);
  });

  // Codes 2 to 5 have messages of their own, and 4 comes as text to show that a string is
  // understood like a number. An unknown code, a failed request, a body that is no record and a
  // record without a result all end in the connection message.
  const refusals: [string, StandIn, string][] = [
    ["2", { result: 2 }, "It is unauthorized access."],
    ["3", { result: 3 }, "Email Address is invalid format."],
    ["4", { result: "4" }, "Execution error."],
    ["5", { result: 5 }, "Delivery date is not acceptable."],
    ["an unknown code", { result: 7 }, "A connection error occurred."],
    ["no answer", "abort", "A connection error occurred."],
    ["an answer that is not a record", "<html>busy</html>", "A connection error occurred."],
    ["a record without a result", { ok: true }, "A connection error occurred."],
  ];
  for (const [name, answer, message] of refusals) {
    test(`answer ${name}: its message alone, the form filled to send again`, async ({ page, server }) => {
      const bbq = await openScreen(page, server, answer);
      await fillOrder(page, VALID);
      await page.locator("#submit").click();
      await expect(page.locator("#alert")).toBeVisible();
      // A plain string must match the whole text of the alert, so any additional line would fail
      // this.
      await expect(page.locator("#alert")).toHaveText(message);
      await expect(page.locator("#alert b")).toHaveCount(0);
      await expect(page.locator("#form_order")).toBeVisible();
      await expect(page.locator("#form_finish")).toBeHidden();
      expect(await formValues(page)).toEqual(VALID);
      // A second press proves that the form can be sent again after a refusal. The request follows
      // the click with a delay, hence the poll.
      await page.locator("#submit").click();
      await expect.poll(() => bbq.codes()).toEqual(["bbq_order", "bbq_order"]);
    });
  }

  test.describe("on a Japanese phone", () => {
    // Applies to this group only and sets the language the browser reports; the tests outside keep
    // their own.
    test.use({ locale: "ja-JP" });
    test("the screen and its checks speak Japanese", async ({ page, server }) => {
      await openScreen(page, server);
      await expect(page.locator("html")).toHaveAttribute("lang", "ja");
      await expect(page.locator("h1")).toHaveText("BBQデリバリー");
      await expect(page.locator("label[for=seta]")).toHaveText("BBQセットA");
      await expect(page.locator("#seta option").nth(1)).toHaveText("1セット");
      await expect(page.locator("#country option")).toHaveText(["シンガポール"]);
      // Only the label is translated. The value, which is what the order carries, stays in
      // English.
      await expect(page.locator("#country")).toHaveValue("Singapore");
      await page.locator("#submit").click();
      // Index 0 is the header, so this slice holds the first two checks, date and set, both
      // failing on the untouched form.
      expect((await boxLines(page, "#alert")).slice(1, 3)).toEqual([
        "お届け日を入力してください。",
        "BBQ「セットA」または「セットB」をお選びください。",
      ]);
    });
  });
});

test.describe("the order form of a signed-in user", () => {
  // Uses the account's field names: postal_code here fills the form's postal field.
  const ADDRESS = { address1: "1 Jurong Way", address2: "#02-03", postal_code: "609000", tel: "+65-6123-4567" };

  test("a Singapore account fills name, contact, address and postal code", async ({ page, server }) => {
    const user = await addUser(server.app, { ...ADDRESS, country: "Singapore", first_name: "Wei", last_name: "Lim" });
    // Signing in has to come before openScreen, as the page fills the form from the account while
    // it starts.
    await signInHome(page, server, user);
    await openScreen(page, server);
    expect(await formValues(page)).toEqual({
      ...EMPTY,
      firstname: "Wei",
      lastname: "Lim",
      email: `${user.loginId.toLowerCase()}@example.com`,
      tel: ADDRESS.tel,
      address1: ADDRESS.address1,
      address2: ADDRESS.address2,
      postal: ADDRESS.postal_code,
    });
  });

  test("an account in another country fills name, e-mail and telephone only", async ({ page, server }) => {
    const user = await addUser(server.app, { ...ADDRESS, country: "Malaysia" });
    await signInHome(page, server, user);
    await openScreen(page, server);
    const values = await formValues(page);
    // No names are given to addUser above, so these are the ones it supplies itself.
    expect([values.firstname, values.lastname, values.tel]).toEqual(["Mei", "Tan", ADDRESS.tel]);
    expect(values.email).toBe(`${user.loginId.toLowerCase()}@example.com`);
    // Singapore is the only country the form offers, so an address elsewhere must not be filled in
    // beside it.
    expect([values.address1, values.address2, values.postal]).toEqual(["", "", ""]);
  });

  test("an account that cannot be read leaves the form empty, without a message", async ({ page, server }) => {
    await signInHome(page, server, await addUser(server.app, { country: "Singapore", ...ADDRESS }));
    // Placed after the sign-in and before the order page loads, so codes() counts what this page
    // asks for. The single entry expected below also rules out a second attempt.
    const account = await standIn(page, "my_account.php", { get_my_account: "" });
    await openScreen(page, server);
    expect(account.codes()).toEqual(["get_my_account"]);
    expect((await formValues(page)).firstname).toBe("");
    await expect(page.locator("#alert")).toBeHidden();
  });

  test("a guest's form stays empty and no account is asked for", async ({ page, server }) => {
    const account = await standIn(page, "my_account.php");
    await openScreen(page, server);
    expect(await formValues(page)).toEqual(EMPTY);
    expect(account.codes()).toEqual([]);
  });
});
