/*
 * Exports bookings by visit date, reading them page by page while they are printed. The options
 * become one set of filters, built once and reused for every page, so only the position after the
 * last row changes between queries. Dates are worked out in the configured time zone, for the
 * filters as for the printed cells.
 */
import { addDays, firstInstantOfWallTime } from "../domain/booking/wallClock.ts";
import { localDate } from "../domain/time.ts";
import { CliError, dateOption, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { bookingsPage, branchesNamed } from "./queries.ts";
import { listedTime, printListing } from "./table.ts";

// The restaurant's own record of its bookings, on the terminal or as a spreadsheet file.

const USAGE =
  "bookings export [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--branch ID|NAME] [--csv]   (by visit date, both days included; from today by default)";

/**
 * Same order as the cells of rowOf, which carry no names of their own.
 */
const HEADER = [
  "CONFIRMATION NO",
  "DATE",
  "START",
  "END",
  "CATEGORY",
  "BRANCH",
  "GROUP",
  "PEOPLE",
  "NAME",
  "E-MAIL",
  "TEL",
  "STATUS",
  "MADE",
  "CHANGED",
];

/** Bookings read at a time: a year of them never sits in memory as rows of the database. */
const PAGE = 500;

type Row = Awaited<ReturnType<typeof bookingsPage>>[number];

/**
 * The date comes from the start instant in the given zone, while the times are the stored texts
 * cut to five characters, "18:30:00" to "18:30". A booking without a status text shows its status
 * number.
 */
function rowOf(b: Row, timeZone: string): string[] {
  return [
    b.confirmation_no,
    localDate(new Date(b.start_at), timeZone),
    b.start_time.slice(0, 5),
    b.end_time.slice(0, 5),
    b.category1 ?? "",
    b.branch ?? "",
    b.group_name ?? "",
    String(b.people),
    `${b.first_name} ${b.last_name}`,
    b.email,
    b.tel,
    b.status ?? String(b.status_id),
    listedTime(b.reg_time, timeZone),
    listedTime(b.update_time, timeZone),
  ];
}

/**
 * Undefined means no filter on branch. A key that matches nothing is refused, so a typing error
 * can't pass for a branch without bookings; one that matches several gives all their ids.
 */
async function branchIds(ctx: CliContext, key: string | undefined): Promise<number[] | undefined> {
  if (key === undefined) return undefined;
  const found = await branchesNamed(ctx.db, key);
  if (found.length === 0) throw new CliError(`no branch with id or name "${key}"`);
  return found.map((b) => b.id);
}

async function exportBookings(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    { from: { type: "string" }, to: { type: "string" }, branch: { type: "string" }, csv: { type: "boolean" } },
    USAGE,
  );
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const tz = ctx.config.timeZone;
  const from = dateOption("from", values.from, USAGE) ?? localDate(ctx.now(), tz);
  const to = dateOption("to", values.to, USAGE);
  const branches = await branchIds(ctx, values.branch);
  // For --from 2025-05-01 --to 2025-05-03, the instants run from the start of 1 May to the start
  // of 4 May, and the days from 30 April to 3 May.
  const range = {
    fromAt: firstInstantOfWallTime(from, 0, tz),
    toAt: to === undefined ? undefined : firstInstantOfWallTime(addDays(to, 1), 0, tz),
    // A night past midnight belongs to the day before its visit's date.
    days: { from: addDays(from, -1), to },
    branches,
  };

  const csv = values.csv ?? false;
  // The first page has no `after`; later ones continue from the last row's start and id, since
  // several bookings can share a start.
  const count = await printListing<Row>(
    ctx.io.out,
    { header: HEADER, csv, pageSize: PAGE },
    (last) =>
      bookingsPage(ctx.db, {
        ...range,
        after: last && { startAt: last.start_at, id: last.rsv_calendar_id },
        limit: PAGE,
      }),
    (b) => rowOf(b, tz),
  );
  if (count === 0 && !csv) {
    const where = values.branch === undefined ? "" : ` at branch "${values.branch}"`;
    ctx.io.out(`no bookings from ${from}${to ? ` to ${to}` : ""}${where}`);
  }
}

export const bookingsCommand: Command = withSubcommands("bookings", { export: exportBookings }, USAGE);
