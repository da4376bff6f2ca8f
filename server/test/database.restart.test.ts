import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { createDb } from "../src/db/index.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import { enqueueMails } from "../src/jobs/index.ts";
import {
  BBQ_ORDER_URL,
  RESERVATION_URL,
  accountForm,
  addPlace,
  addUser,
  bbqOrderForm,
  placeDate,
  registerForm,
  type TestPlace,
} from "../src/testing/index.ts";
import { configFor, freePort, startServerProcess, stopServerProcess, waitFor, type ServerProcess } from "./helpers.ts";

// PostgreSQL restarted under each kind of write a server process does: the requests of the
// moment fail with their answer, the process lives on and serves again once the database is back.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const BIN = [...(process.env.PATH ?? "").split(path.delimiter), "/usr/lib/postgresql/15/bin"].find(
  (dir) => dir && fs.existsSync(path.join(dir, "pg_ctl")) && fs.existsSync(path.join(dir, "initdb")),
);

/** pg_ctl on the throw-away cluster, as the user that owns it (initdb refuses root). */
function pgCtl(dir: string, ...args: string[]): void {
  const cmd = [path.join(BIN!, "pg_ctl"), "-D", dir, "-w", ...args];
  if (process.getuid?.() === 0) execFileSync("runuser", ["-u", "postgres", "--", ...cmd], { stdio: "ignore" });
  else execFileSync(cmd[0]!, cmd.slice(1), { stdio: "ignore" });
}

const ENV = {
  ACCOUNT_RATE_LIMIT: "0",
  BBQ_RATE_LIMIT: "0",
  BBQ_DELIVERY_WEEKDAYS: "mon,tue,wed,thu,fri,sat,sun",
  BBQ_ORDER_EMAIL: "kitchen@example.com",
  JOB_POLL_MS: "50",
  JOB_RETRY_MS: "100",
  JOB_LEASE_MS: "3000",
};

describe.runIf(BIN)("a server process while PostgreSQL restarts", () => {
  const dir = path.join(os.tmpdir(), `kivaro-pg-restart-${process.pid}-${Date.now()}`);
  let dataDir = "";
  let databaseUrl = "";
  let server: ServerProcess;
  let place: TestPlace;
  let firstDay = "";
  const cookies: string[] = [];

  const post = async (endpoint: string, form: Record<string, string>, cookie?: string) => {
    const res = await fetch(`${server.url}${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(form),
    });
    return { status: res.status, result: ((await res.json()) as { result: number }).result, res };
  };
  const output = () => server.output.join("");

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-pg-restart-data-"));
    const env = { ...process.env, PGPORT: String(await freePort()), PGDIR: dir, PATH: `${BIN}:${process.env.PATH}` };
    databaseUrl = execFileSync(path.join(ROOT, ".ci/pg-start.sh"), { env, encoding: "utf8" }).trim();
    // The data the load needs, written by a server of the test's own that is gone before any restart.
    const config = configFor({ dataDir, databaseUrl }, ENV);
    const setup = await buildServer({ ...config, logLevel: "warn" });
    place = await addPlace(setup, { capacity: 1000 });
    const members = await Promise.all(
      Array.from({ length: 4 }, () => addUser(setup, { gender: "F", tel: "91234567" })),
    );
    firstDay = placeDate(setup, 1);
    await setup.close();

    server = await startServerProcess(config, ENV);
    for (const m of members) {
      const { res } = await post("/app/app-kivaro/sv/login.php", {
        p: "login",
        user_id: m.loginId,
        md5_password: md5Hex(m.password),
      });
      cookies.push(res.headers.get("set-cookie")!.split(";")[0]!);
    }
  }, 60_000);
  afterAll(async () => {
    if (server) await stopServerProcess(server.child);
    if (fs.existsSync(path.join(dir, "postmaster.pid"))) pgCtl(dir, "stop", "-m", "immediate");
    fs.rmSync(dir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let n = 0;
  const inDays = (days: number) => {
    const d = new Date(`${firstDay}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + days);
    return d.toISOString().slice(0, 10);
  };
  /** One write of each kind a request makes; each answers 1 when it went through. */
  const requests = {
    registrations: () => post("/app/app-kivaro/sv/account_registration.php", accountForm(`restart${++n}`)),
    "barbecue orders": () => post(BBQ_ORDER_URL, bbqOrderForm(inDays(2), ++n)),
    // A slot of its own for every booking, so that none is refused as a member's second.
    bookings: () => {
      const i = ++n;
      const hour = 10 + (i % 12);
      return post(
        RESERVATION_URL,
        registerForm(place, {
          date: inDays(Math.floor(i / 12) % 55),
          start: `${hour}:00:00`,
          end: `${hour + 1}:00:00`,
        }),
        cookies[i % cookies.length],
      );
    },
  };

  /** How many mail jobs are not finished yet, read on a connection of its own. */
  async function unsentMails(): Promise<number> {
    const db = createDb({ databaseUrl, dataDir });
    try {
      const row = await db
        .selectFrom("jobs")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("kind", "=", "mail")
        .where("state", "in", ["queued", "running"])
        .executeTakeFirstOrThrow();
      return Number(row.n);
    } finally {
      await db.destroy();
    }
  }

  const lostInUse = () => output().split("database connection lost in use").length - 1;

  /**
   * Restarts PostgreSQL under load until the process has lost a connection it was using: a
   * restart that finds every connection idle shows nothing. Registrations spend most of their time
   * hashing, away from the database, so on a busy machine several restarts in a row can find none in use.
   */
  async function restartUnder(begun: () => boolean | Promise<boolean>): Promise<void> {
    const before = lostInUse();
    for (let i = 0; i < 12 && lostInUse() === before; i++) {
      await waitFor(begun);
      pgCtl(dir, "restart", "-m", "immediate");
      await waitFor(() => lostInUse() > before || server.child.exitCode !== null, 1_000).catch(() => undefined);
    }
    expect(server.child.exitCode, output().slice(-3000)).toBeNull();
    expect(lostInUse()).toBeGreaterThan(before);
  }

  it.each(Object.keys(requests) as (keyof typeof requests)[])(
    "%s: answer their failure value meanwhile, and go through again afterwards",
    async (kind) => {
      const write = requests[kind];
      const answers: { status: number; result: number | string }[] = [];
      let running = true;
      const loops = Array.from({ length: 8 }, async () => {
        while (running) answers.push(await write().catch((err: Error) => ({ status: 0, result: err.message })));
      });
      try {
        await restartUnder(() => answers.some((a) => a.result === 1));
      } finally {
        running = false;
        await Promise.all(loops);
      }
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      await waitFor(async () => (await write()).result === 1);
    },
    30_000,
  );

  it("mail jobs: the worker claims and finishes them again afterwards", async () => {
    const db = createDb({ databaseUrl, dataDir });
    // Enough that the worker is still sending through several restarts, should the first find it between mails.
    const mails = Array.from({ length: 10_000 }, (_, i) => ({
      to: `g${i}@example.com`,
      subject: "s",
      text: "t",
      html: "<p>t</p>",
    }));
    try {
      // Some thousands a statement: PostgreSQL takes at most 65,535 parameters in one.
      for (let i = 0; i < mails.length; i += 2500) await enqueueMails(db, mails.slice(i, i + 2500));
    } finally {
      await db.destroy();
    }
    await restartUnder(async () => (await unsentMails()) < mails.length - 50);
    await waitFor(async () => (await unsentMails()) === 0, 20_000);
    expect(server.child.exitCode, output()).toBeNull();
  }, 40_000);
});
