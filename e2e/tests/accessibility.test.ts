import fs from "node:fs";
import { SCREEN_NAMES } from "@kivaro/protocol";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  addBooking,
  addPlace,
  addPromotion,
  addUser,
  expect,
  placeDate,
  screenStarted,
  signInWhenReady,
  test,
  type RunningServer,
} from "../fixtures.ts";
import { mapsStandInScript } from "../maps-stand-in.ts";

const ALL_PERMS = [
  "MENU-SYS-ADMIN",
  "MENU-RESERVATION-ADMIN",
  "MENU-PROMOTION-ADMIN",
  "MENU-MEMBER-ADMIN",
  "MENU-TICKETS-ADMIN",
  "MENU-VOUCHER-ADMIN",
  "MENU-USER-ADMIN",
] as const;

/** Brings a screen into the state a user reaches on it: a calendar open, a list and a detail shown. */
const REACH: Record<string, (page: Page) => Promise<void>> = {
  reservation: async (page) => {
    await page.locator(".kv-banner").first().click();
    await expect(page.locator("#calendar_month .fc-daygrid-day").first()).toBeVisible();
    const day = page.locator("#calendar_month .kv-event-action").first();
    if (await day.count()) {
      await day.click();
      await expect(page.locator("#calendar_day .fc-timegrid").first()).toBeVisible();
    }
  },
  reservation_confirm: async (page) => {
    await page.locator("#table_list tbody tr button").first().click();
    await expect(page.locator("#detail, #detail_section").first()).toBeVisible();
  },
  admin_reservation: async (page) => {
    await page.locator("#status").selectOption("");
    await page.locator("#submit").click();
    await page.locator("#table_list tbody tr button").first().click();
    await expect(page.locator("#detail, #detail_section").first()).toBeVisible();
  },
  information: async (page) => {
    for (const area of ["map-canvas", "map-canvas2", "map-canvas3"])
      await expect(page.locator(`#${area} > *`)).toHaveCount(1);
  },
  admin_promotion_list: async (page) => {
    await page.locator("#table_list tbody tr button").first().click();
    await expect(page.locator("#detail")).toBeVisible();
  },
  admin_reservation_setting: async (page) => {
    await page.locator("#cat1").selectOption({ index: 1 });
    await page.locator("#cat2").selectOption({ index: 1 });
    await page.locator("#submit").click();
    await expect(page.locator("#detail_section")).toBeVisible();
  },
};

/** The map service's stand-in, finding the shipped settings' three shops, so the maps are checked as drawn. */
async function standInMaps(page: Page): Promise<void> {
  const shipped = JSON.parse(
    fs.readFileSync(new URL("../../app/settings/app.json", import.meta.url), "utf8"),
  ) as Record<string, string>;
  const places = ["googlemap_place", "googlemap_place2", "googlemap_place3"].map((name, i) => [
    shipped[name]!,
    { lat: 1.3 - i / 100, lng: 103.83 + i / 100 },
  ]);
  await page.route("https://maps.googleapis.com/maps/api/js*", (route) =>
    route.fulfill({ contentType: "text/javascript", body: mapsStandInScript(Object.fromEntries(places)) }),
  );
}

/** A staff member who has booked a table, signed in, with a promotion on the home screen. */
async function signInStaff(page: Page, server: RunningServer): Promise<void> {
  const place = await addPlace(server.app);
  const staff = await addUser(server.app, { perms: ALL_PERMS, gender: "F", tel: "+65-9123-4567" });
  await addBooking(server.app, place, staff, { date: placeDate(server.app, 2) });
  await addPromotion(server.app, { title: "Summer set", content: "Two for one", date: placeDate(server.app, 0) });
  await signInWhenReady(page, server, staff);
  await expect(page).toHaveURL(/admin\.html$/);
}

for (const lang of ["en", "ja"] as const) {
  test.describe(`every screen in ${lang} passes the accessibility checks`, () => {
    test.use({ locale: lang === "en" ? "en-US" : "ja-JP" });

    test(`no serious or moderate violations, every title naming its screen (${lang})`, async ({ page, server }) => {
      test.setTimeout(90_000);
      await signInStaff(page, server);
      await standInMaps(page);
      const found: string[] = [];
      const titles = new Set<string>();
      for (const screen of SCREEN_NAMES) {
        await page.goto(`${server.url}/${screen}.html`);
        await screenStarted(page);
        await expect(page.locator("html")).toHaveAttribute("lang", lang);
        await REACH[screen]?.(page);
        await expect(page.locator(".busy-guard.active")).toHaveCount(0);
        titles.add(await page.title());
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations) {
          if (v.impact !== "serious" && v.impact !== "moderate" && v.impact !== "critical") continue;
          found.push(`${screen}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
        }
      }
      expect(found).toEqual([]);
      expect(titles.size).toBe(SCREEN_NAMES.length);
    });
  });
}
