import { localDate } from "../time.ts";
import {
  DAY_SECONDS,
  addDays,
  firstInstantOfWallTime,
  instantsOfWallTime,
  secondsOfTime,
  steadyInstant,
  steadyOffset,
  weekday,
  wallOf,
  zonesOfSpan,
  type SpanZones,
} from "./wallClock.ts";

// The booking calendar: which slots a place offers on which days, and which of
// them still have room. Everything here is computed from the settings, the
// clock and the bookings passed in; nothing is read from the database.

/** An interval is at most a day, so no booking lasts longer; queries rely on it. */
export const MAX_INTERVAL_MINUTES = 1440;
export const MAX_BOOKING_MS = MAX_INTERVAL_MINUTES * 60_000;

export interface OpenHours {
  /** "HH:MM:SS"; an end earlier than the start runs past midnight, an equal one gives no slots. */
  startTime: string;
  endTime: string;
  intervalMinutes: number;
  startFromNowMinutes: number;
  showDays: number;
  /** Indexed by day of the week, Sunday first. */
  closedWeekdays: readonly boolean[];
  publicHolidaysClosed: boolean;
}

/**
 * A temporary closure: the whole day when it has no times, else a period from
 * its start on that calendar date; an end earlier than the start is past midnight.
 */
export interface Closure {
  date: string;
  startTime: string | null;
  endTime: string | null;
}

/** Bookings that hold the same span; `count` of them. */
export interface BookedSpan {
  startAt: number;
  endAt: number;
  count: number;
}

export interface Slot {
  /** The day the slot belongs to: the day its period started, even past midnight. */
  date: string;
  /** Wall-clock start and end "HH:MM:SS". */
  start: string;
  end: string;
  /** Wall-clock "YYYY-MM-DD HH:MM:SS" of the real start and end. */
  startWall: string;
  endWall: string;
  /**
   * Where the slot ends on a wall-clock grid: its start plus its real length.
   * Across a clock change the real end would be drawn an hour off, or before the start.
   */
  drawnEndWall: string;
  /** Zone names of both ends, only where the clock changes or repeats the time. */
  zones?: SpanZones;
  startAt: number;
  endAt: number;
}

export type SlotState = "free" | "full";
export interface PlannedSlot extends Slot {
  booked: number;
  remaining: number;
  state: SlotState;
}

/** "none": nothing to show (past, beyond the days shown); "closed": closed by a rule or a closure. */
export type DayState = "free" | "full" | "closed" | "none";
export interface DayPlan {
  date: string;
  state: DayState;
  slots: PlannedSlot[];
}

export interface Situation {
  now: Date;
  timeZone: string;
  /** Bookings the group accepts at the same time. */
  capacity: number;
  /** Public holiday dates. */
  holidays: ReadonlySet<string>;
  closures: readonly Closure[];
  /** Active bookings of the group around the dates planned. */
  bookings: readonly BookedSpan[];
}

