/*
 * Prints the audit log as a table or CSV on the command line. The arguments are parsed first and
 * `--since` becomes an instant in milliseconds; the rows are then fetched a page at a time, each
 * page asked for from the last row of the one before. Each row is turned into text cells in the
 * order of the header, with times shown in the configured zone.
 */
import { auditPage, type AuditRow } from "../db/repos/audit.ts";
import { firstInstantOfWallTime, secondsOfTime } from "../domain/booking/wallClock.ts";
import { isRealDate, localDateTime } from "../domain/time.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { printListing } from "./table.ts";

// Who changed what: bookings, reservation settings and closures, users and their rights,
// promotions and pushes, newest first.

const USAGE =
  "audit list [--since YYYY-MM-DD|TIME] [--csv]   (newest first; the last 30 days by default; TIME as 2027-01-05T18:30, in TIME_ZONE unless it ends in Z or an offset)";

const HEADER = ["TIME", "WHO", "ACTION", "TARGET", "DETAIL"];
const PAGE = 500;
const DEFAULT_DAYS = 30;

/** What each action's target id names. */
const TARGETS: Record<string, string> = {
  reservation: "booking",
  group: "group",
  openhours: "open hours",
  closure: "closure",
  user: "user",
  promotion: "promotion",
  push: "push",
};

const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)$/;
/**
 * The offset is required: Date.parse would read a time without one in the process's own zone, not
 * the configured one.
 */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant `--since` names: a day's start or a wall-clock time in the zone, or an ISO time with its own offset. */
function sinceOption(value: string, timeZone: string): number {
  if (isRealDate(value)) return firstInstantOfWallTime(value, 0, timeZone);
  const local = LOCAL_TIME.exec(value);
  // The pattern checks only the shape, so 2027-02-30T10:00 fails here, fails the zoned pattern for
  // want of an offset, and ends as the CliError below.
  if (local && isRealDate(local[1]!) && validTime(local[2]!))
    return firstInstantOfWallTime(local[1]!, secondsOfTime(local[2]!), timeZone);
  const at = ZONED_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) throw new CliError(`--since is not a date or time: "${value}"`, USAGE);
  return at;
}

/**
 * Without seconds, as in "18:30", slice(6) is empty and counts as 0; "24:00" and "18:30:60" are
 * refused.
 */
const validTime = (t: string) =>
  Number(t.slice(0, 2)) < 24 && Number(t.slice(3, 5)) < 60 && Number(t.slice(6) || 0) < 60;

/** The detail's fields as `name=value`; a detail that is no JSON object as it is. */
function detailText(detail: string): string {
  let fields: unknown;
  try {
    fields = JSON.parse(detail);
  } catch {
    return detail;
  }
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) return detail;
  // {"a":1,"b":[2,3]} becomes `a=1 b=2,3`; nested objects stay JSON.
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${typeof v === "string" ? v : Array.isArray(v) ? v.join(",") : JSON.stringify(v)}`)
    .join(" ");
}

function rowOf(a: AuditRow, timeZone: string): string[] {
  // The part before the first dot picks the noun; for an unlisted one the trim leaves the bare id.
  const kind = TARGETS[a.action.split(".")[0]!] ?? "";
  const who = a.actor === "guest" && a.user_id !== null ? `guest #${a.user_id}` : a.actor;
  return [localDateTime(a.changed_at, timeZone), who, a.action, `${kind} ${a.target_id}`.trim(), detailText(a.detail)];
}

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    { since: { type: "string" }, csv: { type: "boolean" } },
    USAGE,
  );
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const tz = ctx.config.timeZone;
  // The default counts back 30 spans of 24 hours from now, so it seldom starts at midnight.
  const since =
    values.since === undefined ? ctx.now().getTime() - DEFAULT_DAYS * 86_400_000 : sinceOption(values.since, tz);

  const csv = values.csv ?? false;
  const count = await printListing<AuditRow>(
    ctx.io.out,
    { header: HEADER, csv, pageSize: PAGE },
    (last) =>
      auditPage(ctx.db, {
        since,
        before: last && { changedAt: last.changed_at, auditId: last.audit_id },
        limit: PAGE,
      }),
    (a) => rowOf(a, tz),
  );
  // An empty CSV listing gets no such sentence, which a program reading the output would take for
  // a row.
  if (count === 0 && !csv) ctx.io.out(`no changes since ${localDateTime(since, tz)}`);
}

export const auditCommand: Command = withSubcommands("audit", { list }, USAGE);
