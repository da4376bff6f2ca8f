import { Writable } from "node:stream";
import { RSV_STATUS } from "@kivaro/protocol";
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { runCli } from "../src/cli/index.ts";
import { openDatabase } from "../src/db/setup.ts";
import type { Db } from "../src/db/index.ts";
import { claimJobs } from "../src/db/repos/jobs.ts";
import { countPendingBookings } from "../src/db/repos/reservations.ts";
import { dateLabel } from "../src/domain/booking/wording.ts";
import { enqueue, enqueueAll, enqueueMail, scheduleReminder, type BookingMail } from "../src/jobs/index.ts";
import { mailKind, type storedMail } from "../src/jobs/mail.ts";
import { purgeKind } from "../src/jobs/purge.ts";
import { pushKind } from "../src/jobs/push.ts";
import { reminderKind } from "../src/jobs/reminder.ts";
import type { Schedule } from "../src/jobs/worker.ts";
import type { BookingFacts } from "../src/mail/bookingMessages.ts";
import type { MailMessage, Mailer } from "../src/mail/mailer.ts";
import {
  DIALECTS,
  addUser,
  configFor,
  freshDatabase,
  addBookingAt,
  startTestServer,
  waitFor,
  type TestServer,
} from "./helpers.ts";

// Thursday 20 March 2025, 10:00 in Singapore; tests move it forward.
const START = new Date("2025-03-20T02:00:00Z").getTime();
const HOUR = 3_600_000;

const mail = (subject: string, extra: Partial<MailMessage> = {}): MailMessage => ({
  to: "guest@example.com",
  subject,
  text: subject,
  html: `<p>${subject}</p>`,
  ...extra,
});

