import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Config } from "../config.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: string[];
}

/** Whether a server at `url` answers the session check, as it does once it has started. */
export function answersSession(url: string): Promise<boolean> {
  return fetch(`${url}/app/app-kivaro/sv/login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "p=session",
  }).then(
    (r) => r.ok,
    () => false,
  );
}

/** Starts a server process on `port` and returns at once, without waiting for it to serve. */
export function spawnServerProcess(
  config: Pick<Config, "dataDir" | "databaseUrl" | "timeZone">,
  port: number,
  env: Record<string, string> = {},
): ServerProcess {
  const output: string[] = [];
  // Node itself with the TypeScript loader, not the tsx command: that one runs the server in a child
  // process of its own, which a SIGKILL of the command leaves running.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: config.dataDir,
      DATABASE_URL: config.databaseUrl ?? "",
      APP_DIR: "",
      LOG_LEVEL: "warn",
      TIME_ZONE: config.timeZone,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.on("data", (d: Buffer) => output.push(d.toString()));
  child.stderr.on("data", (d: Buffer) => output.push(d.toString()));
  return { child, url: `http://127.0.0.1:${port}`, output };
}

/** Another server process on the same database, as a second machine behind the load balancer would be. */
export async function startServerProcess(
  config: Pick<Config, "dataDir" | "databaseUrl" | "timeZone">,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const started = spawnServerProcess(config, await freePort(), env);
  const { child, url, output } = started;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server process ended: ${output.join("")}`);
    if (await answersSession(url)) return started;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server process did not start: ${output.join("")}`);
}

/** Ends a server process (SIGTERM, or SIGKILL to play a crash) and waits for it to be gone. */
export async function stopServerProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** The compiled command line, as `npm run cli` runs it; the tests' global set-up builds it. */
export const BUILT_CLI = path.join(ROOT, "server/dist/cli.js");

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs the compiled command line in its own process, from the project's root as `npm run cli` does, with
 * `input` on its standard input (a password). Only `env` and PATH reach it: nothing of the test's own settings.
 */
export function runBuiltCli(
  args: string[],
  env: Record<string, string | undefined>,
  opts: { input?: string; cwd?: string } = {},
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BUILT_CLI, ...args], {
      cwd: opts.cwd ?? ROOT,
      env: { PATH: process.env.PATH, LOG_LEVEL: "warn", ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin.end(opts.input ?? "");
  });
}
