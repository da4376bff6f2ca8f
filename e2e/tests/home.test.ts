/*
 * Opens the home screen in a browser against a running server and checks its promotion list,
 * banners, keyboard use and loading order. Tests that show promotions store them through
 * addPromotion first; those that need an exact list use ownPromotions, which cuts the server's
 * answer down to the rows it has just added. Failures and delays are produced by page.route
 * handlers, which must be registered before the page is opened. The newest matching handler runs
 * first and route.fallback hands the request to the one registered before it, so the order of
 * registration matters where two handlers share an address.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request, Route } from "@playwright/test";
import { screenStarted, PNG_1PX, addPromotion, expect, test, uniqueId, type RunningServer } from "../fixtures.ts";

/**
 * Counts back in whole days of 86,400,000 ms and cuts the UTC time down to YYYY-MM-DD.
 */
function pastDate(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}

/** Three promotions of this test's own, with pictures, newest first; the list shows only them. */
async function ownPromotions(page: Page, server: RunningServer): Promise<number[]> {
  const id = uniqueId();
  const ids: number[] = [];
  for (const daysAgo of [1, 2, 3])
    ids.push(
      await addPromotion(server.app, {
        title: `Row ${daysAgo} ${id}`,
        content: `Text ${daysAgo}`,
        date: pastDate(daysAgo),
        picture: { bytes: PNG_1PX },
      }),
    );
  // Other tests may have stored promotions on the same server. The real answer is fetched and only
  // filtered, so the order of the rows is still the server's. Requests for anything but the list
  // pass on untouched.
  await page.route("**/promotion.php", async (route) => {
    if (new URLSearchParams(route.request().postData() ?? "").get("p") !== "active_list") return route.fallback();
    const res = await route.fetch();
    const rows = (await res.json()) as { promotion_id: number }[];
    return route.fulfill({ response: res, json: rows.filter((r) => ids.includes(r.promotion_id)) });
  });
  // The ids are in the order the screen should show, since the promotion dated one day ago is
  // added first.
  return ids;
}

