import { LIMITS, LIST_LIMITS, fileTypeOf } from "@kivaro/protocol";
import { z } from "zod";
import type { ContactFields } from "../domain/accounts.ts";
import { isRealDate } from "../domain/time.ts";

// Form fields arrive as strings (or arrays of strings when repeated). These
// schemas read them as the app sends them: nothing is trimmed.

/** Any text, possibly empty, within the field limit; a repeated field is malformed. */
export const anyText = (max: number = LIMITS.fieldChars) => z.string().max(max);
/** Text that must not be empty. */
export const someText = (max: number = LIMITS.fieldChars) => z.string().min(1).max(max);
/** An absent field reads as the empty text. */
export const optText = (max: number = LIMITS.fieldChars) => z.string().max(max).default("");
/** The type an upload names its picture by, taken from a name or a whole path; the picture's own bytes overrule it. */
export const fileType = optText(256).transform(fileTypeOf);
/** A whole number written in decimal digits. */
export const intText = z
  .string()
  .regex(/^-?\d{1,9}$/)
  .transform(Number);
/** A key to search by, or empty (absent reads as empty) for any. */
export const optKey = z
  .union([z.literal(""), intText])
  .default("")
  .transform((v) => (v === "" ? undefined : v));
/** A calendar date YYYY-MM-DD that exists. */
export const dateText = z.string().refine(isRealDate);
/** A date YYYY-MM-DD, or empty (absent reads as empty). */
export const optDateText = z.union([z.literal(""), dateText]).default("");
/** A time of day HH:MM or HH:MM:SS. */
export const timeText = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/);
/** The MD5 digest the app computes from a password. */
export const md5Text = z.string().regex(/^[0-9a-f]{32}$/);

/** The rows a list may show: a choice of four; anything else, absent or repeated included, shows the first. */
export const listSize = z
  .union([z.string(), z.array(z.string())])
  .optional()
  .transform((v) => LIST_LIMITS.find((n) => String(n) === v) ?? LIST_LIMITS[0]);
/** "25", "50", "100" or "200"; absent or empty gives the first, anything else is malformed. */
export const listLimit = z
  .union([z.literal(""), z.enum(LIST_LIMITS.map(String) as [string, ...string[]])])
  .default("")
  .transform((v) => (v === "" ? LIST_LIMITS[0] : Number(v)));

export const fields = z.object;

type ContactForm = Record<
  "firstname" | "lastname" | "email" | "tel" | "address1" | "address2" | "country" | "postal",
  string
>;

/** The contact fields of a booking or order form under the names the flows use. */
export function contactOf(f: ContactForm): ContactFields {
  return {
    firstName: f.firstname,
    lastName: f.lastname,
    email: f.email,
    tel: f.tel,
    address1: f.address1,
    address2: f.address2,
    country: f.country,
    postal: f.postal,
  };
}

// NUL and the other control characters have no place in a form: SQLite's LIKE stops at a NUL
// and PostgreSQL refuses it outright, so the same request would mean different things.
// The code units of \p{Cc}, spelled out: a non-Unicode pattern is quicker and no surrogate falls in them.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * The first field holding a control character, if any; tabs and line breaks pass only in
 * the fields named in `multiLine`.
 */
export function fieldWithControls(
  form: Record<string, unknown>,
  multiLine: readonly string[] = [],
): string | undefined {
  for (const name of Object.keys(form)) {
    const value = form[name];
    const pattern = multiLine.length > 0 && multiLine.includes(name) ? CONTROL_BUT_LINES : CONTROL;
    if (typeof value === "string") {
      if (pattern.test(value)) return name;
    } else if (Array.isArray(value) && value.some((v) => typeof v === "string" && pattern.test(v))) return name;
  }
  return undefined;
}

const BRACKETS = /^([^[\]]+)((?:\[[^[\]]+\])+)$/;

/**
 * Records sent in bracket form (Member[member_number], a[b][c]) read as nested records, each
 * member once; lists with an empty bracket pair (ids[]) and plain fields stay as they came. A
 * name that is both a plain field and a record is left malformed, not merged.
 */
export function nestBrackets(form: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const name of Object.keys(form)) {
    // Most forms have no bracket names at all: a look at the last character settles it.
    if (name.charCodeAt(name.length - 1) !== 0x5d) continue;
    const value = form[name];
    const m = BRACKETS.exec(name);
    if (!m) continue;
    // Without a prototype a member named __proto__ is an ordinary key, not Object.prototype.
    out ??= Object.assign(Object.create(null) as Record<string, unknown>, form);
    delete out[name];
    const path = [m[1]!, ...m[2]!.slice(1, -1).split("][")];
    let at: Record<string, unknown> = out;
    for (const [i, key] of path.entries()) {
      if (i === path.length - 1) {
        // A repeated member is malformed: it reads as a list, which no record member accepts.
        at[key] = key in at ? [at[key], value].flat() : value;
        break;
      }
      const next = at[key];
      if (next === undefined) at = at[key] = Object.create(null) as Record<string, unknown>;
      else if (typeof next === "object" && next !== null && !Array.isArray(next)) at = next as Record<string, unknown>;
      else {
        at[key] = [next, value];
        break;
      }
    }
  }
  return out ?? form;
}
