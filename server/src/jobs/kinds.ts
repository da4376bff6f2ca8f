import { mailKind } from "./mail.ts";
import { purgeKind } from "./purge.ts";
import { pushChunkKind, pushKind } from "./push.ts";
import { reminderKind } from "./reminder.ts";

/** Every kind of job the server runs; each declares its payload beside its handler. */
export const JOB_KINDS = [mailKind, reminderKind, purgeKind, pushKind, pushChunkKind] as const;
