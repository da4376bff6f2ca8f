import { loadConfig } from "../config.ts";
import type { Db } from "../db/index.ts";
import { ensureHolidayYears, listHolidays, putHoliday, removeHoliday } from "../db/repos/reservationsHolidays.ts";
import { dateText } from "../http/fields.ts";
import { CliError, parseCommandLine, type Command } from "./command.ts";

// Staff correct the public holidays that close the booking calendar: the
// holiday package misses some days (Vesak Day from 2027 in Singapore) and
// computes others that the government announces differently.

export const HOLIDAY_USAGE = [
  "holiday list [YEAR] [--country CC]",
  "holiday add <YYYY-MM-DD> <name...> [--country CC]   (renames the day when it is there already)",
  "holiday remove <YYYY-MM-DD> [--country CC]",
].join("\n");

export interface HolidayOptions {
  /** Country code as the holiday package knows it ("SG", "GB", "US-NY"); the configured one when absent. */
  country?: string;
  out?: (line: string) => void;
  now?: () => Date;
}

function dateArg(value: string | undefined): string {
  if (!value || !dateText.safeParse(value).success) throw new CliError(`not a date: "${value ?? ""}"`, HOLIDAY_USAGE);
  return value;
}

/**
 * Runs "holiday list|add|remove". The year a date falls in is copied from the
 * holiday package first, so a later start of the server never brings a removed
 * day back.
 */
export async function holidayCommand(args: string[], db: Db, opts: HolidayOptions = {}): Promise<void> {
  const { values, positionals } = parseCommandLine(args, { country: { type: "string" } }, HOLIDAY_USAGE);
  const country = values.country ?? opts.country ?? loadConfig().holidayCountry;
  const out = opts.out ?? ((line: string) => console.log(line));
  const [verb, ...rest] = positionals;
  switch (verb) {
    case "list": {
      const year = rest[0] ?? String((opts.now?.() ?? new Date()).getFullYear());
      if (!/^\d{4}$/.test(year) || rest.length > 1)
        throw new CliError(`not a year: "${rest.join(" ")}"`, HOLIDAY_USAGE);
      await ensureHolidayYears(db, country, [Number(year)]);
      const rows = await listHolidays(db, country, `${year}-01-01`, `${year}-12-31`);
      if (rows.length === 0) out(`no public holidays for ${country} in ${year}`);
      for (const r of rows) out(`${r.holiday_date}  ${r.name}`);
      return;
    }
    case "add": {
      const date = dateArg(rest[0]);
      const name = rest.slice(1).join(" ").trim();
      if (!name) throw new CliError("missing the holiday's name", HOLIDAY_USAGE);
      await ensureHolidayYears(db, country, [Number(date.slice(0, 4))]);
      await putHoliday(db, country, date, name);
      out(`${date} is a public holiday for ${country}: ${name}`);
      return;
    }
    case "remove": {
      const date = dateArg(rest[0]);
      if (rest.length > 1) throw new CliError(`unexpected "${rest[1]}"`, HOLIDAY_USAGE);
      await ensureHolidayYears(db, country, [Number(date.slice(0, 4))]);
      if (!(await removeHoliday(db, country, date))) throw new CliError(`${date} is no public holiday for ${country}`);
      out(`${date} is no longer a public holiday for ${country}`);
      return;
    }
    default:
      throw new CliError(verb ? `unknown holiday command "${verb}"` : "missing holiday command", HOLIDAY_USAGE);
  }
}

/** The command as the CLI registers it: `holiday: holidayCliCommand`. */
export const holidayCliCommand: Command = {
  usage: HOLIDAY_USAGE,
  run: (args, ctx) =>
    holidayCommand(args, ctx.db, { country: ctx.config.holidayCountry, out: ctx.io.out, now: ctx.now }),
};