const timeTexts = new Map<number, string>();
function hhmmss(seconds: number): string {
  const s = ((seconds % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  let text = timeTexts.get(s);
  if (text === undefined) {
    text = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map((n) => String(n).padStart(2, "0")).join(":");
    timeTexts.set(s, text);
  }
  return text;
}

/** Wall-clock text of `seconds` after the start of the first of `days` (the date and the two after it). */
function wallText(days: readonly string[], seconds: number): string {
  return `${days[Math.floor(seconds / DAY_SECONDS)]} ${hhmmss(seconds)}`;
}

/** Wall-clock seconds of the period of a day, from its start; the end passes midnight when it is earlier. */
function periodSeconds(hours: OpenHours): { from: number; to: number } {
  const from = secondsOfTime(hours.startTime);
  let to = secondsOfTime(hours.endTime);
  if (to < from) to += DAY_SECONDS;
  return { from, to };
}

/**
 * Every slot of a day's period at its real instant, bookable or not: one every
 * interval from the start time, each ending by the end of the period. On a day
 * the clocks change, a wall-clock time that does not exist is not offered and
 * one that happens twice is offered once, at its first occurrence.
 */
export function gridSlots(hours: OpenHours, date: string, timeZone: string): readonly Slot[] {
  // Every guest looking at the same month asks for the same grids; they depend on nothing that changes.
  const key = `${timeZone}|${date}|${hours.startTime}|${hours.endTime}|${hours.intervalMinutes}`;
  let slots = grids.get(key);
  if (!slots) {
    slots = buildGrid(hours, date, timeZone);
    if (grids.size >= GRID_CACHE_SIZE) grids.delete(grids.keys().next().value!);
    grids.set(key, slots);
  }
  return slots;
}

const GRID_CACHE_SIZE = 4096;
const grids = new Map<string, readonly Slot[]>();

function buildGrid(hours: OpenHours, date: string, timeZone: string): readonly Slot[] {
  const { from, to } = periodSeconds(hours);
  const step = hours.intervalMinutes * 60;
  if (step <= 0) return [];
  const out: Slot[] = [];
  const offset = steadyOffset(date, timeZone);
  const days = [date, addDays(date, 1), addDays(date, 2)];
  for (let s = from; s + step <= to; s += step) {
    if (offset !== undefined) {
      const startAt = steadyInstant(date, s, offset);
      out.push({
        date,
        start: hhmmss(s),
        end: hhmmss(s + step),
        startWall: wallText(days, s),
        endWall: wallText(days, s + step),
        drawnEndWall: wallText(days, s + step),
        startAt,
        endAt: startAt + step * 1000,
      });
      continue;
    }
    // The clocks change around this day: each time is resolved on its own.
    const startAt = instantsOfWallTime(date, s, timeZone)[0];
    if (startAt === undefined) continue;
    const endAt = startAt + step * 1000;
    const endWall = wallOf(endAt, timeZone);
    const zones = zonesOfSpan(startAt, endAt, timeZone);
    out.push({
      date,
      start: hhmmss(s),
      end: endWall.slice(11),
      startWall: wallText(days, s),
      endWall,
      drawnEndWall: wallText(days, s + step),
      ...(zones ? { zones } : {}),
      startAt,
      endAt,
    });
  }
  return out;
}

export interface BookingWindow {
  /** No slot starting before this instant is offered. */
  earliestAt: number;
  today: string;
  /** The first day no longer shown. */
  endDate: string;
}

export function bookingWindow(hours: OpenHours, now: Date, timeZone: string): BookingWindow {
  const today = localDate(now, timeZone);
  return {
    earliestAt: now.getTime() + hours.startFromNowMinutes * 60_000,
    today,
    endDate: addDays(today, hours.showDays),
  };
}

/**
 * The days of [start, end) that can carry anything: from yesterday, whose period
 * may still run past midnight, to the last day shown.
 */
export function datesWorthPlanning(start: string, end: string, window: BookingWindow): { from: string; to: string } {
  const yesterday = addDays(window.today, -1);
  return { from: start > yesterday ? start : yesterday, to: end < window.endDate ? end : window.endDate };
}

/**
 * The first instant at which the passing of time can change what `planDays` gives for these
 * dates at `now`: the next slot to fall inside the lead time, or the restaurant's next midnight,
 * which moves today, the days shown and the days worth planning.
 */
export function plansHoldUntil(hours: OpenHours, dates: readonly string[], now: Date, timeZone: string): number {
  const window = bookingWindow(hours, now, timeZone);
  const lead = window.earliestAt - now.getTime();
  let until = firstInstantOfWallTime(addDays(window.today, 1), 0, timeZone);
  for (const date of dates) {
    if (date >= window.endDate) continue;
    for (const slot of gridSlots(hours, date, timeZone)) {
      // A slot is offered while it starts at or after now plus the lead time.
      if (slot.startAt >= window.earliestAt && slot.startAt - lead + 1 < until) until = slot.startAt - lead + 1;
    }
  }
  return until;
}

/** Counts bookings that overlap a span; bookings are sorted once. */
class Occupancy {
  private readonly spans: BookedSpan[];
  private readonly longest: number;
  constructor(bookings: readonly BookedSpan[]) {
    this.spans = [...bookings].sort((a, b) => a.startAt - b.startAt);
    this.longest = this.spans.reduce((m, b) => Math.max(m, b.endAt - b.startAt), 0);
  }
  overlapping(startAt: number, endAt: number): number {
    // Only bookings starting after startAt - longest can reach into the span.
    const from = startAt - this.longest;
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.spans[mid]!.startAt <= from) lo = mid + 1;
      else hi = mid;
    }
    let n = 0;
    for (let i = lo; i < this.spans.length; i++) {
      const b = this.spans[i]!;
      if (b.startAt >= endAt) break;
      if (b.endAt > startAt) n += b.count;
    }
    return n;
  }
}

