// The server as production runs it, in a process of its own at its default settings, and a bare
// Fastify process answering fixed bytes: the two sides every request benchmark compares.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "@kivaro/server/testing";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const COMPILED = path.join(ROOT, "server/dist/main.js");
// What the compiled server is made from: a change to any of these makes the build stale.
const COMPILED_FROM = ["server/src", "protocol/src", "server/build.mjs", "server/package.json"];

function newestChange(file: string): number {
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(file).map((f) => newestChange(path.join(file, f))));
}

/** Builds server/dist/main.js when it is missing or older than what it is compiled from. */
export function ensureCompiledServer(): void {
  const built = fs.existsSync(COMPILED) ? fs.statSync(COMPILED).mtimeMs : 0;
  if (COMPILED_FROM.every((f) => newestChange(path.join(ROOT, f)) < built)) return;
  console.log("building server/dist/main.js");
  execFileSync("npm", ["run", "build", "-w", "server"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
}

export interface BenchProcess {
  url: string;
  child: ChildProcess;
  /** Where the process's standard output and error go, as a deployment's log file would. */
  logFile: string;
  /** Milliseconds from spawning the process to its first successful answer. */
  readyMs: number;
  stop(): Promise<void>;
}

/** Waits for the first successful probe; returns the milliseconds since `spawnedAt`. */
async function answering(
  url: string,
  child: ChildProcess,
  logFile: string,
  spawnedAt: number,
  probe: () => Promise<boolean>,
): Promise<number> {
  // A short pause between probes, so that a start-up time is not rounded up by the polling.
  for (let i = 0; i < 3000; i++) {
    if (child.exitCode !== null) throw new Error(`${url} ended: ${fs.readFileSync(logFile, "utf8")}`);
    if (await probe().catch(() => false)) return performance.now() - spawnedAt;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${url} did not answer: ${fs.readFileSync(logFile, "utf8")}`);
}

function run(args: string[], env: Record<string, string | undefined>, logFile: string) {
  const out = fs.openSync(logFile, "a");
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: env,
    stdio: ["ignore", out, out],
  });
  fs.closeSync(out);
  return { child, spawnedAt };
}

/** The resident set of a running process in bytes, as the kernel counts it (VmRSS). */
export function residentBytes(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${child.pid}`);
  return Number(kb[1]) * 1024;
}

function stopper(child: ChildProcess) {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
}

/**
 * Starts the server the way `npm start` runs it: the compiled server, built first when stale, at
 * the default log level (only the settings given change). Falls back to the TypeScript sources
 * with a warning, which runs slower than production.
 */
export interface ProductionOptions {
  /** Run this file in place of the compiled server, e.g. a bundle made for a comparison; "sources" runs the TypeScript. */
  entry?: string;
  /** Node's own options, e.g. `--cpu-prof`. */
  nodeArgs?: string[];
}

export async function startProduction(
  settings: Record<string, string>,
  opts: ProductionOptions = {},
): Promise<BenchProcess> {
  const port = await freePort();
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-log-")), "server.log");
  const env: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: undefined, APP_DIR: "" };
  Object.assign(env, { HOST: "127.0.0.1", PORT: String(port), ...settings });
  if (opts.entry === undefined) ensureCompiledServer();
  const entry = opts.entry ?? (fs.existsSync(COMPILED) ? COMPILED : undefined);
  if (entry === undefined) console.warn("server/dist/main.js is not built: measuring the TypeScript sources instead");
  const main = entry === undefined || entry === "sources" ? ["--import", "tsx", "server/src/main.ts"] : [entry];
  const { child, spawnedAt } = run([...(opts.nodeArgs ?? []), ...main], env, logFile);
  const url = `http://127.0.0.1:${port}`;
  const readyMs = await answering(url, child, logFile, spawnedAt, async () => {
    const r = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "p=session",
    });
    return r.ok;
  });
  return { url, child, logFile, readyMs, stop: stopper(child) };
}

export interface BareRoute {
  method: "GET" | "POST";
  url: string;
  contentType: string;
  body: string;
  /** Extra answer headers, such as the ones our server sends with the same bytes. */
  headers?: Record<string, string>;
  /** The answer's status, 200 unless told (304 for a revalidation). */
  status?: number;
}

export interface BareFolder {
  root: string;
  prefix: string;
  headers?: Record<string, string>;
}

/**
 * A bare Fastify process (form parsing registered, no logger) answering each route with fixed
 * bytes, and the files of `folder`, when given, through the static plugin with no extra work.
 */
export async function startBare(
  routes: BareRoute[],
  folder?: BareFolder,
  nodeArgs: string[] = [],
): Promise<BenchProcess> {
  const port = await freePort();
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bare-log-")), "bare.log");
  const env = {
    ...process.env,
    BARE_PORT: String(port),
    BARE_ROUTES: JSON.stringify(routes),
    BARE_STATIC: folder ? JSON.stringify(folder) : undefined,
  };
  const { child, spawnedAt } = run([...nodeArgs, path.join(ROOT, "bench/lib/bare.mjs")], env, logFile);
  const url = `http://127.0.0.1:${port}`;
  const readyMs = await answering(url, child, logFile, spawnedAt, async () => (await fetch(`${url}/__up`)).ok);
  return { url, child, logFile, readyMs, stop: stopper(child) };
}
