// Field checks shared by every form. Letters and digits are the ASCII ones;
// an absent or empty text fails every check. The shapes the server checks too
// come from the protocol.
import { isEmail, isLoginId, isPassword, isTel } from "@kivaro/protocol";

export const is_email = isEmail;
export const is_tel = isTel;
export const is_userid = isLoginId;
export const is_password = isPassword;

function allIn(txt: string | null | undefined, set: string): boolean {
  if (!txt) return false;
  for (const ch of txt) if (!set.includes(ch)) return false;
  return true;
}

export function is_number(txt: string | null | undefined): boolean {
  return allIn(txt, "0123456789");
}

/** The whole of a date field's text: YYYY-MM-DD. */
export const WHOLE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** True when the day exists in the Gregorian calendar; years 0 to 99 never pass. */
export function is_date(y: number | string, m: number | string, d: number | string): boolean {
  const [yy, mm, dd] = [Number(y), Number(m), Number(d)];
  if (![yy, mm, dd].every(Number.isInteger) || yy < 100) return false;
  const date = new Date(Date.UTC(2000, mm - 1, dd));
  date.setUTCFullYear(yy);
  return date.getUTCFullYear() === yy && date.getUTCMonth() === mm - 1 && date.getUTCDate() === dd;
}

/** Every carriage return and every line feed, each on its own, becomes a break. */
export function nl2br(str: string): (string | { br: true })[] {
  const out: (string | { br: true })[] = [];
  let run = "";
  for (const ch of str) {
    if (ch === "\r" || ch === "\n") {
      if (run) out.push(run);
      run = "";
      out.push({ br: true });
    } else run += ch;
  }
  if (run) out.push(run);
  return out;
}

/** Appends text with its line breaks as <br> elements; nothing in it is read as markup. */
export function appendWithBreaks(el: HTMLElement, str: string): void {
  for (const part of nl2br(str))
    el.append(typeof part === "string" ? document.createTextNode(part) : document.createElement("br"));
}

const DAY_MS = 86_400_000;

function dayNumber(s: string): number {
  // Both dates are read the same way, as calendar days, so time zones cannot shift them.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(s.replace(/\//g, "-"));
  if (m) return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
  const d = new Date(s);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/** Days from the first date to the second, rounded down, plus one: the same day gives 1. */
export function getDiff(date1Str: string, date2Str: string): number {
  return Math.floor(dayNumber(date2Str) - dayNumber(date1Str)) + 1;
}
