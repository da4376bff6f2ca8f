/*
 * Turns the command line into a range of delivery dates, reads the matching barbecue orders in one
 * query and prints one row per order. The dates are checked before the database is asked, so a
 * mistyped option ends in a usage error. The configured time zone decides both what today is and
 * how the time of ordering is shown.
 */
import { listBbqOrders } from "../db/repos/bbqOrders.ts";
import type { BbqOrder } from "../db/schema.ts";
import { formatSgd } from "@kivaro/protocol";
import { localDate } from "../domain/time.ts";
import { CliError, dateOption, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { listedTime, printListing } from "./table.ts";

// The kitchen's list of barbecue orders to deliver, on the terminal or as a spreadsheet file.

const USAGE =
  "bbq list [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]   (by delivery date, both days included; from today by default)";

/**
 * Matched to the cells of rowOf by position alone: a column added, dropped or moved here needs the
 * same change there.
 */
const HEADER = [
  "ORDER NO",
  "DATE",
  "SET A",
  "SET B",
  "NAME",
  "TEL",
  "E-MAIL",
  "ADDRESS",
  "TOTAL",
  "COMMENT",
  "ORDERED AT",
];

function rowOf(o: BbqOrder, timeZone: string): string[] {
  return [
    o.order_number,
    o.delivery_date,
    String(o.set_a),
    String(o.set_b),
    `${o.first_name} ${o.last_name}`,
    o.tel,
    o.email,
    `${o.address1}, ${o.address2}, ${o.postal_code}`,
    formatSgd(o.total_cents),
    o.comment,
    listedTime(o.created_at, timeZone),
  ];
}

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    { from: { type: "string" }, to: { type: "string" }, csv: { type: "boolean" } },
    USAGE,
  );
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const tz = ctx.config.timeZone;
  // Today in the configured zone: at 20:00 UTC on 1 May, a UTC+8 zone already starts from 2 May.
  // Without --to the range has no end.
  const from = dateOption("from", values.from, USAGE) ?? localDate(ctx.now(), tz);
  const to = dateOption("to", values.to, USAGE);
  const csv = values.csv ?? false;
  const orders = await listBbqOrders(ctx.db, { from, to });
  // One page: a kitchen's list of days ahead is short.
  const count = await printListing<BbqOrder>(
    ctx.io.out,
    { header: HEADER, csv, pageSize: Infinity },
    async (last) => (last ? [] : orders),
    (o) => rowOf(o, tz),
  );
  if (count === 0 && !csv) ctx.io.out(`no barbecue orders from ${from}${to ? ` to ${to}` : ""}`);
}

export const bbqCommand: Command = withSubcommands("bbq", { list }, USAGE);
