/*
 * Checks that the admin screen runs the server's extension script only when its SHA-256 digest
 * equals the one in the app settings, and that it starts regardless when the script is refused,
 * missing or stalled. One server, started for the whole group, offers SCRIPT as its extension
 * file. Each test first calls withDigest, which rewrites the settings answer in the browser, and
 * only then opens the screen, since routes act on later requests only. The outcome is read from
 * the text and the counter that SCRIPT leaves in the page.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { buildServer, loadConfig } from "@kivaro/server";
import { expect, screenStarted, standIn, test } from "../fixtures.ts";

/**
 * The counter tells one run from two, which the text alone could not. The digest is taken over
 * exactly this string, so the file must be written from it unchanged.
 */
const SCRIPT = `document.getElementById("information_to_admin")?.classList.remove("d-none");
document.getElementById("information_to_admin") && (document.getElementById("information_to_admin").textContent = "Kitchen closes early today");
window.__extensionRan = (window.__extensionRan || 0) + 1;`;

/**
 * Serves the app settings with the given extension-script digest. The dashboard's
 * counts are stood in, so that the screen stays without a staff sign-in.
 */
async function withDigest(page: Page, digest: string) {
  await standIn(page, "admin.php", { get_number_of_app: "0hit", get_summary_lang: "0hit" });
  await page.route("**/settings/app.json", async (route) => {
    // The real settings are fetched and one field is replaced, so the screen still starts with
    // everything else the server sent.
    const res = await route.fetch();
    const json = await res.json();
    await route.fulfill({ response: res, json: { ...json, server_js_digest: digest } });
  });
}

test.describe("the extension script", () => {
  let url: string;
  let close: () => Promise<void>;
  test.beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "kivaro-ext-"));
    const file = path.join(dir, "remote.js");
    fs.writeFileSync(file, SCRIPT);
    const app = await buildServer(
      loadConfig({ DATA_DIR: dir, APP_DIR: path.resolve("app/dist"), LOG_LEVEL: "warn", EXTENSION_SCRIPT: file }),
    );
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The folder is also the server's data folder, so it goes only after the server has closed.
    close = async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  });
  test.afterAll(() => close());

  test("runs once, fetched from the main base URL with the cache key, when its digest matches", async ({ page }) => {
    const digest = crypto.createHash("sha256").update(SCRIPT).digest("hex");
    await withDigest(page, digest);
    const fetched: string[] = [];
    // Listening starts before the page opens, so that a second fetch during the start would be
    // counted too.
    page.on("request", (r) => void (r.url().includes("remote.js") && fetched.push(r.url())));
    await page.goto(`${url}/admin.html`);
    await screenStarted(page);
    await expect(page.locator("#information_to_admin")).toHaveText("Kitchen closes early today");
    expect(await page.evaluate(() => (window as unknown as { __extensionRan: number }).__extensionRan)).toBe(1);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/\/app\/app-kivaro\/sv\/remote\.js\?[0-9a-z]{8}$/);
  });

  test("is not run when its digest differs, and the screen carries on without a message", async ({ page }) => {
    await withDigest(page, "0".repeat(64));
    let dialogs = 0;
    // With a listener attached, Playwright no longer dismisses dialogs itself; one left open would
    // block the page.
    page.on("dialog", (d) => void (dialogs++, d.dismiss()));
    await page.goto(`${url}/admin.html`);
    await screenStarted(page);
    await expect(page.locator("#information_to_admin")).toBeHidden();
    expect(
      await page.evaluate(() => (window as unknown as { __extensionRan?: number }).__extensionRan),
    ).toBeUndefined();
    expect(dialogs).toBe(0);
  });

  test("a missing script is no trouble either", async ({ page, server }) => {
    // The digest is the right one here, but the page comes from the fixture's server, not from the
    // one given the script above.
    await withDigest(page, crypto.createHash("sha256").update(SCRIPT).digest("hex"));
    await page.goto(`${server.url}/admin.html`);
    await screenStarted(page);
    await expect(page.locator("#information_to_admin")).toBeHidden();
  });

  test("a server that never sends it holds the screen only a few seconds", async ({ page }) => {
    await withDigest(page, crypto.createHash("sha256").update(SCRIPT).digest("hex"));
    // Left unanswered: the request hangs as on a stalled server.
    await page.route("**/remote.js*", () => undefined);
    await page.goto(`${url}/admin.html`);
    // Waits for the start mark with a limit of its own, 15 seconds, because the screen first has
    // to give up on the hanging request.
    await page.locator("body[data-started=true]").waitFor({ state: "attached", timeout: 15_000 });
    await expect(page.locator("#information_to_admin")).toBeHidden();
  });
});
