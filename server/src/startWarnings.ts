import { misspeltSettingLine } from "./config.ts";
import { mailOutbox } from "./mail/mailer.ts";
import type { Services } from "./services/container.ts";
import { seededNoticeWarning } from "./services/places.ts";

/** What the log says at every start about settings and data that do not do what their operator may think. */
export async function logStartWarnings(services: Pick<Services, "log" | "config" | "db">): Promise<void> {
  const { log, config } = services;
  for (const m of config.misspeltSettings) log.warn({ setting: m.name, meant: m.meant }, misspeltSettingLine(m));
  if (!config.smtp) {
    const line = `SMTP_HOST is not set: mail is written to ${mailOutbox(config.dataDir)} and nobody receives it`;
    if (config.production) log.warn(line);
    else log.info(line);
  }
  if (!config.bbq.orderEmail)
    log.warn("BBQ_ORDER_EMAIL is not set: barbecue orders reach the kitchen only through `npm run cli -- bbq list`");
  const sampleNotices = await seededNoticeWarning(services);
  if (sampleNotices) log.warn(sampleNotices);
}
