import { TZDate } from "@date-fns/tz/date";
import { localDateTime, zoneOffset } from "../time.ts";

// Calendar dates travel as "YYYY-MM-DD" and times of day as "HH:MM:SS" on the
// restaurant's wall clock. Date arithmetic here is on calendar days only; the
// step from a wall-clock time to a real instant always goes through the
// time-zone library.

const DAY_MS = 86_400_000;
export const DAY_SECONDS = 86_400;

function dayNumber(date: string): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS;
}

// Every feed walks the same few months of days.
const dateTexts = new Map<number, string>();
function dateOfDayNumber(n: number): string {
  let text = dateTexts.get(n);
  if (text === undefined) {
    if (dateTexts.size >= 20_000) dateTexts.clear();
    text = new Date(n * DAY_MS).toISOString().slice(0, 10);
    dateTexts.set(n, text);
  }
  return text;
}

/** The calendar date `days` after `date`. */
export function addDays(date: string, days: number): string {
  return dateOfDayNumber(dayNumber(date) + days);
}

/** Whole days from `a` to `b`. */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** Every date from `start` up to, not including, `end`. */
export function datesFrom(start: string, end: string): string[] {
  const out: string[] = [];
  for (let n = dayNumber(start), last = dayNumber(end); n < last; n++) out.push(dateOfDayNumber(n));
  return out;
}

/** Day of the week of a calendar date, 0 for Sunday. */
export function weekday(date: string): number {
  return new Date(dayNumber(date) * DAY_MS).getUTCDay();
}

/** Seconds after midnight of "HH:MM" or "HH:MM:SS". */
export function secondsOfTime(time: string): number {
  const [h = 0, m = 0, s = 0] = time.split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

/** "HH:MM:SS" of "HH:MM" or "HH:MM:SS". */
export function normaliseTime(time: string): string {
  return time.length === 5 ? `${time}:00` : time;
}

function wallParts(date: string, seconds: number) {
  const day = addDays(date, Math.floor(seconds / DAY_SECONDS));
  const s = seconds % DAY_SECONDS;
  return {
    day,
    y: Number(day.slice(0, 4)),
    mo: Number(day.slice(5, 7)) - 1,
    d: Number(day.slice(8, 10)),
    h: Math.floor(s / 3600),
    mi: Math.floor((s % 3600) / 60),
    s: s % 60,
  };
}

/** Local "YYYY-MM-DD HH:MM:SS" of an instant. */
export function wallOf(epochMs: number, timeZone: string): string {
  return localDateTime(epochMs, timeZone);
}

const HOUR_MS = 3_600_000;

/**
 * The instants at which the clock in `timeZone` shows `date` plus `seconds`
 * (which may pass midnight): none when the time falls in a spring-forward gap,
 * two, earlier first, when it falls in an autumn fold. An instant shows the
 * time exactly when the library's offset at that instant is the one that
 * leads there, so each offset in force around the time is tried.
 */
export function instantsOfWallTime(date: string, seconds: number, timeZone: string): number[] {
  const p = wallParts(date, seconds);
  const asUtc = Date.UTC(p.y, p.mo, p.d, p.h, p.mi, p.s);
  const offsets = new Set([zoneOffset(timeZone, asUtc - 14 * HOUR_MS), zoneOffset(timeZone, asUtc + 14 * HOUR_MS)]);
  return [...offsets]
    .map((o) => asUtc - o * 60_000)
    .filter((t) => zoneOffset(timeZone, t) * 60_000 === asUtc - t)
    .sort((a, b) => a - b);
}

/**
 * The zone's offset in minutes when it stays the same from before `date`
 * begins until after the next day ends, anywhere on earth; undefined when the
 * clocks change in between. No zone changes its clocks twice within days, so
 * equal offsets at both ends mean no change inside.
 */
export function steadyOffset(date: string, timeZone: string): number | undefined {
  const midnight = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  const before = zoneOffset(timeZone, midnight - 14 * HOUR_MS);
  const after = zoneOffset(timeZone, midnight + 2 * DAY_MS + 14 * HOUR_MS);
  return before === after ? before : undefined;
}

/** The instant a steady day's clock shows `date` plus `seconds`. */
export function steadyInstant(date: string, seconds: number, offsetMinutes: number): number {
  return dayNumber(date) * DAY_MS + seconds * 1000 - offsetMinutes * 60_000;
}

/** The first instant the clock shows that time; inside a gap, the time read with the offset from before the gap. */
export function firstInstantOfWallTime(date: string, seconds: number, timeZone: string): number {
  const found = instantsOfWallTime(date, seconds, timeZone)[0];
  if (found !== undefined) return found;
  const p = wallParts(date, seconds);
  return new TZDate(p.y, p.mo, p.d, p.h, p.mi, p.s, timeZone).getTime();
}

const zoneNames = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at an instant ("EDT", "GMT+1"). */
function zoneName(epochMs: number, timeZone: string): string {
  let f = zoneNames.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "short" });
    zoneNames.set(timeZone, f);
  }
  return f.formatToParts(epochMs).find((p) => p.type === "timeZoneName")?.value ?? "";
}

/** Zone names of a span's two ends. */
export interface SpanZones {
  start: string;
  end: string;
}

/**
 * The zone names that a span's wall-clock times need to read right: when the
 * clocks change inside it, or when its start or end is a time the clock shows
 * twice. Undefined when the wall-clock times alone say it.
 */
export function zonesOfSpan(startAt: number, endAt: number, timeZone: string): SpanZones | undefined {
  const twice = (t: number) => {
    const wall = wallOf(t, timeZone);
    return instantsOfWallTime(wall.slice(0, 10), secondsOfTime(wall.slice(11)), timeZone).length > 1;
  };
  const changes = zoneOffset(timeZone, startAt) !== zoneOffset(timeZone, endAt);
  if (!changes && !twice(startAt) && !twice(endAt)) return undefined;
  return { start: zoneName(startAt, timeZone), end: zoneName(endAt, timeZone) };
}
