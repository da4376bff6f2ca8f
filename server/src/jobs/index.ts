import type { Services } from "../services/container.ts";
import { MAIL_JOB, mailHandler } from "./mail.ts";
import { PUSH_CHUNK_JOB, PUSH_JOB, pushChunkHandler, pushGivenUp, pushHandler } from "./push.ts";
import { PURGE_JOB, PURGE_SCHEDULE, purgeHandler } from "./purge.ts";
import { REMINDER_JOB, reminderHandler } from "./reminder.ts";
import { JOB_KINDS } from "./kinds.ts";
import { JobWorker } from "./worker.ts";

export {
  enqueue,
  enqueueAll,
  JobInterrupted,
  JobWorker,
  PermanentJobError,
  type JobHandler,
  type NewJob,
} from "./worker.ts";
export { PUSH_CHUNK_JOB, PUSH_JOB, pushJobKey } from "./push.ts";
export {
  bookingMailJobs,
  enqueueBookingMails,
  enqueueMail,
  enqueueMails,
  logMailQueued,
  type BookingMail,
} from "./mail.ts";
export { reminderJob, scheduleReminder } from "./reminder.ts";

/** The worker of a server process, with a handler for every kind of job. */
export function createJobWorker(svc: Services): JobWorker {
  const { config } = svc;
  const push = {
    db: svc.db,
    push: svc.push,
    now: svc.now,
    log: svc.log,
    title: config.push.title,
    concurrency: config.push.concurrency,
  };
  return new JobWorker({
    db: svc.db,
    now: svc.now,
    log: svc.log,
    settings: config.jobs,
    databaseUrl: config.databaseUrl,
    schedules: [PURGE_SCHEDULE],
    kinds: JOB_KINDS,
    handlers: {
      [MAIL_JOB]: mailHandler({ ...svc, mailFrom: config.mailFrom }),
      [REMINDER_JOB]: reminderHandler(svc),
      [PURGE_JOB]: purgeHandler(svc),
      [PUSH_JOB]: pushHandler(push),
      [PUSH_CHUNK_JOB]: pushChunkHandler(push),
    },
    givenUp: { [PUSH_JOB]: pushGivenUp(push), [PUSH_CHUNK_JOB]: pushGivenUp(push) },
  });
}
