// The home screen on a slow link: Chromium with 300 ms added to every request (the DevTools
// protocol's network emulation), against the server as production runs it serving the built app
// and the sample promotions with their pictures. "Usable" is the moment the promotion list shows
// with every picture's address set. The baseline, measured in the same run, is the same page with
// no added latency: the ratio, and the link's share in round trips, say how many requests still
// wait on one another (the requests the page waited for one after another are counted too).
import { chromium, type Browser } from "@playwright/test";
import { findChromium } from "../e2e/chromium.ts";
import { startDemoServer } from "./lib/screens.ts";

const LATENCY_MS = 300;
const AIM_MS = 2500;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const app = await startDemoServer();
const server = app.server;

interface Visit {
  usableMs: number;
  /** Each request the page made until usable: its start and end, in ms from the navigation's start. */
  requests: { url: string; start: number; end: number }[];
  /** The message catalogue's bytes as sent and as read. */
  catalogue: { sent: number; read: number };
}

/** Opens the home screen in a fresh context with `latency` ms added to every request. */
async function visit(browser: Browser, latency: number): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.goto(`${server.url}/index.html`, { waitUntil: "commit" });
  const usableMs = await (
    await page.waitForFunction(
      () => {
        const rows = document.querySelectorAll("#promotion_list .promotion-short");
        if (rows.length === 0) return false;
        const thumbs = [...document.querySelectorAll<HTMLImageElement>("#promotion_list img.promotion-thumb")];
        return thumbs.length > 0 && thumbs.every((img) => img.getAttribute("src")) ? performance.now() : false;
      },
      undefined,
      { polling: "raf", timeout: 60_000 },
    )
  ).jsonValue();
  const requests = await page.evaluate((until) => {
    return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .map((e) => ({ url: e.name, start: Math.round(e.startTime), end: Math.round(e.responseEnd) }))
      .filter((r) => r.start <= until);
  }, usableMs as number);
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    return { url: n.name, start: 0, end: Math.round(n.responseEnd) };
  });
  const catalogue = await page.evaluate(() => {
    const [entry] = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) =>
      e.name.includes("/i18nRs/"),
    );
    return { sent: entry?.encodedBodySize ?? 0, read: entry?.decodedBodySize ?? 0 };
  });
  await context.close();
  return { usableMs: usableMs as number, requests: [nav, ...requests], catalogue };
}

/** How many requests the page waited for one after another: the longest chain of non-overlapping ones. */
function serialDepth(requests: Visit["requests"]): number {
  const sorted = [...requests].sort((a, b) => a.end - b.end);
  const depth: number[] = [];
  for (const [i, r] of sorted.entries()) {
    let best = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.end <= r.start) best = Math.max(best, depth[j]!);
    depth.push(best + 1);
  }
  return Math.max(0, ...depth);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-quic"] });
try {
  const slow: Visit[] = [];
  const quick: Visit[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    quick.push(await visit(browser, 0));
    slow.push(await visit(browser, LATENCY_MS));
  }
  const last = slow.at(-1)!;
  if (process.env.BENCH_DETAIL)
    for (const r of last.requests)
      console.log(`${String(r.start).padStart(6)} ${String(r.end).padStart(6)}  ${new URL(r.url).pathname}`);
  const slowMs = median(slow.map((v) => v.usableMs));
  const quickMs = median(quick.map((v) => v.usableMs));
  const depth = serialDepth(last.requests);
  console.log(`home screen usable (median of ${ROUNDS})     ms    requests   in a row`);
  console.log(
    `  ${String(LATENCY_MS).padStart(3)} ms per request`.padEnd(34) +
      `${String(Math.round(slowMs)).padStart(6)}${String(last.requests.length).padStart(11)}${String(depth).padStart(11)}` +
      `   aim ≤ ${AIM_MS}${slowMs <= AIM_MS ? "" : " ✗"}`,
  );
  console.log(
    `    0 ms per request (baseline)`.padEnd(34) +
      `${String(Math.round(quickMs)).padStart(6)}${String(quick.at(-1)!.requests.length).padStart(11)}`,
  );
  console.log(
    `ratio ${(slowMs / quickMs).toFixed(1)}x; the link's share: ${Math.round(slowMs - quickMs)} ms, ` +
      `${((slowMs - quickMs) / LATENCY_MS).toFixed(1)} round trips of ${LATENCY_MS} ms`,
  );
  const { sent, read } = last.catalogue;
  console.log(`message catalogue: ${sent} bytes sent for ${read} read (${(read / Math.max(sent, 1)).toFixed(1)}x)`);
} finally {
  await browser.close();
  await app.stop();
}
