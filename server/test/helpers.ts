import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildServer, type BuildOptions } from "../src/app.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { freshDatabase } from "../src/testing/index.ts";

export { Client, DIALECTS, PG_URL, addBookingAt, addUser, freshDatabase } from "../src/testing/index.ts";

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** Every log line the server wrote. */
  logs: string[];
  close: () => Promise<void>;
}

/** The settings of a test server on this database, with `env` on top. */
export function configFor(
  database: { dataDir: string; databaseUrl?: string },
  env: Record<string, string> = {},
): Config {
  return loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "info",
    // Every test client comes from one address; the tests of these limits set them.
    LOGIN_RATE_LIMIT_PER_ADDRESS: "1000",
    LOGIN_RATE_LIMIT_PER_ID: "1000",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    ...env,
  });
}

export async function startTestServer(
  dialect: "sqlite" | "postgres",
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<TestServer> {
  const database = await freshDatabase(dialect);
  const config = configFor(database, env);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      logs.push(chunk.toString());
      cb();
    },
  });
  const app = await buildServer(config, { logStream, ...opts });
  return {
    app,
    config,
    logs,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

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

/** Another server process on the same database, as a second machine behind the load balancer would be. */
export async function startServerProcess(
  config: Pick<Config, "dataDir" | "databaseUrl" | "timeZone">,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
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
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server process ended: ${output.join("")}`);
    const up = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "p=session",
    }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, url, output };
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

/** Waits until `check` holds, looking every 20 ms; fails after `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}
