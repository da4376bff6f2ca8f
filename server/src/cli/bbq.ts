import { listBbqOrders } from "../db/repos/bbqOrders.ts";
import type { BbqOrder } from "../db/schema.ts";
import { formatSgd } from "../domain/bbqOrder.ts";
import { wallOf } from "../domain/booking/wallClock.ts";
import { isRealDate } from "../domain/time.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";

// The kitchen's list of barbecue orders to deliver, on the terminal or as a spreadsheet file.

const USAGE =
  "bbq list [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]   (by delivery date, both days included; from today by default)";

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

function dateOption(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && !isRealDate(value)) throw new CliError(`--${name} is not a date: "${value}"`, USAGE);
  return value;
}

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
    wallOf(o.created_at, timeZone).slice(0, 16),
  ];
}

// A spreadsheet runs a cell that starts like a formula; the apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One RFC 4180 field: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Columns padded to their widest cell; a line break in a cell shows as a space. */
export function alignedTable(rows: string[][]): string[] {
  const flat = rows.map((r) => r.map((c) => c.replace(/\s+/g, " ")));
  const widths = flat[0]!.map((_, i) => Math.max(...flat.map((r) => [...r[i]!].length)));
  return flat.map((r) =>
    r
      .map((c, i) => (i === r.length - 1 ? c : c + " ".repeat(widths[i]! - [...c].length)))
      .join("  ")
      .trimEnd(),
  );
}

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    { from: { type: "string" }, to: { type: "string" }, csv: { type: "boolean" } },
    USAGE,
  );
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const tz = ctx.config.timeZone;
  const from = dateOption("from", values.from) ?? wallOf(ctx.now().getTime(), tz).slice(0, 10);
  const to = dateOption("to", values.to);
  const rows = (await listBbqOrders(ctx.db, { from, to })).map((o) => rowOf(o, tz));
  if (values.csv) {
    ctx.io.out([HEADER, ...rows].map((r) => r.map(csvField).join(",")).join("\r\n"));
    return;
  }
  if (rows.length === 0) {
    ctx.io.out(`no barbecue orders from ${from}${to ? ` to ${to}` : ""}`);
    return;
  }
  for (const line of alignedTable([HEADER, ...rows])) ctx.io.out(line);
}

export const bbqCommand: Command = withSubcommands("bbq", { list }, USAGE);
