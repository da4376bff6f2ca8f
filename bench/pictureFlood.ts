// One signed-in member sending 80 small PNGs that decode to hundreds of megabytes, 40 at once, to
// the compiled server in its own process (default settings but an upload allowance the flood
// stays within, so that the decode limits and the decode queue are measured, not the rate
// limit): the server's peak resident set against its resident set at idle, and the latency of
// another request during the flood against the same request at idle. Further floods send
// pictures that are all decoded, in turn: just under the decoded-size limit, and of the size
// of which four fill the decode budget.
//   npm run bench:picture-flood -w bench
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { buildServer, loadConfig } from "@kivaro/server";
import { addUser } from "@kivaro/server/testing";
import { probes, summary } from "./lib/latency.ts";
import { sessionCheck, signInCookie, uploadPhoto } from "./lib/photoUpload.ts";
import { residentBytes, startProduction } from "./lib/production.ts";

const PICTURES = Number(process.env.BENCH_PICTURES ?? 80);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 40);
const AIM_PEAK_MB = 400;

/** One colour over the whole picture, so that it compresses to almost nothing. */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 90, b: 40, alpha: 0.5 } } });

const floods = [
  {
    name: "7,000 × 7,100 PNG, 16-bit RGBA (398 MB decoded)",
    bytes: await solid(7000, 7100).toColourspace("rgb16").png({ compressionLevel: 9 }).toBuffer(),
  },
  {
    // Just under the decoded-size limit (64 MiB): every one is decoded, two at a time.
    name: "4,090 × 4,096 PNG, 8-bit RGBA (63.9 MiB decoded)",
    bytes: await solid(4090, 4096).png({ compressionLevel: 9 }).toBuffer(),
  },
  {
    // Four of them fill the decode budget (160 MiB): the most decoded at once.
    name: "3,640 × 2,880 PNG, 8-bit RGBA (40.0 MiB decoded)",
    bytes: await solid(3640, 2880).png({ compressionLevel: 9 }).toBuffer(),
  },
];

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-flood-"));
// The member is made through the server package on the same database, before the process starts.
const setup = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "warn" }));
const member = await addUser(setup, { loginId: "flood", password: "secret123" });
await setup.close();
const server = await startProduction({ DATA_DIR: dataDir, UPLOAD_RATE_LIMIT: String(PICTURES * floods.length + 10) });
try {
  const cookie = await signInCookie(server.url, member);
  const upload = (bytes: Buffer) => uploadPhoto(server.url, cookie, bytes, "image/png");
  // The other request: a guest's session check. Sign-ins are measured beside uploads in bench:pictures;
  // here their password hashes (16 MiB each) would count in the peak.
  const probe = () => sessionCheck(server.url);

  // A small picture first, so that the image library is loaded in the idle figure.
  if ((await upload(await solid(64, 64).png().toBuffer())) !== '{"result":1}') throw new Error("warm-up refused");
  await new Promise((r) => setTimeout(r, 1000));
  const idleRss = residentBytes(server.child);
  const idleEnd = performance.now() + 2000;
  const idleLatency = await probes(probe, () => performance.now() >= idleEnd);
  console.log(`flood: ${PICTURES} uploads, ${IN_FLIGHT} at once, by one member`);
  console.log(`server resident set at idle:  ${mb(idleRss)} MB`);
  console.log(`session check at idle:        ${summary(idleLatency)}`);

  for (const flood of floods) {
    let peak = residentBytes(server.child);
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(server.child))), 5);
    const answers = new Map<string, number>();
    let next = 0;
    let done = false;
    const start = performance.now();
    const during = probes(probe, () => done);
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next++ < PICTURES) {
          const answer = await upload(flood.bytes);
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    done = true;
    const latency = await during;
    clearInterval(sampler);
    console.log(`\n${flood.name}, ${(flood.bytes.length / 1000).toFixed(0)} kB each, ${seconds.toFixed(1)} s`);
    console.log(`  answers:                    ${[...answers].map(([a, n]) => `${n} × ${a}`).join(", ")}`);
    console.log(`  peak resident set:          ${mb(peak)} MB (aim: under ${AIM_PEAK_MB} MB)`);
    console.log(`  ratio peak/idle:            ${(peak / idleRss).toFixed(2)}`);
    console.log(`  session check meanwhile:    ${summary(latency)}`);
    // The resident set a flood leaves is the next one's starting point: let the allocator give back what it can.
    await new Promise((r) => setTimeout(r, 2000));
  }
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
