import path from "node:path";
import { z } from "zod";
import type { Config } from "../config.ts";
import type { Db, Tx } from "../db/index.ts";
import { ERASED } from "../domain/accounts.ts";
import { countPendingBookings, findReservation } from "../db/repos/reservations.ts";
import { findSetting } from "../db/repos/reservationsSettings.ts";
import { bookingRevision } from "../db/repos/audit.ts";
import type { Lang } from "../domain/booking/wording.ts";
import {
  bookingCancelledMail,
  bookingConfirmedMail,
  bookingFactsOf,
  bookingReceivedMail,
  staffGuestCancelMail,
  staffNewBookingMail,
  type BookingFacts,
} from "../mail/bookingMessages.ts";
import type { MailMessage, MailSent, Mailer } from "../mail/mailer.ts";
import type { Log } from "../services/container.ts";
import {
  PermanentJobError,
  enqueue,
  enqueueAll,
  jobKind,
  type JobHandler,
  type JobOf,
  type PayloadOf,
} from "./worker.ts";

// Mail as a job, sent by whichever process claims it. A booking's mails are queued as what to
// send (the booking's facts, which mail, the language) and composed when the job runs, so a
// request leaves nothing behind but a small row; other mail is stored whole, attachments included.

export const MAIL_JOB = "mail";

/** A message stored whole; binary attachments as base64. */
const storedMailPayload = z.object({
  to: z.string(),
  subject: z.string(),
  text: z.string(),
  html: z.string(),
  attachments: z
    .array(
      z.object({
        filename: z.string(),
        contentType: z.string(),
        content: z.string(),
        base64: z.literal(true).optional(),
      }),
    )
    .optional(),
  messageId: z.string().optional(),
});

type StoredMail = z.infer<typeof storedMailPayload>;

const placeNames = z.object({ category1: z.string(), category2: z.string() });

/** What `bookingFactsOf` tells of a booking. */
const bookingFacts = z.object({
  date: z.string(),
  start: z.string(),
  end: z.string(),
  startWall: z.string(),
  zones: z.object({ start: z.string(), end: z.string() }).optional(),
  confirmationNo: z.string(),
  startAt: z.number(),
  endAt: z.number(),
  place: placeNames,
  placeJa: placeNames.optional(),
  firstName: z.string(),
  lastName: z.string(),
  email: z.string(),
  tel: z.string(),
  people: z.number(),
  message: z.string(),
  pending: z.boolean(),
});

/** The languages the mails are written in. */
export const langPayload = z.enum(["en", "ja"] satisfies Lang[]);

const aboutBooking = {
  booking: z.number().int(),
  facts: bookingFacts,
  lang: langPayload,
  // The booking's revision when the mail was queued; a mail an older server queued goes out as the first.
  sequence: z.number().int().nonnegative().default(0),
};

/** A mail about a booking, composed from what the booking's transaction knew when the job runs. */
const bookingMailPayload = z.discriminatedUnion("mail", [
  z.object({ ...aboutBooking, mail: z.enum(["received", "confirmed"]) }),
  z.object({ ...aboutBooking, mail: z.literal("cancelled"), reason: z.string(), byStaff: z.boolean() }),
  z.object({ ...aboutBooking, mail: z.literal("staffNew"), to: z.string() }),
  z.object({ ...aboutBooking, mail: z.literal("staffCancel"), to: z.string(), reason: z.string() }),
]);

export type BookingMail = z.infer<typeof bookingMailPayload>;

// A booking's mail names its booking; a message stored whole never does.
export const mailKind = jobKind(MAIL_JOB, z.union([bookingMailPayload, storedMailPayload]));

export function storedMail(m: MailMessage): StoredMail {
  const { attachments, ...rest } = m;
  if (!attachments) return rest;
  return {
    ...rest,
    attachments: attachments.map((a) =>
      typeof a.content === "string"
        ? { filename: a.filename, contentType: a.contentType, content: a.content }
        : { filename: a.filename, contentType: a.contentType, content: a.content.toString("base64"), base64: true },
    ),
  };
}

export function mailOf(s: StoredMail): MailMessage {
  const { attachments, ...rest } = s;
  if (!attachments) return rest;
  return {
    ...rest,
    attachments: attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: a.base64 ? Buffer.from(a.content, "base64") : a.content,
    })),
  };
}

/**
 * Sends a message after the caller's transaction commits, and never when it
 * rolls back. A `key` makes a second call with the same key add nothing.
 */
export async function enqueueMail(
  db: Db | Tx,
  message: MailMessage,
  key?: string,
  now: Date = new Date(),
): Promise<number | undefined> {
  return enqueue(db, mailKind.job(storedMail(message), key ? { key: `mail:${key}` } : {}), now);
}

/** Several messages in one statement, none keyed: a booking's receipt and the restaurant's notice, say. */
export async function enqueueMails(
  db: Db | Tx,
  messages: readonly MailMessage[],
  now: Date = new Date(),
): Promise<number[]> {
  return enqueueAll(
    db,
    messages.map((m) => mailKind.job(storedMail(m))),
    now,
  );
}