describe.each(DIALECTS)("background jobs on %s", (dialect) => {
  let s: TestServer;
  let db: Db;
  let clock = START;
  const sent: MailMessage[] = [];
  /** The answer code the mail server refuses with, or 0 while it accepts. */
  let refuseWith = 0;
  const mailer: Mailer = {
    send: async (m) => {
      if (refuseWith) throw Object.assign(new Error(`${refuseWith} not now`), { responseCode: refuseWith });
      sent.push(m);
    },
    close: () => undefined,
  };
  const subjects = () => sent.map((m) => m.subject);
  /** Resolves once the worker has claimed at the clock's time: a reminder of no booking, due now, has run. */
  const claimedNow = async () => {
    const marker = (await enqueue(db, reminderKind.job({ bookingId: 0, startAt: 0, lang: "en" })))!;
    await waitFor(async () => (await job(marker)).state === "done");
  };
  const job = (id: number) => db.selectFrom("jobs").selectAll().where("job_id", "=", id).executeTakeFirstOrThrow();
  const cli = async (argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      config: () => s.config,
      db,
      now: () => new Date(clock),
      io: { out: (l) => out.push(l), err: (l) => err.push(l), readPassword: () => Promise.reject(new Error("no")) },
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  };

  beforeAll(async () => {
    // A poll far off: whatever runs here was woken by its own enqueue.
    s = await startTestServer(
      dialect,
      { JOB_POLL_MS: "600000", JOB_RETRY_MS: "1000", JOB_MAX_ATTEMPTS: "3", REMINDER_HOURS_BEFORE: "24" },
      { mailer, now: () => new Date(clock) },
    );
    db = s.app.services.db;
  });
  afterAll(async () => {
    await s.close();
  });

  it("runs a job only when its transaction commits, once per key, with its attachment and a stable Message-ID", async () => {
    await db
      .transaction()
      .execute(async (tx) => {
        await enqueueMail(tx, mail("rolled back"));
        throw new Error("the change failed");
      })
      .catch(() => undefined);
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const ids = await db
      .transaction()
      .execute(async (tx) => [
        await enqueueMail(
          tx,
          mail("kept", { attachments: [{ filename: "a.bin", content: bytes, contentType: "x/y" }] }),
          "k1",
        ),
        await enqueueMail(tx, mail("kept twice"), "k1"),
      ]);
    expect(ids[1]).toBeUndefined();
    await waitFor(async () => (await job(ids[0]!)).state === "done");
    expect(subjects()).toEqual(["kept"]);
    expect(sent[0]!.attachments![0]!.content).toEqual(bytes);
    expect(sent[0]!.messageId).toMatch(new RegExp(`^<job-${ids[0]}\\.[0-9a-z]+@kivaro\\.example>$`));
    sent.length = 0;
  });

  it("retries with doubling delays, keeps the job failed with its last error, and sends it once when re-queued", async () => {
    refuseWith = 451;
    const id = (await enqueueMail(db, mail("retry me")))!;
    for (const [attempt, delay] of [
      [1, 1000],
      [2, 2000],
    ] as const) {
      await waitFor(async () => (await job(id)).attempts === attempt && (await job(id)).state === "queued");
      expect((await job(id)).run_at).toBe(clock + delay);
      clock += delay - 1;
      await claimedNow();
      expect((await job(id)).attempts).toBe(attempt);
      clock += 1;
      s.app.jobs.wake();
    }
    await waitFor(async () => (await job(id)).state === "failed");
    expect(await job(id)).toMatchObject({ attempts: 3, last_error: "451 not now", lock_token: null });

    // A refusal for good is not tried again.
    refuseWith = 550;
    const refused = (await enqueueMail(db, mail("unknown user")))!;
    await waitFor(async () => (await job(refused)).state === "failed");
    expect((await job(refused)).attempts).toBe(1);

    const listed = await cli(["jobs", "list", "--failed"]);
    expect(listed.code).toBe(0);
    // Times read on the restaurant's clock, like every other listing.
    expect(listed.out).toMatch(
      new RegExp(`^${id}  mail  failed  3  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  451 not now$`, "m"),
    );
    expect(listed.out).toMatch(new RegExp(`^${refused}  mail  failed  1  .*550 not now$`, "m"));
    expect(await cli(["jobs", "retry"])).toMatchObject({ code: 2 });
    expect(await cli(["jobs", "retry", "999999"])).toMatchObject({ code: 1, err: "error: not a failed job: 999999" });

    refuseWith = 0;
    expect(await cli(["jobs", "retry", String(id)])).toMatchObject({ code: 0, out: `queued again: ${id}` });
    // The command runs in a process of its own; this one finds the job at its next poll.
    s.app.jobs.wake();
    await waitFor(async () => (await job(id)).state === "done");
    expect(await cli(["jobs", "retry", "--all-failed"])).toMatchObject({ code: 0, out: `queued again: ${refused}` });
    s.app.jobs.wake();
    await waitFor(async () => (await job(refused)).state === "done");
    expect(subjects()).toEqual(["retry me", "unknown user"]);
    expect((await cli(["jobs", "list", "--failed"])).out).toBe("no failed jobs");
    sent.length = 0;
  });

  it("fails a job whose payload does not parse, or whose kind it does not know, at once and saying why, and goes on", async () => {
    const stored = [
      // A booking's mail as queued before mails carried the booking's facts.
      {
        kind: "mail",
        payload: `{"mail":"received","booking":1,"lang":"en","pending":false}`,
        why: "facts: Invalid input: expected object, received undefined",
      },
      { kind: "push", payload: `{"pushId":"7"}`, why: "pushId: Invalid input: expected number, received string" },
      { kind: "reminder", payload: `{"bookingId":1,"startAt":`, why: "Unexpected end of JSON input" },
    ];
    const rows = await db
      .insertInto("jobs")
      .values(
        [...stored, { kind: "fax", payload: "{}" }].map((j) => ({
          ...j,
          why: undefined,
          state: "queued" as const,
          run_at: 0,
          created_at: clock,
          updated_at: clock,
        })),
      )
      .returning("job_id")
      .execute();
    const ids = rows.map((r) => r.job_id);
    const errors = [
      ...stored.map((j, n) => `payload of job ${ids[n]} (${j.kind}) does not parse: ${j.why}`),
      'no handler for jobs of kind "fax"',
    ];
    const next = (await enqueueMail(db, mail("after them")))!;
    await waitFor(async () => (await job(next)).state === "done");
    await waitFor(async () => (await Promise.all(ids.map(job))).every((j) => j.state === "failed"));
    expect((await Promise.all(ids.map(job))).map((j) => [j.attempts, j.last_error])).toEqual(errors.map((e) => [1, e]));
    const failures = s.logs
      .flatMap((l) => l.trim().split("\n"))
      .map((l) => JSON.parse(l) as { msg: string; jobId?: number; error?: string })
      .filter((l) => l.msg === "job failed" && ids.includes(l.jobId!))
      .sort((a, b) => a.jobId! - b.jobId!);
    expect(failures.map((l) => l.error)).toEqual(errors);
    expect(subjects()).toEqual(["after them"]);
    sent.length = 0;
  });

  it("purges expired sessions, unused expired reissue codes and jobs done days ago, and keeps the rest", async () => {
    const now = clock;
    const users = await Promise.all(
      ["purge1", "purge2", "purge3"].map(async (u) => (await addUser(s.app, { loginId: u })).userId),
    );
    const day = 86_400_000;
    await db
      .insertInto("sessions")
      .values([
        { id_hash: "idle", user_id: users[0]!, created_at: now - 20 * day, last_seen_at: now - 15 * day },
        { id_hash: "old", user_id: users[0]!, created_at: now - 91 * day, last_seen_at: now - day },
        { id_hash: "fresh", user_id: users[1]!, created_at: now - day, last_seen_at: now - HOUR },
      ])
      .execute();
    await db
      .insertInto("reissue_codes")
      .values([
        { user_id: users[0]!, code_hash: "expired", created_at: now - HOUR, expires_at: now - 1 },
        { user_id: users[1]!, code_hash: "valid", created_at: now, expires_at: now + HOUR },
      ])
      .execute();
    const old = { kind: "mail", payload: "{}", run_at: 0, created_at: now - 9 * day, updated_at: now - 8 * day };
    const kept = await db
      .insertInto("jobs")
      .values([
        { ...old, state: "done" },
        { ...old, state: "failed" },
        { ...old, state: "done", updated_at: now - 6 * day },
      ])
      .returning("job_id")
      .execute();
    const purge = (await enqueue(db, purgeKind.job({})))!;
    await waitFor(async () => (await job(purge)).state === "done");
    expect(
      (await db.selectFrom("sessions").select("id_hash").where("user_id", "in", users).execute()).map((r) => r.id_hash),
    ).toEqual(["fresh"]);
    expect(
      (await db.selectFrom("reissue_codes").select("code_hash").where("user_id", "in", users).execute()).map(
        (r) => r.code_hash,
      ),
    ).toEqual(["valid"]);
    const left = await db
      .selectFrom("jobs")
      .select("job_id")
      .where(
        "job_id",
        "in",
        kept.map((k) => k.job_id),
      )
      .execute();
    expect(left.map((r) => r.job_id).sort()).toEqual([kept[1]!.job_id, kept[2]!.job_id].sort());
  });

  it("schedules a reminder the set hours before a confirmed visit, once per booking and start, and none too late", async () => {
    const deps = { config: s.config, now: () => new Date(clock) };
    const soon = await addBookingAt(db, { startAt: clock + 23 * HOUR, email: "soon@example.com" });
    expect(await scheduleReminder(db, deps, soon, "en")).toBeUndefined();
    expect(await scheduleReminder(db, { ...deps, config: { reminderHoursBefore: 0 } }, soon, "en")).toBeUndefined();

    const later = await addBookingAt(db, { startAt: clock + 48 * HOUR, email: "later@example.com" });
    const id = await db.transaction().execute((tx) => scheduleReminder(tx, deps, later, "ja"));
    expect(await scheduleReminder(db, deps, later, "ja")).toBeUndefined();
    expect(await job(id!)).toMatchObject({ kind: "reminder", state: "queued", run_at: later.start_at - 24 * HOUR });
  });

  it("reminds the guest in the guest's language, and not of a booking cancelled or moved since", async () => {
    const deps = { config: s.config, now: () => new Date(clock) };
    const startAt = clock + 30 * HOUR;
    const kept = await addBookingAt(db, { startAt, email: "kept@example.com" });
    const cancelled = await addBookingAt(db, { startAt, email: "cancelled@example.com" });
    const moved = await addBookingAt(db, { startAt, email: "moved@example.com" });
    const ids = [
      await scheduleReminder(db, deps, kept, "ja"),
      await scheduleReminder(db, deps, cancelled, "en"),
      await scheduleReminder(db, deps, moved, "en"),
    ];
    await db
      .updateTable("reservations")
      .set({ status_id: RSV_STATUS.cancelled })
      .where("rsv_calendar_id", "=", cancelled.rsv_calendar_id)
      .execute();
    await db
      .updateTable("reservations")
      .set({ start_at: startAt + HOUR, end_at: startAt + 2 * HOUR })
      .where("rsv_calendar_id", "=", moved.rsv_calendar_id)
      .execute();
    clock = startAt - 24 * HOUR;
    s.app.jobs.wake();
    await waitFor(async () => (await Promise.all(ids.map((i) => job(i!)))).every((j) => j.state === "done"));
    expect(sent.map((m) => m.to)).toEqual(["kept@example.com"]);
    const [m] = sent;
    expect(m!.subject).toBe(`ご予約のお知らせ（${kept.confirmation_no}）`);
    expect(m!.text).toContain(`予約確認コード: ${kept.confirmation_no}`);
    expect(m!.text).toContain(`日付: ${dateLabel(kept.rsv_date, "ja")}`);
    expect(m!.text).toContain(`時間: ${kept.start_time.slice(0, 5)} - ${kept.end_time.slice(0, 5)}`);
    expect(m!.text).toContain("店舗: ");
    expect(m!.attachments?.[0]).toMatchObject({ filename: `booking-${kept.confirmation_no}.ics` });
    expect(String(m!.attachments?.[0]?.content)).toContain("STATUS:CONFIRMED");
    sent.length = 0;
  });

  it("sends a job once when its own process outlives its lease and claims it again", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const send = mailer.send;
    let attempts = 0;
    mailer.send = async (m) => {
      attempts += 1;
      await slow;
      await send(m);
    };
    try {
      const id = (await enqueueMail(db, mail("outlived")))!;
      await waitFor(() => attempts === 1);
      // The lease (two minutes by default) runs out while the send is still on its way.
      clock += 10 * 60_000;
      s.app.jobs.wake();
      await waitFor(async () => (await job(id)).attempts === 2);
      release();
      await waitFor(async () => (await job(id)).state === "done");
      expect(attempts).toBe(1);
      expect(subjects().filter((x) => x === "outlived")).toHaveLength(1);
    } finally {
      mailer.send = send;
    }
  });

  it("counts the bookings of every group that await confirmation and whose visit is still to come", async () => {
    const before = await countPendingBookings(db, clock);
    await addBookingAt(db, { startAt: clock + HOUR, status: RSV_STATUS.pending, group: 1 });
    await addBookingAt(db, { startAt: clock + HOUR, status: RSV_STATUS.pending, group: 2 });
    await addBookingAt(db, { startAt: clock - 3 * HOUR, status: RSV_STATUS.pending });
    await addBookingAt(db, { startAt: clock + HOUR, status: RSV_STATUS.booked });
    expect(await countPendingBookings(db, clock)).toBe(before + 2);
  });
});

