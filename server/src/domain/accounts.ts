import crypto from "node:crypto";
import {
  ACCOUNT_LIMITS,
  EMAIL_PATTERN,
  LIMITS,
  LOGIN_ID_PATTERN,
  TEL_PATTERN,
  type AdminUserRecord,
} from "@kivaro/protocol";
import { z } from "zod";

/** Who a booking or an order is for and where they live, as the forms send it. */
export interface ContactFields {
  firstName: string;
  lastName: string;
  email: string;
  tel: string;
  address1: string;
  address2: string;
  country: string;
  postal: string;
}

/** What stands in a kept booking or order for the personal data of a guest whose data was erased. */
export const ERASED = "erased";

/** A Login ID as typed; the account stores it in lower case. */
export const loginIdField = z.string().regex(LOGIN_ID_PATTERN);
export const emailField = z.string().max(ACCOUNT_LIMITS.email).regex(EMAIL_PATTERN);
/** An address to look up: one longer than any account holds is simply not found. */
export const lookupEmailField = z.string().max(LIMITS.fieldChars).regex(EMAIL_PATTERN);

const text = (max: number) => z.string().max(max);

/**
 * The account's own fields, as registration and a change both send them. Every
 * field must be present: a change always carries the whole account, so a missing
 * one would otherwise wipe what is stored.
 */
export const accountShape = {
  firstname: text(ACCOUNT_LIMITS.name).min(1),
  firstname_roman: text(ACCOUNT_LIMITS.name),
  lastname: text(ACCOUNT_LIMITS.name).min(1),
  lastname_roman: text(ACCOUNT_LIMITS.name),
  gender: z.enum(["", "M", "F"]),
  email: emailField,
  // The telephone is optional on the account.
  tel: z.union([z.literal(""), text(ACCOUNT_LIMITS.tel).regex(TEL_PATTERN)]),
  address1: text(ACCOUNT_LIMITS.address),
  address2: text(ACCOUNT_LIMITS.address),
  country: text(ACCOUNT_LIMITS.country),
  postal: text(ACCOUNT_LIMITS.postal),
  identitiy_type: z.union([z.literal(""), z.string().regex(/^\d{1,9}$/)]),
  identitiy_no: text(ACCOUNT_LIMITS.identityNo),
};
export type AccountInput = z.output<z.ZodObject<typeof accountShape>>;

// Reissue codes: 12 symbols of Crockford's base 32 (no I, L, O or U), 60 bits,
// printed in groups of four. Guessing one of even a hundred thousand outstanding
// codes at thousands of tries a minute stays below one chance in a million.
const CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_LENGTH = 12;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

function hashCode(symbols: string): string {
  // The code is random and long, so an unsalted hash suffices and can be looked up.
  return crypto.createHash("sha256").update(symbols).digest("hex");
}

/** A fresh code as the e-mail shows it, e.g. "7KQ2-M9XD-4TAB", and the hash that is stored of it. */
export function newReissueCode(): { code: string; hash: string } {
  let symbols = "";
  for (let i = 0; i < CODE_LENGTH; i++) symbols += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return { code: symbols.match(/.{4}/g)!.join("-"), hash: hashCode(symbols) };
}

/**
 * The stored hash of a code as typed. Case, spaces and hyphens do not matter, and
 * the letters people mistake for digits read as those digits. Undefined when the
 * text cannot be a code.
 */
export function reissueCodeHash(typed: string): string | undefined {
  const symbols = typed.replace(/[\s-]/g, "").toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  return CODE_PATTERN.test(symbols) ? hashCode(symbols) : undefined;
}

/**
 * Staff's user record names the account's fields as the account record does; each is read
 * with the check registration makes of the field it stands for.
 */
export const ACCOUNT_RECORD_NAMES = {
  user_first_name: "firstname",
  user_first_name_roman: "firstname_roman",
  user_last_name: "lastname",
  user_last_name_roman: "lastname_roman",
  user_gender: "gender",
  user_email: "email",
  user_tel: "tel",
  user_address1: "address1",
  user_address2: "address2",
  user_country: "country",
  user_postal_code: "postal",
  identitiy_type_id: "identitiy_type",
  user_identitiy_no: "identitiy_no",
} as const satisfies Record<Exclude<keyof AdminUserRecord, "user_id" | "md5_password">, keyof typeof accountShape>;
type RecordName = keyof typeof ACCOUNT_RECORD_NAMES;

export const accountRecordShape = Object.fromEntries(
  Object.entries(ACCOUNT_RECORD_NAMES).map(([record, form]) => [record, accountShape[form]]),
) as { [K in RecordName]: (typeof accountShape)[(typeof ACCOUNT_RECORD_NAMES)[K]] };
export type AccountRecordInput = z.output<z.ZodObject<typeof accountRecordShape>>;

/** The record's fields under registration's names. */
export function accountInputOf(r: AccountRecordInput): AccountInput {
  return Object.fromEntries(
    Object.entries(ACCOUNT_RECORD_NAMES).map(([record, form]) => [form, r[record as RecordName]]),
  ) as AccountInput;
}
