import { isRealDate } from "./time.ts";
import { addDays, wallOf, weekday } from "./booking/wallClock.ts";

// Which days barbecue sets are delivered on, counted on the restaurant's calendar.

export interface BbqDateRule {
  /** Days after today before the first delivery day. */
  leadDays: number;
  /** Days after today of the last delivery day. */
  maxDays: number;
  /** Weekdays delivered on, 0 for Sunday. */
  weekdays: readonly number[];
  /** Public holidays are delivery days whatever their weekday; off, they never are. */
  onHolidays: boolean;
}

/** The first and last day that can be ordered for at `now`, both included. */
export function bbqDateSpan(now: Date, timeZone: string, rule: BbqDateRule): { first: string; last: string } {
  const today = wallOf(now.getTime(), timeZone).slice(0, 10);
  return { first: addDays(today, rule.leadDays), last: addDays(today, rule.maxDays) };
}

/** A real "YYYY-MM-DD" inside the span: whether it is a holiday needs asking only then. */
export function isInBbqSpan(date: string, span: { first: string; last: string }): boolean {
  return isRealDate(date) && date >= span.first && date <= span.last;
}

/**
 * The date is one the restaurant delivers on: inside the span, on a delivery weekday or,
 * when the rule says so, a public holiday.
 */
export function isDeliveryDay(
  date: string,
  span: { first: string; last: string },
  rule: BbqDateRule,
  isHoliday: boolean,
): boolean {
  if (!isInBbqSpan(date, span)) return false;
  if (isHoliday) return rule.onHolidays;
  return rule.weekdays.includes(weekday(date));
}
