/*
 * Checks that lists, menus, forms and the first paint work on a narrow screen, largely by
 * measuring elements in the running page. onScreen compares an element's box with the viewport and
 * carries the list, menu and long-list tests. openAs adds a user with the wanted permissions,
 * signs in and opens one page; places and bookings a test needs are added through the server's app
 * before that. A list counts as ready only when its rows are there and no busy guard is active.
 */
import type { Locator, Page } from "@playwright/test";
import {
  addBooking,
  addBookings,
  addPlace,
  addUser,
  expect,
  placeDate,
  screenStarted,
  signInWhenReady,
  test,
  type RunningServer,
} from "../fixtures.ts";

const STAFF = ["MENU-SYS-ADMIN", "MENU-RESERVATION-ADMIN", "MENU-PROMOTION-ADMIN"] as const;

async function openAs(page: Page, server: RunningServer, path: string, perms: readonly string[] = STAFF) {
  // Callers pass plain strings, so the cast only satisfies the compiler; nothing checks the names
  // at run time.
  await signInWhenReady(page, server, await addUser(server.app, { perms: perms as typeof STAFF }));
  // Waits for the sign-in to land on either start page, so that the goto below does not cut it
  // short.
  await expect(page).toHaveURL(/(index|admin)\.html$/);
  await page.goto(`${server.url}/${path}`);
  await screenStarted(page);
}

async function listAll(page: Page): Promise<void> {
  await page.locator("#status").selectOption("");
  await page.locator("#submit").click();
  await expect(page.locator("#table_list tbody tr").first()).toBeVisible();
  // A row can be visible while the guard is still active, so both are awaited before a caller
  // measures or clicks.
  await expect(page.locator(".busy-guard.active")).toHaveCount(0);
}

