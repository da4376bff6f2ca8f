// The gzipped JavaScript and CSS that each screen loads at start in a phone-sized Chromium, against
// a common hybrid-app stack of the same kind of screen, measured from the packages' files in the
// same run. The server runs as production does and serves the built app.
import { chromium } from "@playwright/test";
import { SCREEN_NAMES } from "@kivaro/protocol";
import { findChromium } from "../e2e/chromium.ts";
import { SCREEN_KIND, baselines, gz, openScreen, signInStaff, startAppServer } from "./lib/screens.ts";

const AIM = 0.5;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const base = baselines();
for (const b of Object.values(base)) console.log(`baseline ${b.name}: ${kb(b.bytes)} gzipped`);

const app = await startAppServer();
const url = app.server.url;
const browser = await chromium.launch({ executablePath: findChromium() });
let missed = 0;
try {
  // A fresh browser with the signed-in state and an empty cache for every screen.
  const signInContext = await browser.newContext();
  const signInPage = await signInContext.newPage();
  await signInStaff(signInPage, url);
  const signedIn = await signInContext.storageState();
  await signInContext.close();

  console.log("screen                      JS+CSS gzipped   baseline         ratio   aim    on the wire (as served)");
  for (const screen of SCREEN_NAMES) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: signedIn });
    const page = await context.newPage();
    let total = 0;
    let wire = 0;
    const pending: Promise<void>[] = [];
    page.on("response", (res) => {
      const type = res.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      pending.push(
        Promise.all([res.body(), res.request().sizes()]).then(
          ([b, sizes]) => void ((total += gz(b)), (wire += sizes.responseBodySize)),
          () => {},
        ),
      );
    });
    const left = await openScreen(page, url, screen);
    await Promise.all(pending);
    const kind = SCREEN_KIND[screen];
    const ratio = total / base[kind].bytes;
    if (ratio > AIM) missed++;
    console.log(
      `${screen.padEnd(28)}${kb(total).padStart(14)}   ${kind.padEnd(9)}${kb(base[kind].bytes).padStart(9)}` +
        `   ${ratio.toFixed(2)}  ≤ ${AIM.toFixed(2)}${ratio > AIM ? " ✗" : "  "}${kb(wire).padStart(12)}${left}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
}
console.log(missed ? `${missed} screen(s) above the aim` : "every screen within the aim");
