import { misspeltSettingLine, type Config } from "./config.ts";
import { mailOutbox } from "./mail/mailer.ts";
import type { Log } from "./services/container.ts";

/** What the log says at every start about settings that do not do what their operator may think. */
export function logStartWarnings(log: Log, config: Config): void {
  for (const m of config.misspeltSettings) log.warn({ setting: m.name, meant: m.meant }, misspeltSettingLine(m));
  if (!config.smtp) {
    const line = `SMTP_HOST is not set: mail is written to ${mailOutbox(config.dataDir)} and nobody receives it`;
    if (config.production) log.warn(line);
    else log.info(line);
  }
}
