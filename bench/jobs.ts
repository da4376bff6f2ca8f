// Mail through the jobs layer, against nodemailer handing the same messages to
// the same loopback SMTP server directly, with the same transport options and as
// many messages in flight as the worker runs. The jobs layer adds the database
// work: each message is written, claimed and marked done.
// SQLite always; PostgreSQL too when TEST_DATABASE_URL is set.
//   npm run bench:jobs -w bench
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import nodemailer from "nodemailer";
import { buildServer, loadConfig } from "@kivaro/server";
import {
  bookingReceivedMail,
  enqueueMail,
  freshDatabase,
  mailServer,
  smtpOptions,
  type BookingFacts,
  type MailMessage,
} from "@kivaro/server/testing";

const MESSAGES = 10_000;
const ENQUEUED_TOGETHER = 100;
const dialects: ("sqlite" | "postgres")[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

const facts: BookingFacts = {
  confirmationNo: "K7M4Q9XD2P",
  date: "2027-07-01",
  start: "18:30:00",
  end: "20:00:00",
  startWall: "2027-07-01 18:30:00",
  startAt: Date.UTC(2027, 6, 1, 10, 30),
  endAt: Date.UTC(2027, 6, 1, 12, 0),
  place: { category1: "Yakiniku", category2: "Orchard" },
  firstName: "Mika",
  lastName: "Tan",
  email: "guest@example.com",
  tel: "91234567",
  people: 4,
  message: "Seat: Inside",
  pending: true,
};
const messages: MailMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({
  ...bookingReceivedMail({ ...facts, confirmationNo: `K${String(i).padStart(9, "0")}` }, "en", {
    now: new Date(),
    from: "no-reply@kivaro.example",
    sequence: 0,
  }),
  to: `guest${i}@example.com`,
}));
const quiet = () => new Writable({ write: (_c, _e, cb) => cb() });

for (const dialect of dialects) {
  const smtp = await mailServer();
  const database = await freshDatabase(dialect);
  const config = loadConfig({
    DATA_DIR: database.dataDir,
    APP_DIR: "",
    LOG_LEVEL: "warn",
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(smtp.port),
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
  });
  try {
    // Baseline: the same transport, as many sends in flight as the worker runs.
    const transport = nodemailer.createTransport(smtpOptions(config.smtp!, config.jobs.concurrency));
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: config.jobs.concurrency }, async () => {
        while (next < MESSAGES) await transport.sendMail({ from: config.mailFrom, ...messages[next++]! });
      }),
    );
    const direct = MESSAGES / ((performance.now() - t0) / 1000);
    transport.close();

    const app = await buildServer(config, { logStream: quiet() });
    // Not listening, it starts its worker itself.
    app.jobs.start();
    try {
      const before = smtp.received;
      const t1 = performance.now();
      // Written as a burst of requests would write them: one transaction each.
      // In production a mail is queued inside the transaction of the change that causes it, whose commit
      // the request pays for; here a hundred share a transaction, as that many requests' changes would.
      for (let i = 0; i < MESSAGES; i += ENQUEUED_TOGETHER) {
        await app.services.db.transaction().execute(async (tx) => {
          for (const m of messages.slice(i, i + ENQUEUED_TOGETHER)) await enqueueMail(tx, m);
        });
      }
      await smtp.until(before + MESSAGES);
      const jobs = MESSAGES / ((performance.now() - t1) / 1000);
      console.log(
        `${dialect}: ${MESSAGES} mails to a loopback SMTP server, ${config.jobs.concurrency} in flight (default settings)`,
      );
      console.log(
        `  through the jobs worker ${jobs.toFixed(0)}/s, nodemailer directly ${direct.toFixed(0)}/s: ratio ${(jobs / direct).toFixed(2)}`,
      );
    } finally {
      await app.close();
    }
  } finally {
    await smtp.close();
    await database.drop();
  }
}
