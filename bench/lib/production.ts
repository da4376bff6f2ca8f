// The server as production runs it, in a process of its own at its default settings, and a bare
// Fastify process answering fixed bytes: the two sides every request benchmark compares.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "@kivaro/server/testing";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const COMPILED = path.join(ROOT, "server/dist/main.js");

export interface BenchProcess {
  url: string;
  child: ChildProcess;
  /** Where the process's standard output and error go, as a deployment's log file would. */
  logFile: string;
  stop(): Promise<void>;
}

async function answering(url: string, child: ChildProcess, logFile: string, probe: () => Promise<boolean>) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${url} ended: ${fs.readFileSync(logFile, "utf8")}`);
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${url} did not answer: ${fs.readFileSync(logFile, "utf8")}`);
}

function run(args: string[], env: Record<string, string | undefined>, logFile: string): ChildProcess {
  const out = fs.openSync(logFile, "a");
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: env,
    stdio: ["ignore", out, out],
  });
  fs.closeSync(out);
  return child;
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
 * Starts the server the way `npm start` runs it: the compiled server when it has been built, at
 * the default log level (only the settings given change). Falls back to the TypeScript sources
 * with a warning, which runs slower than production.
 */
export async function startProduction(
  settings: Record<string, string>,
  /** Options for node itself, before the script: `--cpu-prof`, say. */
  nodeArgs: string[] = [],
): Promise<BenchProcess> {
  const port = await freePort();
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-log-")), "server.log");
  const env: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: undefined, APP_DIR: "" };
  Object.assign(env, { HOST: "127.0.0.1", PORT: String(port), ...settings });
  const compiled = fs.existsSync(COMPILED);
  if (!compiled) console.warn("server/dist/main.js is not built: measuring the TypeScript sources instead");
  const child = run(
    [...nodeArgs, ...(compiled ? [COMPILED] : ["--import", "tsx", "server/src/main.ts"])],
    env,
    logFile,
  );
  const url = `http://127.0.0.1:${port}`;
  await answering(url, child, logFile, async () => {
    const r = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "p=session",
    });
    return r.ok;
  });
  return { url, child, logFile, stop: stopper(child) };
}

export interface BareRoute {
  method: "GET" | "POST";
  url: string;
  contentType: string;
  body: string;
  /** Extra answer headers, such as the ones our server sends with the same bytes. */
  headers?: Record<string, string>;
}

/** A bare Fastify process (form parsing registered, no logger) answering each route with fixed bytes. */
export async function startBare(routes: BareRoute[]): Promise<BenchProcess> {
  const port = await freePort();
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bare-log-")), "bare.log");
  const env = { ...process.env, BARE_PORT: String(port), BARE_ROUTES: JSON.stringify(routes) };
  const child = run([path.join(ROOT, "bench/lib/bare.mjs")], env, logFile);
  const url = `http://127.0.0.1:${port}`;
  await answering(url, child, logFile, async () => (await fetch(`${url}/__up`)).ok);
  return { url, child, logFile, stop: stopper(child) };
}
