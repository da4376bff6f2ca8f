import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import type { Db } from "../src/db/index.ts";
import { openDatabase } from "../src/db/setup.ts";
import type { Config } from "../src/config.ts";
import { enqueueMail, scheduleReminder } from "../src/jobs/index.ts";
import { RSV_STATUS } from "@kivaro/protocol";
import {
  DIALECTS,
  configFor,
  freshDatabase,
  addBookingAt,
  startServerProcess,
  stopServerProcess,
  waitFor,
  type ServerProcess,
} from "./helpers.ts";

// Mail jobs handed over by server processes that share one database, to a real
// SMTP server that stalls, refuses, or accepts: each message arrives once.

interface Received {
  messageId: string;
  subject: string;
  to: string[];
}

/** An SMTP server that records each message it accepted, by its Message-ID. */
async function mailServer(behave: { refuse?: () => boolean; stall?: (raw: string) => boolean } = {}) {
  const received: Received[] = [];
  /** Messages whose data arrived but were held without an answer. */
  const stalled: string[] = [];
  const smtp = new SMTPServer({
    logger: false,
    authOptional: true,
    // The session of a stalled message never ends by itself.
    closeTimeout: 200,
    disabledCommands: ["STARTTLS"],
    onMailFrom(_address, _session, cb) {
      if (behave.refuse?.()) cb(Object.assign(new Error("try again later"), { responseCode: 451 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const messageId = /^message-id:\s*(\S+)/im.exec(raw)?.[1] ?? "";
        if (behave.stall?.(raw)) {
          stalled.push(messageId);
          return;
        }
        received.push({
          messageId,
          subject: /^subject:\s*(.*)$/im.exec(raw)?.[1] ?? "",
          to: session.envelope.rcptTo.map((r) => r.address),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return { received, stalled, port, close: () => new Promise<void>((r) => smtp.close(() => r())) };
}

const mail = (subject: string) => ({ to: "guest@example.com", subject, text: subject, html: `<p>${subject}</p>` });

describe.each(DIALECTS)("mail jobs across server processes on %s", (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A fresh database opened here, and the environment that points server processes at it and at the mail server. */
  async function setUp(smtpPort: number): Promise<{ db: Db; config: Config; env: Record<string, string> }> {
    const database = await freshDatabase(dialect);
    const config = configFor(database);
    const db = await openDatabase(config);
    cleanups.push(async () => {
      await db.destroy();
      await database.drop();
    });
    return { db, config, env: { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(smtpPort), JOB_POLL_MS: "100" } };
  }

  async function processes(config: Config, env: Record<string, string>, n: number): Promise<ServerProcess[]> {
    const started = await Promise.all(Array.from({ length: n }, () => startServerProcess(config, env)));
    cleanups.push(async () => {
      await Promise.all(started.map((p) => stopServerProcess(p.child)));
    });
    return started;
  }

  const jobStates = async (db: Db) =>
    (await db.selectFrom("jobs").select("state").where("kind", "=", "mail").execute()).map((r) => r.state);

  it("sends a mail once through another process after the one holding it was killed mid-send", async () => {
    let stalls = 1;
    const smtp = await mailServer({ stall: (raw) => raw.includes("Subject: stalled") && stalls-- > 0 });
    cleanups.push(smtp.close);
    const { db, config, env } = await setUp(smtp.port);
    const lease = { ...env, JOB_LEASE_MS: "1500" };
    const [first] = await processes(config, lease, 1);
    await enqueueMail(db, mail("stalled"));
    for (let i = 0; i < 10; i++) await enqueueMail(db, mail(`other ${i}`));
    await waitFor(() => smtp.stalled.length === 1);
    // Only the stalled one is in flight when the process dies.
    await waitFor(async () => (await jobStates(db)).filter((s) => s === "done").length === 10);
    await stopServerProcess(first!.child, "SIGKILL");
    const [second] = await processes(config, lease, 1);

    await waitFor(
      async () => (await jobStates(db)).every((s) => s === "done"),
      20_000,
      async () => ({
        jobs: await db
          .selectFrom("jobs")
          .select(["job_id", "kind", "state", "attempts", "run_at", "last_error"])
          .execute(),
        now: Date.now(),
        received: smtp.received.map((r) => r.subject),
        output: second!.output.join(""),
      }),
    );
    const subjects = smtp.received.map((r) => r.subject).sort();
    expect(subjects).toEqual(["stalled", ...Array.from({ length: 10 }, (_, i) => `other ${i}`)].sort());
    // The resend is recognisable as the message that stalled.
    expect(smtp.received.find((r) => r.subject === "stalled")?.messageId).toBe(smtp.stalled[0]);
    expect(new Set(smtp.received.map((r) => r.messageId)).size).toBe(11);
  }, 60_000);

  it("delivers every mail exactly once when the mail server refuses for a while", async () => {
    let refusing = true;
    const smtp = await mailServer({ refuse: () => refusing });
    cleanups.push(smtp.close);
    const { db, config, env } = await setUp(smtp.port);
    await processes(config, { ...env, JOB_RETRY_MS: "200" }, 2);
    const count = 40;
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < count; i++) await enqueueMail(tx, mail(`mail ${i}`));
    });
    await waitFor(async () => {
      const rows = await db.selectFrom("jobs").select("attempts").where("kind", "=", "mail").execute();
      return rows.every((r) => r.attempts >= 2);
    });
    expect(smtp.received).toEqual([]);
    refusing = false;
    await waitFor(async () => (await jobStates(db)).every((s) => s === "done"), 20_000);
    expect(smtp.received.map((r) => r.subject).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `mail ${i}`).sort(),
    );
    expect(new Set(smtp.received.map((r) => r.messageId)).size).toBe(count);
  }, 60_000);

  it("reminds a guest once from two processes, and not of bookings cancelled or moved", async () => {
    const smtp = await mailServer();
    cleanups.push(smtp.close);
    const { db, config, env } = await setUp(smtp.port);
    const deps = { config: { reminderHoursBefore: 24 }, now: () => new Date() };
    // Due a second from now.
    const startAt = Date.now() + 24 * 3_600_000 + 1_000;
    const kept = await addBookingAt(db, { startAt, email: "kept@example.com" });
    const cancelled = await addBookingAt(db, { startAt, email: "cancelled@example.com" });
    const moved = await addBookingAt(db, { startAt, email: "moved@example.com" });
    for (const b of [kept, cancelled, moved]) await scheduleReminder(db, deps, b, "en");
    await db
      .updateTable("reservations")
      .set({ status_id: RSV_STATUS.cancelled })
      .where("rsv_calendar_id", "=", cancelled.rsv_calendar_id)
      .execute();
    await db
      .updateTable("reservations")
      .set({ start_at: startAt + 3_600_000, end_at: startAt + 5_400_000 })
      .where("rsv_calendar_id", "=", moved.rsv_calendar_id)
      .execute();
    await processes(config, env, 2);
    await waitFor(async () => {
      const rows = await db.selectFrom("jobs").select("state").where("kind", "=", "reminder").execute();
      return rows.length === 3 && rows.every((r) => r.state === "done");
    }, 20_000);
    expect(smtp.received.map((r) => [r.to, r.subject])).toEqual([
      [["kept@example.com"], `Reminder of your booking: ${kept.confirmation_no}`],
    ]);
  }, 60_000);
});
