import type { Db, Tx } from "../db/index.ts";
import type { MailMessage, Mailer } from "../mail/mailer.ts";
import { PermanentJobError, enqueue, enqueueAll, type JobHandler } from "./worker.ts";

// Mail as a job: the message is stored whole, attachments included, and sent by
// whichever process claims it.

export const MAIL_JOB = "mail";

interface StoredAttachment {
  filename: string;
  contentType: string;
  content: string;
  base64?: true;
}

type StoredMail = Omit<MailMessage, "attachments"> & { attachments?: StoredAttachment[] };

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
  return enqueue(db, { kind: MAIL_JOB, payload: storedMail(message), ...(key ? { key: `mail:${key}` } : {}) }, now);
}

/** Several messages in one statement, none keyed: a booking's receipt and the restaurant's notice, say. */
export async function enqueueMails(
  db: Db | Tx,
  messages: readonly MailMessage[],
  now: Date = new Date(),
): Promise<number[]> {
  return enqueueAll(
    db,
    messages.map((m) => ({ kind: MAIL_JOB, payload: storedMail(m) })),
    now,
  );
}

/** The same for every attempt of a job, so the receiving side can tell a resend from a new message. */
export function jobMessageId(job: { id: number; createdAt: number }, mailFrom: string): string {
  const domain = /@([^\s>]+)>?\s*$/.exec(mailFrom)?.[1] ?? "kivaro.invalid";
  return `<job-${job.id}.${job.createdAt.toString(36)}@${domain}>`;
}

/** Sends through the mailer; a refusal for good (a 5xx answer) is not retried. */
export async function sendAsJob(
  mailer: Mailer,
  mailFrom: string,
  m: MailMessage,
  job: { id: number; createdAt: number },
) {
  try {
    await mailer.send({ ...m, messageId: m.messageId ?? jobMessageId(job, mailFrom) });
  } catch (err) {
    const code = (err as { responseCode?: number }).responseCode;
    if (code !== undefined && code >= 500 && code < 600) throw new PermanentJobError((err as Error).message);
    throw err;
  }
}

export function mailHandler(mailer: Mailer, mailFrom: string): JobHandler {
  return (payload: StoredMail, job) => sendAsJob(mailer, mailFrom, mailOf(payload), job);
}
