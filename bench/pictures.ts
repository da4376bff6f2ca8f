// Pictures per second through the member photo upload, over HTTP to a server process started
// as production starts it (default settings but the upload and sign-in allowances, SQLite), a signed-in
// member sending a 12-megapixel JPEG; against sharp alone doing the same re-encode in this
// process, measured one after the other in this run. Then the latency of a session check and of
// a sign-in (whose password hash takes a thread of the pool the decodes use) while uploads go
// on, against the same at idle.
//   npm run bench:pictures -w bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { buildServer, loadConfig } from "@kivaro/server";
import { addUser, startServerProcess, stopServerProcess } from "@kivaro/server/testing";
import { probeEach, probeEachFor, summary } from "./lib/latency.ts";
import { otherRequests, signInCookie, uploadPhoto } from "./lib/photoUpload.ts";

const PICTURES = Number(process.env.BENCH_PICTURES ?? 24);
// As many at once as the thread pool has threads; the server's decode budget takes all four.
const IN_FLIGHT = 4;

/** A 4000 × 3000 photograph-like JPEG: smooth shapes with a little grain, as a phone takes them. */
async function photo(): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 0, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#d9823b"/><stop offset="1" stop-color="#2b4a6f"/></linearGradient></defs>
      <rect width="4000" height="3000" fill="url(#g)"/>
      <circle cx="1400" cy="1300" r="700" fill="#f4e3c1"/><circle cx="2800" cy="1700" r="900" fill="#7a2e1f"/>
    </svg>`,
  );
  return sharp(scene)
    .composite([{ input: grain, blend: "add" }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

// The server's re-encode, as sharp alone does it: the same input checks, orientation, size cap and quality.
const reencode = (bytes: Buffer) =>
  sharp(bytes, { limitInputPixels: 50_000_000, failOn: "warning" })
    .autoOrient()
    .resize({ width: 1600, height: 1600, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();

/** Pictures per second running `one` `count` times, IN_FLIGHT at a time. */
async function rate(one: () => Promise<void>, count = PICTURES): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next++ < count) await one();
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

const bytes = await photo();
const meta = await sharp(bytes).metadata();
console.log(`upload: ${meta.width} × ${meta.height} JPEG, ${(bytes.length / 1e6).toFixed(1)} MB`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-"));
// The member is made through the server package on the same database, before the process starts.
const setup = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "warn" }));
const member = await addUser(setup, { loginId: "bench", password: "secret123" });
await setup.close();
// The upload and sign-in allowances are off: they would stop the member long before the measured pictures are through.
const server = await startServerProcess(
  { dataDir, timeZone: "Asia/Singapore" },
  { UPLOAD_RATE_LIMIT: "0", LOGIN_RATE_LIMIT: "0", LOGIN_RATE_LIMIT_PER_ADDRESS: "0", LOGIN_RATE_LIMIT_PER_ID: "0" },
);
try {
  const cookie = await signInCookie(server.url, member);

  const upload = async () => {
    const answer = await uploadPhoto(server.url, cookie, bytes, "image/jpeg");
    // What is measured must be a stored picture, not a refusal.
    if (answer !== '{"result":1}') throw new Error(`upload answered ${answer}`);
  };
  const alone = async () => {
    await reencode(bytes);
  };

  // Warm both up, then measure each twice, alternating, and keep the better of each.
  await rate(upload);
  await rate(alone);
  const baseline = Math.max(await rate(alone), await rate(alone));
  const ours = Math.max(await rate(upload), await rate(upload));
  console.log(`sharp alone:              ${baseline.toFixed(2)} pictures/s`);
  console.log(`upload over HTTP:         ${ours.toFixed(2)} pictures/s`);
  console.log(`ratio upload/sharp alone: ${(ours / baseline).toFixed(2)} (aim: at least 0.80)`);

  const others = otherRequests(server.url, member);
  const idle = await probeEachFor(others, 2000);
  let uploading = true;
  const during = probeEach(others, () => !uploading);
  // Long enough for a few dozen probes.
  await rate(upload, 8 * PICTURES);
  uploading = false;
  const meanwhile = await during;
  for (const name of Object.keys(others)) {
    console.log(`${`${name} at idle:`.padEnd(30)}${summary(idle[name]!)}`);
    console.log(`${`${name} during uploads:`.padEnd(30)}${summary(meanwhile[name]!)}`);
  }
} finally {
  await stopServerProcess(server.child);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
