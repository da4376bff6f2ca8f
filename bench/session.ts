// Requests per second of the "session" check of a signed-in user, over real HTTP, against a bare
// Fastify process answering the same JSON with the same content type. The server runs as
// production does (its own process, default settings, log to a file, SQLite); the load comes
// from autocannon worker threads. Warm-up, then rounds taken in turn, each of ours against the bare
// round before it.
//   npm run bench:session -w bench
//   SESSION_SOURCES=1 also measures the TypeScript sources; SESSION_ENTRY=<file> runs that file as the server.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { md5Hex } from "@kivaro/server/testing";
import { ROOT, startBare, startProduction, type BenchProcess, type ProductionOptions } from "./lib/production.ts";

const ROUND_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const CONNECTIONS = 50;
const LOGIN = "/app/app-kivaro/sv/login.php";
const ANSWER = '{"result":1}';
const JSON_TYPE = "application/json; charset=utf-8";
const BODY = "p=session&user_id=bench";

interface Round {
  rate: number;
  /** CPU time of the answering process per request, in microseconds; steadier than the rate on a busy machine. */
  cpuUs: number;
}

/** User and system time of a process so far, in microseconds (Linux; 0 elsewhere). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return 0;
  }
}

async function measure(target: BenchProcess, cookie: string, seconds: number): Promise<Round> {
  const url = target.url + LOGIN;
  const cpuBefore = cpuOf(target.child.pid);
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body: BODY,
    connections: CONNECTIONS,
    workers: 4,
    duration: seconds,
  });
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { rate: result.requests.average, cpuUs: (cpuOf(target.child.pid) - cpuBefore) / result.requests.total };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-session-"));
// The user is added as an operator would, before the server starts.
const added = spawnSync(process.execPath, ["server/dist/cli.js", "user", "add", "bench"], {
  cwd: ROOT,
  env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: undefined },
  input: "secret123\n",
  encoding: "utf8",
});
if (added.status !== 0) throw new Error(`user add failed: ${added.stderr}`);

async function signedIn(server: BenchProcess): Promise<string> {
  const signIn = await fetch(server.url + LOGIN, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `p=login&user_id=bench&md5_password=${md5Hex("secret123")}`,
  });
  const cookie = signIn.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error(`no session cookie: ${await signIn.text()}`);
  // What is measured must be the signed-in answer, with the bare side's bytes and type.
  const check = await fetch(server.url + LOGIN, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie },
    body: BODY,
  });
  const text = await check.text();
  if (text !== ANSWER || check.headers.get("content-type") !== JSON_TYPE)
    throw new Error(`the session check answers ${check.headers.get("content-type")} ${text}`);
  return cookie;
}

const bare = await startBare([
  {
    method: "POST",
    url: LOGIN,
    contentType: JSON_TYPE,
    body: ANSWER,
    headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" },
  },
]);

async function compare(label: string, opts: ProductionOptions): Promise<void> {
  const server = await startProduction({ DATA_DIR: dataDir }, opts);
  try {
    const cookie = await signedIn(server);
    await measure(bare, cookie, 2);
    await measure(server, cookie, 3);
    const ours: Round[] = [];
    const base: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await measure(bare, cookie, ROUND_SECONDS));
      ours.push(await measure(server, cookie, ROUND_SECONDS));
    }
    const show = (name: string, rounds: Round[]) =>
      console.log(
        `  ${name} ${median(rounds.map((r) => r.rate)).toFixed(0)} req/s, ${median(rounds.map((r) => r.cpuUs)).toFixed(0)} µs CPU a request` +
          `  (rounds ${rounds.map((r) => r.rate.toFixed(0)).join(", ")})`,
      );
    // Each of our rounds is compared with the bare round just before it, under the same load on
    // the machine; the median of those ratios is steadier than a ratio of medians.
    const paired = median(ours.map((r, i) => r.rate / base[i]!.rate));
    const cpu = median(base.map((r) => r.cpuUs)) / median(ours.map((r) => r.cpuUs));
    console.log(`${label}`);
    show("bare Fastify route:", base);
    show('"session", SQLite:  ', ours);
    console.log(
      `  ratio session/bare:  ${paired.toFixed(2)}  (aim: at least 0.80; median of ${ROUNDS} paired rounds)` +
        `  CPU a request bare/session: ${cpu.toFixed(2)}`,
    );
    console.log(`  server log: ${fs.statSync(server.logFile).size} bytes in ${server.logFile}`);
  } finally {
    await server.stop();
  }
}

try {
  const entry = process.env.SESSION_ENTRY;
  await compare(entry ? `server ${entry}` : "server as npm start runs it", entry ? { entry } : {});
  if (process.env.SESSION_SOURCES) await compare("TypeScript sources (tsx)", { entry: "sources" });
} finally {
  await bare.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
