// The gzipped JavaScript and CSS that each screen loads in a phone-sized
// Chromium, against the stock Bootstrap CSS + JS bundle a plain page would load.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { ALL_PERMS, SCREEN_NAMES } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import { addUser } from "@kivaro/server/testing";
import { findChromium } from "../e2e/chromium.ts";
import { openScreen } from "./lib/screens.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIR = path.join(here, "..", "app", "dist");

const gz = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (!fs.existsSync(path.join(APP_DIR, "index.html"))) throw new Error("build the app first: npm run build");
const require = createRequire(import.meta.url);
const baseline =
  gz(fs.readFileSync(require.resolve("bootstrap/dist/css/bootstrap.min.css"))) +
  gz(fs.readFileSync(require.resolve("bootstrap/dist/js/bootstrap.bundle.min.js")));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-"));
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR, LOG_LEVEL: "warn" }));
await app.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const browser = await chromium.launch({ executablePath: findChromium() });

// Screens that need a session send a visitor without one home, so every screen is opened by
// staff holding every right: a fresh browser with the signed-in state and an empty cache.
await addUser(app, { loginId: "bench", password: "secret123", perms: ALL_PERMS });
const signInContext = await browser.newContext();
const signInPage = await signInContext.newPage();
await signInPage.goto(`${base}/login.html`);
await signInPage.locator("body[data-started=true]").waitFor({ state: "attached" });
await signInPage.locator("#username").fill("bench");
await signInPage.locator("#password").fill("secret123");
await signInPage.locator("#login").click();
await signInPage.waitForURL(/\/admin\.html$/);
const signedIn = await signInContext.storageState();
await signInContext.close();

console.log(`baseline (stock Bootstrap CSS + JS bundle): ${kb(baseline)} gzipped`);
console.log("screen                      JS+CSS gzipped   ratio to baseline");
for (const screen of SCREEN_NAMES) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: signedIn });
  const page = await context.newPage();
  let total = 0;
  const pending: Promise<void>[] = [];
  page.on("response", (res) => {
    const type = res.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    pending.push(
      res.body().then(
        (b) => void (total += gz(b)),
        () => {},
      ),
    );
  });
  const left = await openScreen(page, base, screen);
  await Promise.all(pending);
  console.log(`${screen.padEnd(28)}${kb(total).padStart(14)}   ${(total / baseline).toFixed(2)}${left}`);
  await context.close();
}
await browser.close();
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
