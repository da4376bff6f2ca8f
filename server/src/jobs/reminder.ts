import { RSV_STATUS } from "@kivaro/protocol";
import { z } from "zod";
import type { Config } from "../config.ts";
import type { Db, Tx } from "../db/index.ts";
import { langOf } from "../domain/booking/wording.ts";
import { bookingReminderMail } from "../mail/bookingMessages.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { Log } from "../services/container.ts";
import { langPayload, sendAsJob, storedBookingFacts } from "./mail.ts";
import { enqueue, jobKind, type JobHandler, type JobOf, type PayloadOf } from "./worker.ts";

// The guest's reminder some hours before a confirmed visit. It is keyed by the
// booking and its start, so confirming twice schedules one, and a booking moved
// to another time gets a reminder of its own while the old one finds it changed.

export const REMINDER_JOB = "reminder";

export const reminderKind = jobKind(
  REMINDER_JOB,
  z.object({ bookingId: z.number().int(), startAt: z.number(), lang: langPayload }),
);

type ReminderPayload = PayloadOf<typeof reminderKind>;

/**
 * Call in the transaction that makes a booking booked (confirmed). Enqueues
 * nothing when reminders are off or the visit is closer than the reminder's lead.
 * Returns the job's id when one was added.
 */
export async function scheduleReminder(
  tx: Db | Tx,
  deps: ReminderDeps,
  booking: { rsv_calendar_id: number; start_at: number },
  lang: string | undefined,
): Promise<number | undefined> {
  const job = reminderJob(deps, booking, lang);
  return job && enqueue(tx, job, deps.now());
}

/** What the keys of a booking's reminders start with, whatever start they were for. */
export const reminderKeyPrefix = (bookingId: number) => `reminder:${bookingId}:`;

type ReminderDeps = { config: Pick<Config, "reminderHoursBefore">; now: () => Date };

/** The reminder job of a booked visit; none when reminders are off or the visit is too close. */
export function reminderJob(
  deps: ReminderDeps,
  booking: { rsv_calendar_id: number; start_at: number },
  lang: string | undefined,
): JobOf<typeof reminderKind> | undefined {
  const hours = deps.config.reminderHoursBefore;
  if (hours <= 0) return undefined;
  const runAt = booking.start_at - hours * 3_600_000;
  if (runAt <= deps.now().getTime()) return undefined;
  const payload = { bookingId: booking.rsv_calendar_id, startAt: booking.start_at, lang: langOf(lang) };
  return reminderKind.job(payload, { key: `${reminderKeyPrefix(booking.rsv_calendar_id)}${booking.start_at}`, runAt });
}

export function reminderHandler(deps: {
  db: Db;
  mailer: Mailer;
  config: Pick<Config, "timeZone" | "mailFrom">;
  now: () => Date;
  log: Log;
}): JobHandler<ReminderPayload> {
  return async (p, job) => {
    const stored = await storedBookingFacts(deps, p.bookingId);
    if (!stored || stored.status !== RSV_STATUS.booked || stored.startAt !== p.startAt) {
      deps.log.info({ bookingId: p.bookingId }, "reminder dropped: the booking is no longer booked for that time");
      return;
    }
    const copy = { now: deps.now(), from: deps.config.mailFrom, sequence: stored.sequence };
    await sendAsJob({ ...deps, mailFrom: deps.config.mailFrom }, bookingReminderMail(stored.facts, p.lang, copy), job);
  };
}
