// Start-up time and idle memory of the compiled server against a bare Fastify process, both
// spawned fresh several times in this run: spawn to first answer, then the resident set at idle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ensureCompiledServer,
  residentBytes,
  startBare,
  startProduction,
  type BenchProcess,
} from "./lib/production.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);
const AIM_START_MS = 1000;
const AIM_RSS_MB = 100;

interface Run {
  readyMs: number;
  rssMb: number;
}

async function measure(start: () => Promise<BenchProcess>): Promise<Run> {
  const proc = await start();
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { readyMs: proc.readyMs, rssMb: residentBytes(proc.child) / 2 ** 20 };
  } finally {
    await proc.stop();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

ensureCompiledServer();
const ours: Run[] = [];
const bare: Run[] = [];
const dirs: string[] = [];
// Alternated, so that a busy moment on the machine falls on both sides alike.
for (let i = 0; i < RUNS; i++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-startup-"));
  dirs.push(dataDir);
  ours.push(await measure(() => startProduction({ DATA_DIR: dataDir })));
  bare.push(await measure(() => startBare([])));
}
for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });

const start = median(ours.map((r) => r.readyMs));
const bareStart = median(bare.map((r) => r.readyMs));
const rss = median(ours.map((r) => r.rssMb));
const bareRss = median(bare.map((r) => r.rssMb));
console.log(`runs: ${RUNS}, idle before reading the resident set: ${IDLE_MS} ms; medians:`);
console.log(`bare Fastify start to first answer:  ${bareStart.toFixed(0)} ms`);
console.log(`server start to first answer:        ${start.toFixed(0)} ms (aim: at most ${AIM_START_MS} ms)`);
console.log(`ratio start server/bare:             ${(start / bareStart).toFixed(2)}`);
console.log(`bare Fastify resident set at idle:   ${bareRss.toFixed(1)} MB`);
console.log(`server resident set at idle:         ${rss.toFixed(1)} MB (aim: at most ${AIM_RSS_MB} MB)`);
console.log(`ratio resident set server/bare:      ${(rss / bareRss).toFixed(2)}`);
