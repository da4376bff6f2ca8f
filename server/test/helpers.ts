import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildServer, type BuildOptions } from "../src/app.ts";
import { runCli } from "../src/cli/index.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { freshDatabase } from "../src/testing/index.ts";

export {
  Client,
  DIALECTS,
  PG_URL,
  RecordingMailer,
  addBookingAt,
  addUser,
  freePort,
  freshDatabase,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from "../src/testing/index.ts";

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
    UPLOAD_RATE_LIMIT: "1000",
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
  // Tests inject their requests rather than listen, and the worker starts only with a listen.
  app.jobs.start();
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

/** Waits until `check` holds, looking every 20 ms; fails after `ms`, with what `explain` tells of the state then. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
  explain?: () => unknown,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until)
      throw new Error(`condition not met in time${explain ? `: ${JSON.stringify(await explain(), null, 1)}` : ""}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface CliOutcome {
  code: number;
  /** The lines written to standard output and to standard error. */
  out: string[];
  err: string[];
  /** How often the command asked for a password. */
  asked: number;
}

/** Runs one command line in this process against the configured database, as `npm run cli` would. */
export async function runCommand(
  config: Config,
  argv: string[],
  opts: { now?: () => Date; password?: string } = {},
): Promise<CliOutcome> {
  const out: string[] = [];
  const err: string[] = [];
  let asked = 0;
  const code = await runCli(argv, {
    config: () => config,
    now: opts.now,
    io: {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      readPassword: async () => {
        asked += 1;
        if (opts.password === undefined) throw new Error("no password expected");
        return opts.password;
      },
    },
  });
  return { code, out, err, asked };
}
