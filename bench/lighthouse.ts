// Lighthouse's performance score of every screen, with its mobile preset (a mid-range phone,
// simulated slow 4G), against the server as production runs it serving the built app.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { SCREEN_NAMES } from "@kivaro/protocol";
import { findChromium } from "../e2e/chromium.ts";
import { signInStaff, startAppServer } from "./lib/screens.ts";

const AIM = 95;
const flags = [
  "--headless=new",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-sync",
  "--no-first-run",
  "--mute-audio",
  // Chromium refuses its sandbox to root.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

const app = await startAppServer();
const url = app.server.url;
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-lighthouse-"));
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags, userDataDir: profile });
let missed = 0;
try {
  // Signed in once in this browser, as staff holding every right: the stored ID and the session
  // cookie then stay, and only the cache is emptied before each screen.
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await cdp.contexts()[0]!.newPage();
  await signInStaff(page, url);
  const session = await page.context().newCDPSession(page);

  console.log("screen                      performance   aim   first contentful  largest contentful  total blocking");
  // LIGHTHOUSE_SCREENS=index,admin measures only those.
  const only = process.env.LIGHTHOUSE_SCREENS?.split(",");
  for (const screen of SCREEN_NAMES.filter((s) => !only || only.includes(s))) {
    await session.send("Network.clearBrowserCache");
    const result = await lighthouse(`${url}/${screen}.html`, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      disableStorageReset: true,
    });
    if (!result) throw new Error(`no result for ${screen}`);
    const lhr = result.lhr;
    // LIGHTHOUSE_REPORTS=dir keeps each screen's whole report there.
    const reports = process.env.LIGHTHOUSE_REPORTS;
    if (reports) fs.writeFileSync(path.join(reports, `${screen}.json`), JSON.stringify(lhr));
    if (lhr.runtimeError) console.log(`    ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const shown = (id: string) => lhr.audits[id]?.displayValue ?? "?";
    const left = lhr.finalDisplayedUrl.includes(`/${screen}.html`) ? "" : `   (left for ${lhr.finalDisplayedUrl})`;
    if (score < AIM) missed++;
    console.log(
      `${screen.padEnd(28)}${String(score).padStart(11)}   ≥ ${AIM}${score < AIM ? " ✗" : "  "}` +
        `${shown("first-contentful-paint").padStart(14)}${shown("largest-contentful-paint").padStart(20)}` +
        `${shown("total-blocking-time").padStart(16)}${left}`,
    );
    // What to look at first on a screen below the aim.
    if (score < AIM || process.env.LIGHTHOUSE_DETAIL)
      for (const audit of Object.values(lhr.audits))
        if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== "informative")
          console.log(`    ${audit.id}: ${audit.displayValue ?? ""} ${audit.title}`);
  }
  await cdp.close();
} finally {
  chrome.kill();
  await app.stop();
  fs.rmSync(profile, { recursive: true, force: true });
}
console.log(missed ? `${missed} screen(s) below the aim` : "every screen at or above the aim");
