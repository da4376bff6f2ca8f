// The pictures the home and booking screens download in a phone-sized Chromium (banners, and the
// sample promotions' pictures on the home screen), against the original files and the stored
// pictures as they are kept at the same addresses; then a banner served under load by our server
// against the static plugin sending the original file from a bare process.
import fs from "node:fs";
import path from "node:path";
import autocannon from "autocannon";
import { chromium } from "@playwright/test";
import { BASE_PATHS } from "@kivaro/protocol";
import { findChromium } from "../e2e/chromium.ts";
import { openScreen, startDemoServer } from "./lib/screens.ts";
import { ROOT, startBare, type BenchProcess } from "./lib/production.ts";

const DURATION = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 32;
const DATA_FILES = path.join(ROOT, "server", "data");
const BANNER = `${BASE_PATHS.server_data}banner/top01.png`;
// What Chromium sends for an <img>.
const IMAGE_ACCEPT = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const app = await startDemoServer();
const server = app.server;
const bare = await startBare([], {
  root: DATA_FILES,
  prefix: BASE_PATHS.server_data,
  headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" },
});

/** The bytes at `url` before variants: the file under the data folder, or the stored picture as kept. */
async function originalBytes(url: string, served: number): Promise<number> {
  const { pathname } = new URL(url);
  if (!pathname.startsWith(BASE_PATHS.server_data)) return served;
  const file = path.join(DATA_FILES, decodeURIComponent(pathname.slice(BASE_PATHS.server_data.length)));
  if (fs.existsSync(file)) return fs.statSync(file).size;
  // A browser that names neither AVIF nor WebP gets the stored picture as it was kept.
  return (await (await fetch(url, { headers: { accept: "*/*" } })).arrayBuffer()).byteLength;
}

/** Every picture the screen downloads as it opens, and what the same addresses weighed before variants. */
async function pictureBytes(browser: Awaited<ReturnType<typeof chromium.launch>>, screen: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await context.newPage();
  let served = 0;
  let original = 0;
  const pending: Promise<void>[] = [];
  page.on("response", (res) => {
    if (res.request().resourceType() !== "image") return;
    pending.push(
      res.body().then(
        async (b) => {
          served += b.length;
          original += await originalBytes(res.url(), b.length);
        },
        () => {},
      ),
    );
  });
  const left = await openScreen(page, server.url, screen);
  // The carousel's second slide may arrive after the network went quiet: wait for every picture.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 15_000 });
  for (let counted = 0; counted < pending.length;) {
    counted = pending.length;
    await Promise.all(pending);
  }
  await context.close();
  return { served, original, left };
}

async function measure(target: BenchProcess, accept: string) {
  const result = await autocannon({
    url: `${target.url}${BANNER}?a1b2c3d4`,
    headers: { accept },
    connections: CONNECTIONS,
    workers: 4,
    duration: DURATION,
  });
  if (result.non2xx || result.errors)
    throw new Error(`${target.url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

try {
  const browser = await chromium.launch({ executablePath: findChromium() });
  console.log("screen (390x844, 3x)     pictures served   original files   ratio");
  for (const screen of ["index", "reservation"]) {
    const { served, original, left } = await pictureBytes(browser, screen);
    console.log(
      `${screen.padEnd(25)}${kb(served).padStart(15)}${kb(original).padStart(17)}   ${(served / original).toFixed(2)}${left}`,
    );
  }
  await browser.close();

  // Each side once before measuring: the variant is made at the first request, never again.
  for (const target of [server, bare])
    await (await fetch(`${target.url}${BANNER}`, { headers: { accept: IMAGE_ACCEPT } })).arrayBuffer();
  await measure(server, IMAGE_ACCEPT);
  await measure(bare, IMAGE_ACCEPT);
  console.log(`\n${BANNER} under load (${CONNECTIONS} connections, ${DURATION} s each)`);
  console.log("                                       req/s   p50 ms   p99 ms   bytes/answer");
  const baseline = await measure(bare, IMAGE_ACCEPT);
  const rows: [string, autocannon.Result][] = [
    ["bare static plugin, original file", baseline],
    ["our server, AVIF variant", await measure(server, IMAGE_ACCEPT)],
    ["our server, Accept: */*", await measure(server, "*/*")],
  ];
  for (const [name, r] of rows) {
    const perAnswer = r.throughput.total / Math.max(1, r.requests.total);
    console.log(
      `${name.padEnd(36)}${r.requests.average.toFixed(0).padStart(8)}${String(r.latency.p50).padStart(9)}${String(r.latency.p99).padStart(9)}${kb(perAnswer).padStart(15)}   ratio ${(r.requests.average / baseline.requests.average).toFixed(2)}`,
    );
  }
} finally {
  await app.stop();
  await bare.stop();
}
