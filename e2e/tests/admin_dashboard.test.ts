import type { Page } from "@playwright/test";
import {
  acceptDialog,
  addDevices,
  startServer,
  addUser,
  expect,
  screenStarted,
  signInHome,
  signInWhenReady,
  standIn,
  test,
  type RunningServer,
  type StandIn,
} from "../fixtures.ts";

async function openDashboard(page: Page, server: RunningServer, answers: Record<string, StandIn>) {
  await signInWhenReady(page, server, await addUser(server.app, { perms: ["MENU-SYS-ADMIN"] }));
  await expect(page).toHaveURL(/admin\.html$/);
  // The screen reached by signing in asks for its counts too; let those finish so they are not counted below.
  await screenStarted(page);
  await page.waitForLoadState("networkidle");
  const requests = await standIn(page, "admin.php", answers);
  await page.goto(`${server.url}/admin.html`);
  await screenStarted(page);
  return requests;
}

/** What a chart says in words: its title and one line per slice. */
async function chartText(page: Page, id: string) {
  const canvas = page.locator(`#${id}`);
  return { title: await canvas.getAttribute("aria-label"), slices: await canvas.locator("li").allTextContents() };
}

test.describe("management dashboard", () => {
  test("eight systems with counts sent as text: all are drawn and the total adds them as numbers", async ({
    page,
    server,
  }) => {
    const systems = ["iOS", "Android", "HarmonyOS", "KaiOS", "Tizen", "Sailfish", "webOS", "Ubuntu Touch"];
    const requests = await openDashboard(page, server, {
      get_number_of_app: systems.map((os, i) => ({ os, count: String(i + 1) })),
      get_summary_lang: [
        { lang: "en", count: 4 },
        { lang: "ja", count: "3" },
      ],
    });
    expect(requests.codes()).toEqual(["get_number_of_app", "get_summary_lang"]);
    expect(await chartText(page, "chart-member")).toEqual({
      title: "Total number of app installs : 36",
      slices: systems.map((os, i) => `${os}: ${i + 1}`),
    });
    expect(await chartText(page, "chart-lang")).toEqual({ title: "By language", slices: ["en: 4", "ja: 3"] });
    await expect(page.locator("#alert")).toBeHidden();
    await expect(page.locator("h1")).toHaveText("Summary Data");
    // Both pies are drawn into their areas.
    for (const id of ["chart-member", "chart-lang"]) {
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box?.width).toBeGreaterThan(100);
    }
  });

  test("the first request failing and the second succeeding hides the box and leaves the first pie empty", async ({
    page,
    server,
  }) => {
    await openDashboard(page, server, {
      get_number_of_app: "abort",
      get_summary_lang: [{ lang: "en", count: 2 }],
    });
    await expect(page.locator("#alert")).toBeHidden();
    expect(await chartText(page, "chart-member")).toEqual({ title: "Total number of app installs : 0", slices: [] });
    expect((await chartText(page, "chart-lang")).slices).toEqual(["en: 2"]);
  });

  test.describe("the box shows the language request's outcome", () => {
    for (const [answer, text] of [
      ["abort", "A connection error occurred."],
      ["", "A searching error occurred."],
      ["0hit", "No Record"],
    ] as const) {
      test(`${answer || "an empty answer"}: ${text}`, async ({ page, server }) => {
        await openDashboard(page, server, {
          get_number_of_app: [{ os: "iOS", count: 1 }],
          get_summary_lang: answer,
        });
        await expect(page.locator("#alert")).toBeVisible();
        await expect(page.locator("#alert")).toHaveText(text);
        expect((await chartText(page, "chart-member")).title).toBe("Total number of app installs : 1");
        expect(await chartText(page, "chart-lang")).toEqual({ title: "By language", slices: [] });
      });
    }
  });

  test("the server's counts of registered phones, by system and by language", async ({ page }) => {
    // A server of its own: the counts cover every phone its database holds.
    const own = await startServer();
    try {
      await addDevices(own.app, 3, { os: "Android", lang: "en" });
      await addDevices(own.app, 2, { os: "iOS", lang: "ja" });
      await openDashboard(page, own, {});
      await expect(page.locator("#alert")).toBeHidden();
      const member = await chartText(page, "chart-member");
      expect(member.title).toBe("Total number of app installs : 5");
      expect(member.slices.sort()).toEqual(["Android: 3", "iOS: 2"]);
      expect((await chartText(page, "chart-lang")).slices.sort()).toEqual(["en: 3", "ja: 2"]);
    } finally {
      await own.stop();
    }
  });

  test("without the right: timeouted, the home screen, and the language count is never asked", async ({
    page,
    server,
  }) => {
    await signInHome(page, server, await addUser(server.app));
    const requests = await standIn(page, "admin.php");
    const told = acceptDialog(page);
    await page.goto(`${server.url}/admin.html`);
    expect(await told).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
    expect(requests.codes()).toEqual(["get_number_of_app"]);
  });
});
