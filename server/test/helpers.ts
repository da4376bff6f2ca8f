import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Writable } from "node:stream";
import pg from "pg";
import type { FastifyInstance, InjectOptions } from "fastify";
import { buildServer, type BuildOptions } from "../src/app.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { hashDigest, md5Hex } from "../src/domain/passwords.ts";
import { setPermCodes } from "../src/db/repos/users.ts";
import { RSV_STATUS, type PermCode } from "@kivaro/protocol";
import type { Db } from "../src/db/index.ts";
import type { Reservation } from "../src/db/schema.ts";
import { wallOf } from "../src/domain/booking/wallClock.ts";

/** The PostgreSQL server the tests may use; without it they run on SQLite only. */
export const PG_URL = process.env.TEST_DATABASE_URL;

export const DIALECTS: ("sqlite" | "postgres")[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** A fresh, empty database for one test server: a temporary SQLite folder or a new PostgreSQL database. */
export async function freshDatabase(dialect: "sqlite" | "postgres"): Promise<{
  dataDir: string;
  databaseUrl?: string;
  drop: () => Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-test-"));
  if (dialect === "sqlite") return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  const name = `kivaro_test_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

/** Creates an account with the given password and permission codes; returns its numeric id. */
export async function addUser(
  app: FastifyInstance,
  loginId: string,
  password: string,
  perms: PermCode[] = [],
  extra: Record<string, string> = {},
): Promise<number> {
  const now = Date.now();
  const row = await app.services.db
    .insertInto("users")
    .values({
      login_id: loginId.toLowerCase(),
      password_hash: await hashDigest(md5Hex(password)),
      email: `${loginId.toLowerCase()}@example.com`,
      created_at: now,
      updated_at: now,
      ...extra,
    })
    .returning("user_id")
    .executeTakeFirstOrThrow();
  await setPermCodes(app.services.db, row.user_id, perms);
  return row.user_id;
}

/**
 * A client that posts forms to one server and keeps its cookies, like the app does.
 */
export class Client {
  cookies = new Map<string, string>();
  constructor(readonly app: FastifyInstance) {}

  async post(url: string, form: Record<string, string | string[]>, headers: Record<string, string> = {}) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
    return this.send({
      method: "POST",
      url,
      payload: body.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });
  }

  async get(url: string) {
    return this.send({ method: "GET", url });
  }

  async send(opts: InjectOptions) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await this.app.inject({ ...opts, headers: { ...(opts.headers ?? {}), ...(cookie ? { cookie } : {}) } });
    for (const c of res.cookies) {
      if (c.value === "" || c.maxAge === 0) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  /** Posts to a main-API endpoint and returns the parsed JSON, or the text for text answers. */
  async call(endpoint: string, form: Record<string, string | string[]>): Promise<any> {
    const res = await this.post(`/app/app-kivaro/sv/${endpoint}`, form);
    return res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
  }

  async signIn(loginId: string, password: string): Promise<void> {
    const answer = await this.call("login.php", { p: "login", user_id: loginId, md5_password: md5Hex(password) });
    if (answer.result !== 1) throw new Error(`sign-in of ${loginId} failed: ${JSON.stringify(answer)}`);
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TSX = path.join(ROOT, "node_modules/.bin/tsx");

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
  const child = spawn(TSX, ["server/src/main.ts"], {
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

/** A booking of the first place (reservation group `group`, 1 by default) starting at `startAt`, half an hour long. */
export async function insertBooking(
  db: Db,
  b: { startAt: number; email?: string; status?: number; group?: number; timeZone?: string },
): Promise<Reservation> {
  const wall = wallOf(b.startAt, b.timeZone ?? "Asia/Singapore");
  const end = wallOf(b.startAt + 1_800_000, b.timeZone ?? "Asia/Singapore");
  const values = {
    confirmation_no: crypto.randomBytes(5).toString("hex").toUpperCase(),
    user_id: null,
    status_id: b.status ?? RSV_STATUS.booked,
    category1_id: 1,
    category2_id: 1,
    rsv_group_id: b.group ?? 1,
    rsv_date: wall.slice(0, 10),
    start_time: wall.slice(11),
    end_time: end.slice(11),
    start_at: b.startAt,
    end_at: b.startAt + 1_800_000,
    first_name: "Mika",
    last_name: "Tan",
    gender: "F",
    email: b.email ?? "guest@example.com",
    tel: "91234567",
    people: 2,
    cancel_reason: null,
    reg_time: b.startAt,
    update_time: b.startAt,
    update_user: null,
  };
  return db.insertInto("reservations").values(values).returningAll().executeTakeFirstOrThrow();
}