/** Whether the element lies wholly inside the screen's width (and height, when asked). */
async function onScreen(page: Page, el: Locator, vertically = false): Promise<boolean> {
  // An element that is not visible has no box, and reading box.x would then throw. Callers have to
  // make sure it is shown first.
  const box = (await el.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  // Half a pixel is allowed for fractional layout: on a screen 390 wide a right edge at 390.4
  // passes and one at 391 fails.
  const across = box.x >= 0 && box.x + box.width <= width + 0.5;
  return vertically ? across && box.y >= 0 && box.y + box.height <= height + 0.5 : across;
}

test.describe("lists on a phone", () => {
  // open is the step a screen needs before its rows appear: none for the user's own list, a
  // submitted search for the staff list.
  const LISTS = [
    { screen: "reservation_confirm", perms: [], open: async () => {} },
    { screen: "admin_reservation", perms: STAFF, open: listAll },
  ];
  for (const list of LISTS) {
    test(`${list.screen}: every value of a row is on the screen under its heading; wide screens keep the table`, async ({
      page,
      server,
    }) => {
      const place = await addPlace(server.app);
      const user = await addUser(server.app, { perms: list.perms });
      // The booking belongs to the user who then signs in, so the same set-up serves the user's
      // own list and the staff list.
      await addBooking(server.app, place, user, { date: placeDate(server.app, 2), firstName: "Aiko" });
      await signInWhenReady(page, server, user);
      await expect(page).toHaveURL(/(index|admin)\.html$/);
      await page.goto(`${server.url}/${list.screen}.html`);
      await screenStarted(page);
      await list.open(page);
      // The text is read whether or not the narrow layout shows the headings.
      const headings = await page.locator("#table_list thead th").allTextContents();
      const cells = page.locator("#table_list tbody tr").first().locator("td");
      // Equal counts are what allow cell i to be held against heading i below.
      expect(await cells.count()).toBe(headings.length);
      for (let i = 0; i < headings.length; i++) {
        expect(await onScreen(page, cells.nth(i)), headings[i]).toBe(true);
        // The first column is exempt from the label; each later cell must repeat its heading in
        // data-label.
        if (i > 0) await expect(cells.nth(i)).toHaveAttribute("data-label", headings[i]!);
      }

      // The page is widened without a reload, so the return to a table has to come from the new
      // width alone.
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect(page.locator("#table_list thead")).toBeVisible();
      expect(
        await page
          .locator("#table_list tbody tr")
          .first()
          .evaluate((tr) => getComputedStyle(tr).display),
      ).toBe("table-row");
    });
  }
});

for (const lang of ["en", "ja"] as const) {
  test.describe(`menus on a phone (${lang})`, () => {
    test.use({ locale: lang === "en" ? "en-US" : "ja-JP" });
    test("every staff drop-down opens inside the screen, its entries shown whole", async ({ page, server }) => {
      await openAs(page, server, "admin.html");
      const toggles = page.locator("#subnav [data-bs-toggle=dropdown]:visible");
      // all() gives whatever matches at that moment, possibly nothing, and the loop below would
      // then pass without checking a menu.
      expect(await toggles.count()).toBeGreaterThan(0);
      for (const toggle of await toggles.all()) {
        await toggle.click();
        const menu = page.locator("#subnav .dropdown-menu.show");
        await expect(menu).toBeVisible();
        expect(await onScreen(page, menu)).toBe(true);
        for (const item of await menu.locator(".dropdown-item:visible").all()) {
          // A scroll width larger than the client width means the text does not fit. The box check
          // alone would miss this, because the box can lie on the screen while its text is cut.
          expect(await item.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
          expect(await onScreen(page, item)).toBe(true);
        }
        // The menu is closed again before the next toggle, since the menu locator matches any open
        // drop-down and must find a single one.
        await toggle.click();
        await expect(menu).toHaveCount(0);
      }
    });
  });
}

test("on a link too slow for styles and scripts the bar and a loading mark are painted at once", async ({
  page,
  server,
}) => {
  // Nothing but the page itself arrives.
  await page.route(/\.(js|css)(\?.*)?$/, () => {});
  // Scripts and styles are left unanswered by the handler above, so the load event that goto
  // normally waits for would not come. "commit" returns once the answer starts to arrive.
  await page.goto(`${server.url}/index.html`, { waitUntil: "commit" });
  await page.locator("body").waitFor({ state: "attached" });
  const shot = (await page.screenshot()).toString("base64");
  // Confirms that the page had not started, so the bar and the mark in the picture were painted
  // without its scripts.
  expect(await page.locator("body[data-started]").count()).toBe(0);

  // The picture is examined in a second page of the same context, which leaves the page under test
  // untouched and gives the same viewport width.
  const viewer = await page.context().newPage();
  const [bar, mark] = await viewer.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [img.width, img.height];
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    // A screenshot can have several pixels per CSS pixel. With a viewport of 390 and a picture
    // 1170 wide the scale is 3, and the point (10, 20) is read at (30, 60).
    const scale = img.width / innerWidth;
    const at = (x: number, y: number) => [...ctx.getImageData(x * scale, y * scale, 1, 1).data.slice(0, 3)];
    // The mark is a ring: look along its column for anything that is not the page's plain background.
    const column = Array.from({ length: 32 }, (_, i) => at(innerWidth / 2, 96 + i));
    // The column covers 32 points, from 96 to 127 down the middle. One channel below 240 is enough
    // to count as part of the mark, so near-white is taken as background.
    return [at(10, 20), column.some(([r, g, b]) => r! < 240 || g! < 240 || b! < 240)];
  }, shot);
  expect(bar).toEqual([0x1f, 0x1b, 0x18]);
  expect(mark).toBe(true);
  await viewer.close();
});

