import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { localDate } from "../src/domain/time.ts";
import { addDays } from "../src/domain/booking/wallClock.ts";
import type { Mailer } from "../src/mail/mailer.ts";
import { addPlace } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

// Many guests press "Send" for the last tables at the same moment, through
// several server processes that share one database.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TSX = path.join(ROOT, "node_modules/.bin/tsx");
const REQUESTS = 200;
const CAPACITY = 5;
// One member a request, so that no request is a member's second try at a slot already theirs.
const MEMBERS = REQUESTS;

const quietMailer: Mailer = { send: async () => undefined, close: () => undefined };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Another server process on the same database, as a second machine behind the load balancer would be. */
async function startServerProcess(s: TestServer): Promise<{ child: ChildProcess; url: string; output: string[] }> {
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(TSX, ["server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: s.config.dataDir,
      DATABASE_URL: s.config.databaseUrl ?? "",
      APP_DIR: "",
      LOG_LEVEL: "warn",
      TIME_ZONE: s.config.timeZone,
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

describe.each(DIALECTS)("simultaneous bookings on %s", (dialect) => {
  let s: TestServer | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once("exit", () => resolve());
            c.kill("SIGTERM");
          }),
      ),
    );
    await s?.close();
  });

  it(`book exactly ${CAPACITY} of ${REQUESTS} requests for one slot through three server processes and refuse the rest with 5`, async () => {
    const server = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" }, { mailer: quietMailer });
    s = server;
    const db = server.app.services.db;
    const mine = await s.app.listen({ host: "127.0.0.1", port: 0 });
    const others = await Promise.all([startServerProcess(s), startServerProcess(s)]);
    children.push(...others.map((o) => o.child));
    const servers = [mine, ...others.map((o) => o.url)];

    const place = await addPlace(server.app, {
      capacity: CAPACITY,
      hours: { start_time: "12:00:00", end_time: "13:00:00", show_day: 30, email_admin: "" },
    });

    const cookies = await Promise.all(
      Array.from({ length: MEMBERS }, async (_, i) => {
        await addUser(server.app, { loginId: `rush${i}`, password: "secret123" });
        const c = new Client(server.app);
        await c.signIn(`rush${i}`, "secret123");
        return [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
      }),
    );

    const date = addDays(localDate(new Date(), "Asia/Singapore"), 1);
    const form = new URLSearchParams({
      p: "register",
      c1: String(place.c1),
      c2: String(place.c2),
      date,
      start_time: "12:00:00",
      end_time: "13:00:00",
      firstname: "Rush",
      lastname: "Hour",
      gender: "M",
      email: "rush@example.com",
      tel: "91234567",
      people: "2",
      message: "Seat: Outside",
    }).toString();
    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, async (_, i) => {
        const res = await fetch(`${servers[i % servers.length]}/app/app-kivaro/sv/reservation.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: cookies[i % MEMBERS]! },
          body: form,
        });
        return { status: res.status, body: (await res.json()) as { result: number; confirmation_no?: string } };
      }),
    );

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const booked = answers.filter((a) => a.body.result === 1);
    const full = answers.filter((a) => a.body.result === 5);
    expect(booked).toHaveLength(CAPACITY);
    expect(full).toHaveLength(REQUESTS - CAPACITY);
    expect(new Set(booked.map((a) => a.body.confirmation_no)).size).toBe(CAPACITY);
    const rows = await db
      .selectFrom("reservations")
      .select(["confirmation_no", "status_id"])
      .where("rsv_group_id", "=", place.groupId)
      .execute();
    expect(rows.map((r) => r.confirmation_no).sort()).toEqual(booked.map((a) => a.body.confirmation_no).sort());
    for (const o of others) expect(o.output.join("")).not.toMatch(/"level":50/);
    expect(server.logs.join("")).not.toMatch(/"level":50/);
  }, 120_000);
});
