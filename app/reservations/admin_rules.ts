// The plain rules of the staff reservation screens, apart from the page so
// that they can be tested alone.

/** A date as YYYY-MM-DD with zero-padded month and day, from its local calendar day. */
export function ymd(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The same day of the month `months` later (earlier when negative). A day the
 * target month lacks rolls over into the next month: 31 August plus six months
 * gives 3 March (2 March in a leap year), 29 February less twelve gives 1 March.
 */
export function monthsAway(day: Date, months: number): Date {
  return new Date(day.getFullYear(), day.getMonth() + months, day.getDate());
}

/** The default search term of the staff reservation list: today to six months ahead. */
export function defaultTerm(today: Date): { sdate: string; edate: string } {
  return { sdate: ymd(today), edate: ymd(monthsAway(today, 6)) };
}

/** The default search term of the promotion list: twelve months either side of today. */
export function yearAroundTerm(today: Date): { sdate: string; edate: string } {
  return { sdate: ymd(monthsAway(today, -12)), edate: ymd(monthsAway(today, 12)) };
}

/**
 * What the screen's address asks for in its query field `status`: the pending
 * view, some other value (which changes nothing), or nothing at all.
 */
export function statusQuery(search: string): "pending" | "other" | "absent" {
  const v = new URLSearchParams(search).get("status");
  if (v === null) return "absent";
  return v === "pending" ? "pending" : "other";
}

/** A value of an answer as text: a string or number as it is, anything else (absent, null) as the empty text. */
export function asText(v: unknown): string {
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

/** The first five characters of a time of day: "18:00:00" shows as "18:00". */
export function hhmm(time: unknown): string {
  return asText(time).slice(0, 5);
}

/** A closure's period: the whole day without a start time, else "18:00～22:00". */
export function closurePeriod(start: unknown, end: unknown, allDay: string): string {
  return start ? `${hhmm(start)}～${hhmm(end)}` : allDay;
}

/**
 * Whether a closure's two times cannot be sent: a start needs an end other
 * than itself. An end earlier than the start closes past midnight (23:00～02:00);
 * an end without a start is a whole day.
 */
export function closureTimesInvalid(start: string, end: string): boolean {
  return start !== "" && (end === "" || end === start);
}