interface ClosedPeriod {
  fromAt: number;
  toAt: number;
}

function closedPeriods(closures: readonly Closure[], timeZone: string): ClosedPeriod[] {
  return closures
    .filter((c) => c.startTime && c.endTime)
    .map((c) => {
      const from = secondsOfTime(c.startTime!);
      let to = secondsOfTime(c.endTime!);
      if (to < from) to += DAY_SECONDS;
      return {
        fromAt: firstInstantOfWallTime(c.date, from, timeZone),
        toAt: firstInstantOfWallTime(c.date, to, timeZone),
      };
    });
}

type Rules = Pick<Situation, "holidays" | "closures">;

function closedAllDay(hours: OpenHours, date: string, s: Rules): boolean {
  return (
    hours.closedWeekdays[weekday(date)] === true ||
    (hours.publicHolidaysClosed && s.holidays.has(date)) ||
    s.closures.some((c) => c.date === date && !c.startTime)
  );
}

/**
 * What each day offers. A whole-day closure, a closed weekday or a public
 * holiday closes the day's whole period, past midnight included; a closure with
 * times removes the slots that overlap that period of its calendar date,
 * whichever day they belong to.
 */
export function planDays(hours: OpenHours, dates: readonly string[], s: Situation): DayPlan[] {
  const window = bookingWindow(hours, s.now, s.timeZone);
  const occupancy = new Occupancy(s.bookings);
  const periods = closedPeriods(s.closures, s.timeZone);
  return dates.map((date): DayPlan => {
    if (date >= window.endDate) return { date, state: "none", slots: [] };
    const grid = gridSlots(hours, date, s.timeZone);
    const upcoming = grid.filter((slot) => slot.startAt >= window.earliestAt);
    if (upcoming.length === 0) {
      return { date, state: grid.length === 0 && date >= window.today ? "closed" : "none", slots: [] };
    }
    if (closedAllDay(hours, date, s)) return { date, state: "closed", slots: [] };
    const open = upcoming.filter((slot) => !periods.some((p) => slot.startAt < p.toAt && slot.endAt > p.fromAt));
    if (open.length === 0) return { date, state: "closed", slots: [] };
    const slots = open.map((slot): PlannedSlot => {
      const booked = occupancy.overlapping(slot.startAt, slot.endAt);
      const remaining = Math.max(0, s.capacity - booked);
      const { start, end, startWall, endWall, drawnEndWall, zones, startAt, endAt } = slot;
      return {
        date,
        start,
        end,
        startWall,
        endWall,
        drawnEndWall,
        ...(zones ? { zones } : {}),
        startAt,
        endAt,
        booked,
        remaining,
        state: remaining > 0 ? "free" : "full",
      };
    });
    return { date, state: slots.some((x) => x.state === "free") ? "free" : "full", slots };
  });
}

/** The real-time span that the slots of these days can cover, for reading bookings. */
export function spanOfDates(
  hours: OpenHours,
  from: string,
  to: string,
  timeZone: string,
): { fromAt: number; toAt: number } {
  const { from: startS, to: endS } = periodSeconds(hours);
  return {
    fromAt: firstInstantOfWallTime(from, startS, timeZone),
    // The last day's period ends at most a day after it starts; an hour more covers a clock change.
    toAt: firstInstantOfWallTime(addDays(to, -1), endS, timeZone) + 3_600_000,
  };
}

/** A booking as the calendar placed it: the day it belongs to and its real span. */
export interface BookedVisit {
  date: string;
  startAt: number;
  endAt: number;
}

/**
 * Whether the hours and closures still hold a booking: its day is open, it
 * lies inside that day's period and no closure overlaps it. The interval, the
 * lead time and the days shown are left aside: they bind new bookings only.
 */
export function calendarHolds(hours: OpenHours, visit: BookedVisit, s: Rules & { timeZone: string }): boolean {
  if (closedAllDay(hours, visit.date, s)) return false;
  const { from, to } = periodSeconds(hours);
  if (from === to) return false;
  const opensAt = firstInstantOfWallTime(visit.date, from, s.timeZone);
  const closesAt = firstInstantOfWallTime(visit.date, to, s.timeZone);
  if (visit.startAt < opensAt || visit.endAt > closesAt) return false;
  return !closedPeriods(s.closures, s.timeZone).some((p) => visit.startAt < p.toAt && visit.endAt > p.fromAt);
}