test.describe("home screen", () => {
  test("promotions show short and full forms, pictures, breaks, and markup as text", async ({ page, server }) => {
    // The time in base 36 is 8 characters at present. With the 12 of the marked-up text before it
    // the title has 20, and padEnd adds 7 to reach 27, one more than the short form shows.
    const marker = Date.now().toString(36);
    // Older first: the list shows the newest display date first.
    const plainId = await addPromotion(server.app, {
      title: `<b>Bold</b> ${marker}`.padEnd(27, "x"),
      content: "Line one\nLine two <img src=x onerror=alert(1)>",
      date: pastDate(3),
    });
    // The title is exactly 26 characters, the longest that stays whole, and the text has 79, one
    // more than fits.
    const pictureId = await addPromotion(server.app, {
      title: "Twenty-six characters ok!!".slice(0, 26),
      content: "y".repeat(79),
      date: pastDate(1),
      picture: { bytes: PNG_1PX },
    });
    await page.goto(`${server.url}/index.html`);
    const shortPlain = page.locator(`#promotion_short_${plainId}`);
    const shortPicture = page.locator(`#promotion_short_${pictureId}`);
    await expect(shortPicture).toBeVisible();

    // 27 characters become 26 and "...", 26 stay whole; 79 become 78 and "...".
    await expect(shortPlain.locator(".promotion-title")).toHaveText(
      `${`<b>Bold</b> ${marker}`.padEnd(27, "x").slice(0, 26)}...`,
    );
    await expect(shortPicture.locator(".promotion-title")).toHaveText("Twenty-six characters ok!!");
    await expect(shortPicture.locator(".promotion-text")).toHaveText(`${"y".repeat(78)}...`);
    // The title contains a b tag as text. No such element may exist in the row, or the markup
    // would have been run as HTML.
    await expect(shortPlain.locator("b")).toHaveCount(0);

    // The picture's address carries the screen's cache key; the one without a picture keeps its date block.
    await expect(shortPicture.locator("img.promotion-thumb")).toHaveAttribute(
      "src",
      /\/pictures\/promotion\/\d+\/[0-9a-f]{16}\.png\?[0-9a-z]{8}$/,
    );
    await expect(shortPicture.locator(".promotion-date")).toHaveCount(0);
    await expect(shortPlain.locator(".promotion-date")).toBeVisible();

    await shortPlain.click();
    const fullPlain = page.locator(`#promotion_full_${plainId}`);
    await expect(fullPlain).toBeVisible();
    await expect(shortPlain).toBeHidden();
    // The one line break of the text becomes one br element, while the img tag typed into it must
    // not become an element.
    await expect(fullPlain.locator(".promotion-text br")).toHaveCount(1);
    await expect(fullPlain.locator(".promotion-text img")).toHaveCount(0);
    await expect(shortPicture).toBeVisible();

    await shortPicture.click();
    const fullPicture = page.locator(`#promotion_full_${pictureId}`);
    await expect(fullPicture.locator(".promotion-date")).toBeVisible();
    await expect(fullPicture.locator("img.promotion-picture")).toBeVisible();
    // Closing this row brings back its own short form; the other row, opened earlier, must stay
    // open. Rows open and close independently.
    await fullPicture.locator(".promotion-close").click();
    await expect(shortPicture).toBeVisible();
    await expect(fullPlain).toBeVisible();

    // Newest display date first.
    const ids = await page.locator(".promotion-short").evaluateAll((els) => els.map((e) => e.id));
    // Compares the two positions with each other, because the unfiltered list can hold promotions
    // of other tests before, between or after them.
    expect(ids.indexOf(`promotion_short_${pictureId}`)).toBeLessThan(ids.indexOf(`promotion_short_${plainId}`));
  });

  test("the banners carry two different fresh keys and the carousel has no arrows", async ({ page, server }) => {
    await page.goto(`${server.url}/index.html`);
    await screenStarted(page);
    const a = await page.locator("#banner_top01").getAttribute("src");
    const b = await page.locator("#banner_top02").getAttribute("src");
    expect(a).toMatch(/\/app\/app-kivaro\/data\/banner\/top01\.png\?[0-9a-z]{8}$/);
    expect(b).toMatch(/\/banner\/top02\.png\?[0-9a-z]{8}$/);
    // Compares only the parts after the question mark, since the paths differ anyway.
    expect(a!.split("?")[1]).not.toBe(b!.split("?")[1]);
    await expect(page.locator(".carousel-control-prev, .carousel-control-next")).toHaveCount(0);
  });

  test("a carousel whose module cannot load still leaves the promotions to read", async ({ page, server }) => {
    const title = `Still here ${Date.now().toString(36)}`;
    await addPromotion(server.app, { title, content: "Text", date: pastDate(0) });
    // The carousel's code is a file of its own. Cutting off just that file shows that the list
    // does not depend on it.
    await page.route("**/assets/carousel-*.js", (route) => route.abort());
    await page.goto(`${server.url}/index.html`);
    await screenStarted(page);
    await expect(page.locator("#promotion_list")).toContainText(title);
  });

  test.describe("list outcomes", () => {
    for (const [answer, type, expected] of [
      ["", "text/plain", "A searching error occurred."],
      ["0hit", "text/plain", ""],
    ] as const) {
      test(`an answer of "${answer}" shows ${expected ? "its message" : "no rows and no message"}`, async ({
        page,
        server,
      }) => {
        // Both answers arrive with status 200, so the screen can tell an error from an empty list
        // only by the body: an empty one is an error, "0hit" means no rows.
        await page.route("**/promotion.php", (route) =>
          route.fulfill({ status: 200, contentType: type, body: answer }),
        );
        await page.goto(`${server.url}/index.html`);
        await expect(page.locator("#promotion_list")).toHaveText(expected);
      });
    }

    test("no connection shows a connection error", async ({ page, server }) => {
      await page.route("**/promotion.php", (route) => route.abort());
      await page.goto(`${server.url}/index.html`);
      await expect(page.locator("#promotion_list")).toHaveText("A connection error occurred.");
    });

    test("a permission failure says timeouted and goes to the home screen, showing nothing of the answer", async ({
      page,
      server,
    }) => {
      // Only the first request is refused. The screen loads again after the dialog, and the real
      // server must answer then, or the refusal would repeat on each visit.
      let first = true;
      await page.route("**/promotion.php", async (route) => {
        if (!first) return route.continue();
        first = false;
        return route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ result: "noperm", promotion_title: "SECRET" }),
        });
      });
      // The wait starts before the pages are opened. An open dialog holds up the page's scripts,
      // so it is read and then accepted before the test goes on.
      const dialog = page.waitForEvent("dialog");
      await page.goto(`${server.url}/language_select.html`);
      await page.goto(`${server.url}/index.html`);
      const d = await dialog;
      expect(d.message()).toBe("Message: timeouted");
      await d.accept();
      await page.waitForURL(/index\.html$/);
      // The refusal carries a title that must not reach the screen, even though the answer is
      // well-formed JSON.
      await expect(page.locator("body")).not.toContainText("SECRET");
    });
  });

  test("the picture lookups are asked all at once, and each row keeps its place and its own picture", async ({
    page,
    server,
  }) => {
    // The number of lookups running now, the highest number seen at once, and how many have been
    // asked so far, which gives each its turn.
    let inFlight = 0;
    let most = 0;
    let asked = 0;
    // Registered after the list's stand-in, so it sees the lookups first.
    const ids = await ownPromotions(page, server);
    await page.route("**/promotion.php", async (route) => {
      if (new URLSearchParams(route.request().postData() ?? "").get("p") !== "get_photo_url") return route.fallback();
      const turn = asked++;
      most = Math.max(most, ++inFlight);
      const res = await route.fetch();
      // Held until all three are asked (a screen asking one after another never gets there), then
      // answered last-asked first.
      for (let i = 0; i < 30 && inFlight < ids.length; i++) await new Promise((r) => setTimeout(r, 50));
      // The extra wait falls with the turn: for three rows it is 300 ms for the first asked, 150
      // ms for the second and none for the third. A screen that placed rows as their answers
      // arrived would turn the list round.
      await new Promise((r) => setTimeout(r, (ids.length - 1 - turn) * 150));
      inFlight--;
      return route.fulfill({ response: res });
    });
    await page.goto(`${server.url}/index.html`);
    await expect(page.locator(".promotion-short")).toHaveCount(3);
    // Three at once means all lookups were out before any was answered; a screen asking one by one
    // would leave this at 1.
    expect(most).toBe(3);
    // The rows must follow the list's order, not the order of the answers.
    expect(await page.locator(".promotion-short").evaluateAll((els) => els.map((e) => e.id))).toEqual(
      ids.map((id) => `promotion_short_${id}`),
    );
    for (const id of ids)
      await expect(page.locator(`#promotion_short_${id} img.promotion-thumb`)).toHaveAttribute(
        "src",
        new RegExp(`/pictures/promotion/${id}/[0-9a-f]{16}\\.png\\?`),
      );
  });

  test("each row is a button: Tab reaches it with a visible focus, Enter opens it and Space closes it", async ({
    page,
    server,
  }) => {
    const [first, second] = await ownPromotions(page, server);
    await page.goto(`${server.url}/index.html`);
    const open = page.locator(`#promotion_short_${first} button`);
    await expect(open).toBeVisible();
    await expect(open).toHaveAttribute("aria-controls", `promotion_full_${first}`);

    await page.keyboard.press("Tab");
    // Presses Tab until the row's button has the focus, so the test need not know how many
    // controls come before it. The limit of 30 ends the loop when the button cannot be reached,
    // and the next check then fails.
    for (let i = 0; i < 30 && !(await open.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    await expect(open).toBeFocused();
    // Gives false when the focus is not shown as keyboard focus, and otherwise the outline's
    // style, so this one comparison covers both.
    expect(await open.evaluate((el) => el.matches(":focus-visible") && getComputedStyle(el).outlineStyle)).toBe(
      "solid",
    );

    await page.keyboard.press("Enter");
    const full = page.locator(`#promotion_full_${first}`);
    await expect(full).toBeVisible();
    const close = full.getByRole("button", { name: "Close" });
    // Opening the row moves the focus to its Close button, which is why Space can be pressed
    // straight away. Closing hands the focus back to the button that opened it.
    await expect(close).toBeFocused();
    await page.keyboard.press("Space");
    await expect(full).toBeHidden();
    await expect(open).toBeFocused();

    // The next Tab goes on to the next row.
    await page.keyboard.press("Tab");
    await expect(page.locator(`#promotion_short_${second} button`)).toBeFocused();
  });

  test("an opened row passes the accessibility checks", async ({ page, server }) => {
    const [first] = await ownPromotions(page, server);
    await page.goto(`${server.url}/index.html`);
    await page.locator(`#promotion_short_${first} button`).click();
    await expect(page.locator(`#promotion_full_${first}`)).toBeVisible();
    // Looks at the list alone, so findings elsewhere on the page do not fail this test. Those of
    // minor impact are left out below.
    const { violations } = await new AxeBuilder({ page }).include("#promotion_list").analyze();
    expect(violations.filter((v) => v.impact !== "minor").map((v) => v.id)).toEqual([]);
  });

  test("requests that do not wait on each other go out together: the session check beside the catalogue, the list beside the carousel", async ({
    page,
    server,
  }) => {
    const seen: string[] = [];
    const op = (r: Request) => new URLSearchParams(r.postData() ?? "").get("p");
    // Notes each request as it goes out. Calls to the server's scripts are noted by their p
    // parameter, because several operations share one address; other files are noted by path.
    page.on("request", (r) => seen.push(r.url().includes("/sv/") ? `${op(r)}` : new URL(r.url()).pathname));
    /** Holds a file until `wanted` has been asked for (at most 1.5 s) and says whether it was. */
    const holdUntil = (wanted: string, held: boolean[]) => async (route: Route) => {
      // Up to 30 waits of 50 ms make 1.5 seconds. If the screen waited for this file before asking
      // for the other, the wait would run out and false would be noted; the file is let through
      // either way, so the page still loads.
      for (let i = 0; i < 30 && !seen.includes(wanted); i++) await new Promise((r) => setTimeout(r, 50));
      held.push(seen.includes(wanted));
      return route.fallback();
    };
    const catalogue: boolean[] = [];
    const carousel: boolean[] = [];
    // The message catalogue is held until the session check has been asked for, and below the
    // carousel's code until the list has.
    await page.route("**/i18nRs/*.properties", holdUntil("session", catalogue));
    await page.route("**/assets/carousel-*.js", holdUntil("active_list", carousel));
    await page.goto(`${server.url}/index.html`);
    await screenStarted(page);
    // A single true in each list also shows that each file was asked for exactly once.
    expect([catalogue, carousel]).toEqual([[true], [true]]);
  });
});
