import { tzOffset } from "@date-fns/tz/tzOffset";

const HOUR_MS = 3_600_000;
/** By zone, by hour since the epoch: the zone's offset through that hour, NaN when its clocks change in it. */
const hourOffsets = new Map<string, Map<number, number>>();
const HOURS_KEPT = 50_000;

/**
 * The zone's offset from UTC at the instant, in minutes. Reading it from the zone's rules costs
 * microseconds, and a booking or a feed asks it hundreds of times, so it is read once per hour
 * of time: clocks change at most once in an hour, so an hour that starts and ends at one
 * offset keeps it throughout. An hour in which they change is read instant by instant.
 */
export function zoneOffset(timeZone: string, epochMs: number): number {
  const hour = Math.floor(epochMs / HOUR_MS);
  let zone = hourOffsets.get(timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  let offset = zone.get(hour);
  if (offset === undefined) {
    const first = tzOffset(timeZone, new Date(hour * HOUR_MS));
    const last = tzOffset(timeZone, new Date(hour * HOUR_MS + HOUR_MS - 1));
    offset = first === last ? first : NaN;
    if (zone.size >= HOURS_KEPT) zone.clear();
    zone.set(hour, offset);
  }
  return Number.isNaN(offset) ? tzOffset(timeZone, new Date(epochMs)) : offset;
}

/**
 * The instant's wall-clock reading in the zone, as ISO text: the zone's offset at that instant
 * added to it. The feeds ask this for every day they plan; a formatter costs several times more.
 */
function wallIso(epochMs: number, timeZone: string): string {
  return new Date(epochMs + zoneOffset(timeZone, epochMs) * 60_000).toISOString();
}

/** The calendar date (YYYY-MM-DD) of an instant in the restaurant's time zone. */
export function localDate(now: Date, timeZone: string): string {
  return wallIso(now.getTime(), timeZone).slice(0, 10);
}

/** Local date and time "YYYY-MM-DD HH:MM:SS" of an instant in the restaurant's time zone. */
export function localDateTime(epochMs: number, timeZone: string): string {
  const iso = wallIso(epochMs, timeZone);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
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