test.describe("staff forms", () => {
  test("times are typed and read in 24-hour form", async ({ page, server }) => {
    await addPlace(server.app);
    await openAs(page, server, "admin_reservation_setting.html");
    await page.locator("#cat1").selectOption({ index: 1 });
    await page.locator("#cat2").selectOption({ index: 1 });
    await page.locator("#submit").click();
    await expect(page.locator("#detail_section")).toBeVisible();
    for (const id of [
      "detail_start_time",
      "detail_end_time",
      "temporary_closed_start_time",
      "temporary_closed_end_time",
    ]) {
      const field = page.locator(`#${id}`);
      await field.click();
      // Selecting everything first makes the typed text replace what the field held. Typing key by
      // key runs the field's own key handling, which filling in the value at once would pass over.
      await field.press("ControlOrMeta+a");
      await field.pressSequentially("17:30");
      await expect(field, id).toHaveValue("17:30");
    }
  });

  test("the date picker wears the app's colours and closes when its field loses focus or a whole date is typed", async ({
    page,
    server,
  }) => {
    await openAs(page, server, "admin_reservation.html");
    // A locator is looked up anew at each use, so a count of 0 later means that no picker is
    // active any more.
    const picker = page.locator(".datepicker.active");
    await page.locator("#sdate").click();
    await expect(picker).toBeVisible();
    const chosen = picker.locator(".datepicker-cell.selected");
    expect(await chosen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(196, 82, 29)");
    await page.locator("#lastname").focus();
    await expect(picker).toHaveCount(0);

    await page.locator("#sdate").click();
    await expect(picker).toBeVisible();
    await page.locator("#sdate").press("ControlOrMeta+a");
    // The focus stays in the field here, so the picker has to close because of the complete date
    // and not through a loss of focus.
    await page.locator("#sdate").pressSequentially("2027-01-05");
    await expect(picker).toHaveCount(0);
    await expect(page.locator("#sdate")).toHaveValue("2027-01-05");
  });

  test("the status choice shows Pending confirmation whole", async ({ page, server }) => {
    await openAs(page, server, "admin_reservation.html");
    const status = page.locator("#status");
    await status.selectOption({ label: "Pending confirmation" });
    const [text, room] = await status.evaluate((el: HTMLSelectElement) => {
      const style = getComputedStyle(el);
      const ctx = document.createElement("canvas").getContext("2d")!;
      // The canvas is given the select's own font, so the measured width is that of the label as
      // drawn. It is then compared with the room left between the paddings.
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return [ctx.measureText(el.selectedOptions[0]!.text).width, inner];
    });
    expect(text).toBeLessThanOrEqual(room);
  });
});

test("300 bookings a month: a shown booking's actions are on the screen, and a confirmation keeps the list's place", async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  const place = await addPlace(server.app);
  const date = placeDate(server.app, 3);
  await addBookings(
    server.app,
    place,
    Array.from({ length: 300 }, () => ({ date, status: 2 })),
  );
  await openAs(page, server, "admin_reservation.html?status=pending", ["MENU-RESERVATION-ADMIN"]);
  await page.locator("#list_limit").selectOption("200");
  await page.locator("#submit").click();
  const rows = page.locator("#table_list tbody tr");
  await expect(rows).toHaveCount(200);
  await expect(page.locator(".busy-guard.active")).toHaveCount(0);

  // A row far down the list, so that the page has to bring the details into view and later come
  // back to this place.
  const row = rows.nth(120);
  const confirmNo = await row.locator("td").nth(1).textContent();
  await row.getByRole("button").click();
  await expect(page.locator("#detail_section")).toBeVisible();
  await expect(page.locator("#detail_confirm")).toHaveText(confirmNo!);
  // Lets a frame go by, so that layout and scrolling begun with the details can take effect before
  // positions are measured.
  await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  await expect.poll(() => onScreen(page, page.locator("#rsv_confirm"), true)).toBe(true);
  expect(await onScreen(page, page.locator("#rsv_cancel"), true)).toBe(true);

  // Registered before the click, because the question holds up the page until it is answered. It
  // answers one dialog only.
  page.once("dialog", (d) => void d.accept());
  await page.locator("#rsv_confirm").click();
  await expect(page.locator("#detail_section")).toBeHidden();
  // Still 200 after the confirmation: 299 of the 300 bookings remain pending, so another one moves
  // up into the limit.
  await expect(rows).toHaveCount(200);
  await expect(page.locator(".busy-guard.active")).toHaveCount(0);
  // The pending list lost the confirmed row; the one that took its place is in view.
  await expect.poll(() => onScreen(page, rows.nth(120), true)).toBe(true);
});
