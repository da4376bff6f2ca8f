import { TZDate } from "@date-fns/tz/date";
import { format } from "date-fns/format";

/** The calendar date (YYYY-MM-DD) of an instant in the restaurant's time zone. */
export function localDate(now: Date, timeZone: string): string {
  return format(new TZDate(now.getTime(), timeZone), "yyyy-MM-dd");
}

/** Local date and time "YYYY-MM-DD HH:MM:SS" of an instant in the restaurant's time zone. */
export function localDateTime(epochMs: number, timeZone: string): string {
  return format(new TZDate(epochMs, timeZone), "yyyy-MM-dd HH:mm:ss");
}

/** A calendar date YYYY-MM-DD that exists. */
export function isRealDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}
