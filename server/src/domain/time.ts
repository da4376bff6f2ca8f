import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";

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
  // Every feed request checks two dates: counting the month's days costs less than a Date round trip.
  const y = Number(s.slice(0, 4));
  const m = Number(s.slice(5, 7));
  const d = Number(s.slice(8, 10));
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 ? (leap ? 29 : 28) : MONTH_DAYS[m - 1]!);
}
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
