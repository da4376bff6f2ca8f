// The plain rules of the staff reservation screens, apart from the page so
// that they can be tested alone.

/** A date as YYYY-MM-DD with zero-padded month and day, from its local calendar day. */
export function ymd(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The default search term: today to six months ahead. The months are added with
 * the day number kept, so a day the target month lacks rolls over into the next
 * month (31 August gives 3 March, or 2 March in a leap year).
 */
export function defaultTerm(today: Date): { sdate: string; edate: string } {
  const end = new Date(today.getFullYear(), today.getMonth() + 6, today.getDate());
  return { sdate: ymd(today), edate: ymd(end) };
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

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