describe.each(DIALECTS)("closing a server with jobs in flight on %s", (dialect) => {
  it("waits for a job being sent and records it done, and gives back the ones claimed ahead", async () => {
    const database = await freshDatabase(dialect);
    const config = configFor(database, { JOB_CONCURRENCY: "1" });
    const db = await openDatabase(config);
    try {
      let sending = 0;
      const mailer: Mailer = {
        send: async () => {
          sending += 1;
          await new Promise((r) => setTimeout(r, 300));
        },
        close: () => undefined,
      };
      const app = await buildServer(config, { db, mailer, logStream: new Writable({ write: (_c, _e, cb) => cb() }) });
      app.jobs.start();
      const ids = [await enqueueMail(db, mail("in flight")), await enqueueMail(db, mail("claimed ahead"))];
      await waitFor(() => sending === 1);
      await app.close();
      const rows = await db
        .selectFrom("jobs")
        .select(["job_id", "state", "attempts"])
        .where("job_id", "in", ids.map(Number))
        .orderBy("job_id")
        .execute();
      expect(rows.map((r) => [r.state, r.attempts])).toEqual([
        ["done", 1],
        ["queued", 0],
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.each(DIALECTS)("jobs claimed ahead of their turn on %s", (dialect) => {
  it("gives back a job that waited half its lease behind another, so that no other process takes it while it runs", async () => {
    const database = await freshDatabase(dialect);
    const config = configFor(database, { JOB_CONCURRENCY: "1", JOB_POLL_MS: "600000" });
    const db = await openDatabase(config);
    let clock = START;
    const gates = new Map<string, () => void>();
    const sends: string[] = [];
    const mailer: Mailer = {
      send: async (m) => {
        sends.push(m.subject);
        await new Promise<void>((r) => gates.set(m.subject, r));
      },
      close: () => undefined,
    };
    const app = await buildServer(config, {
      db,
      mailer,
      now: () => new Date(clock),
      logStream: new Writable({ write: (_c, _e, cb) => cb() }),
    });
    app.jobs.start();
    try {
      await enqueueMail(db, mail("first"));
      const second = (await enqueueMail(db, mail("second")))!;
      await waitFor(() => gates.has("first"));
      // Both were claimed together; the second waits three quarters of its lease behind the first.
      clock += 0.75 * config.jobs.leaseMs;
      gates.get("first")!();
      await waitFor(() => gates.has("second"));
      // Past the lease of the first claim, another process finds nothing of this one's to take.
      clock += 0.5 * config.jobs.leaseMs;
      const taken = await claimJobs(db, { now: clock, limit: 10, leaseMs: config.jobs.leaseMs, token: "other" });
      expect(taken.map((j) => j.job_id)).not.toContain(second);
      gates.get("second")!();
      await waitFor(
        async () =>
          (await db.selectFrom("jobs").select("state").where("job_id", "=", second).executeTakeFirstOrThrow()).state ===
          "done",
      );
      expect(sends).toEqual(["first", "second"]);
    } finally {
      for (const open of gates.values()) open();
      await app.close();
      await db.destroy();
      await database.drop();
    }
  });
});

// Read by `tsc -p server`, never run: what is enqueued must be of the shape its kind reads, and
// a kind's schema must keep every member its writers give (a member it lacks is dropped as it reads).
void ((db: Db) => {
  // @ts-expect-error a push is named by its number
  void enqueue(db, pushKind.job({ pushId: "7" }));
  // @ts-expect-error a reminder is in a language the mails are written in
  void enqueue(db, reminderKind.job({ bookingId: 1, startAt: 0, lang: "fr" }));
  // @ts-expect-error a booking's mail carries the booking's facts
  void enqueueAll(db, [mailKind.job({ mail: "confirmed", booking: 1, lang: "en" })]);
  // @ts-expect-error no job is of this kind: a job is made by its kind alone
  void enqueue(db, { kind: "fax", payload: {} });
  // @ts-expect-error a push names its push: it is never scheduled, since a schedule's job carries nothing
  void ({ kind: pushKind, everyMs: 1 } satisfies Schedule);
  expectTypeOf<BookingMail["facts"]>().toEqualTypeOf<BookingFacts>();
  expectTypeOf<Omit<ReturnType<typeof storedMail>, "attachments">>().toEqualTypeOf<Omit<MailMessage, "attachments">>();
});