/** Queues a booking's mails in the caller's transaction, in one statement. */
export async function enqueueBookingMails(
  db: Db | Tx,
  mails: readonly BookingMail[],
  now: Date = new Date(),
): Promise<number[]> {
  return enqueueAll(db, bookingMailJobs(mails), now);
}

/** The jobs that send a booking's mails. */
export function bookingMailJobs(mails: readonly BookingMail[]): JobOf<typeof mailKind>[] {
  return mails.map((m) => mailKind.job(m));
}

export interface BookingMailDeps {
  db: Db;
  config: Pick<Config, "timeZone" | "publicAppUrl" | "publicUrl" | "appDir" | "mailFrom">;
  now: () => Date;
}

/** Where staff find the app: PUBLIC_APP_URL, else this server at PUBLIC_URL when it serves the app. */
export function staffAppUrl(config: Pick<Config, "publicAppUrl" | "publicUrl" | "appDir">): string | undefined {
  return config.publicAppUrl ?? (config.appDir ? config.publicUrl : undefined);
}

/** The facts the mails tell of a stored booking and its revision, undefined when it is gone. */
export async function storedBookingFacts(
  deps: { db: Db; config: Pick<Config, "timeZone"> },
  id: number,
): Promise<{ facts: BookingFacts; status: number; startAt: number; sequence: number } | undefined> {
  // Counted before the row is read: a change committed in between is seen in the row's status
  // and never lends its revision to the copy of the event before it.
  const sequence = await bookingRevision(deps.db, id);
  const row = await findReservation(deps.db, id);
  if (!row) return undefined;
  const setting = await findSetting(deps.db, row.category1_id, row.category2_id);
  return {
    facts: bookingFactsOf(row, setting, deps.config.timeZone),
    status: row.status_id,
    startAt: row.start_at,
    sequence,
  };
}

/** Composes a booking's mail now. */
export async function composeBookingMail(deps: BookingMailDeps, m: BookingMail): Promise<MailMessage> {
  const facts = m.facts;
  const copy = { now: deps.now(), from: deps.config.mailFrom, sequence: m.sequence };
  switch (m.mail) {
    case "received":
      return bookingReceivedMail(facts, m.lang, copy);
    case "confirmed":
      return bookingConfirmedMail(facts, m.lang, copy);
    case "cancelled":
      return bookingCancelledMail(facts, m.lang, { reason: m.reason, byStaff: m.byStaff }, copy);
    case "staffNew": {
      // Counted when the notice goes out, so it tells staff how many wait at that moment.
      const pendingCount = await countPendingBookings(deps.db, deps.now().getTime());
      return staffNewBookingMail(m.to, facts, m.lang, { pendingCount, appUrl: staffAppUrl(deps.config) });
    }
    case "staffCancel":
      return staffGuestCancelMail(m.to, facts, m.lang, m.reason);
  }
}

/** The same for every attempt of a job, so the receiving side can tell a resend from a new message. */
export function jobMessageId(job: { id: number; createdAt: number }, mailFrom: string): string {
  const domain = /@([^\s>]+)>?\s*$/.exec(mailFrom)?.[1] ?? "kivaro.invalid";
  return `<job-${job.id}.${job.createdAt.toString(36)}@${domain}>`;
}

/** Sends through the mailer and logs what became of the message; a refusal for good (a 5xx answer) is not retried. */
export async function sendAsJob(
  deps: { mailer: Mailer; mailFrom: string; log: Log },
  m: MailMessage,
  job: { id: number; createdAt: number },
) {
  // A booking of an erased guest keeps its place and its mails, but has nobody left to write to.
  if (m.to === ERASED) return;
  let sent: MailSent | void;
  try {
    sent = await deps.mailer.send({ ...m, messageId: m.messageId ?? jobMessageId(job, deps.mailFrom) });
  } catch (err) {
    const code = (err as { responseCode?: number }).responseCode;
    if (code !== undefined && code >= 500 && code < 600) throw new PermanentJobError((err as Error).message);
    throw err;
  }
  if (!sent) return;
  const about = { kind: MAIL_JOB, jobId: job.id };
  if ("outboxFile" in sent)
    deps.log.info({ ...about, file: path.basename(sent.outboxFile) }, "mail written to the outbox");
  else
    deps.log.info(
      // A mail server may repeat the recipient in its answer; the log keeps no address.
      {
        ...about,
        response: m.to ? sent.response.replaceAll(m.to, "[recipient]") : sent.response,
        messageId: sent.messageId,
      },
      "mail handed to the mail server",
    );
}

/** Logs, once their transaction has committed, the mail jobs a flow queued: what they are, never to whom or what they say. */
export function logMailQueued(
  log: Log,
  what: string,
  jobIds: readonly (number | undefined)[],
  about: Record<string, unknown> = {},
): void {
  for (const jobId of jobIds) if (jobId !== undefined) log.info({ ...about, kind: MAIL_JOB, jobId }, `${what} queued`);
}

export function mailHandler(
  deps: BookingMailDeps & { mailer: Mailer; mailFrom: string; log: Log },
): JobHandler<PayloadOf<typeof mailKind>> {
  return async (payload, job) => {
    // Jobs queued before booking mails were composed in the job hold the whole message.
    const m = "booking" in payload ? await composeBookingMail(deps, payload) : mailOf(payload);
    await sendAsJob(deps, m, job);
  };
}
