import { sql, type RawBuilder } from "kysely";
import { ERASED } from "../../domain/accounts.ts";
import type { Tx } from "../index.ts";
import type { JobState } from "../schema.ts";
import { containsText, likeLiteral } from "./like.ts";

// A guest's personal data taken out of the rows that stay when their account goes: their
// bookings and barbecue orders keep their place, sets and times under a fixed text.

/** The fixed text where the column held something; an empty one stays empty, as it was never given. */
function erased(column: string): RawBuilder<string> {
  return sql<string>`case when coalesce(${sql.ref(column)}, '') = '' then ${sql.ref(column)} else ${ERASED} end`;
}

const erasedColumns = <C extends string>(columns: readonly C[]) =>
  Object.fromEntries(columns.map((c) => [c, erased(c)])) as Record<C, RawBuilder<string>>;

/** Who the booking is for, what they wrote and why it was cancelled; its place, time and size stay. */
const BOOKING_TEXTS = [
  "first_name",
  "first_name_roman",
  "last_name",
  "last_name_roman",
  "email",
  "tel",
  "address1",
  "address2",
  "country",
  "postal_code",
  "identity_no",
  "message",
  "cancel_reason",
] as const;

const ORDER_TEXTS = [
  "first_name",
  "last_name",
  "email",
  "tel",
  "address1",
  "address2",
  "country",
  "postal_code",
  "comment",
] as const;

/** The account's bookings with their personal fields replaced; what they were addressed to, as they were. */
export async function eraseBookings(tx: Tx, userId: number) {
  const before = await tx
    .selectFrom("reservations")
    .select(["rsv_calendar_id", "email", "status_id", "start_at"])
    .where("user_id", "=", userId)
    .execute();
  if (before.length === 0) return before;
  await tx
    .updateTable("reservations")
    // Codes from a list, not text: blank rather than a word the screens cannot show.
    .set({ ...erasedColumns(BOOKING_TEXTS), gender: "", identity_type_id: "" })
    .where("user_id", "=", userId)
    .execute();
  // Who changed a booking is kept by number, without a key: the guest's own changes lose it.
  await tx.updateTable("reservations").set({ update_user: null }).where("update_user", "=", userId).execute();
  return before;
}

/** Clears what the guest or staff wrote in the history of these bookings (cancel reasons); the count of entries cleared. */
export async function eraseBookingHistory(tx: Tx, userId: number, bookingIds: readonly number[]): Promise<number> {
  // The trail names a guest's own changes "guest" and keeps the number only; that goes too.
  await tx.updateTable("audit_log").set({ user_id: null }).where("user_id", "=", userId).execute();
  // The history kept before the audit trail took over, which held the guest's words as well.
  await tx.updateTable("rsv_changes").set({ user_id: null }).where("user_id", "=", userId).execute();
  if (bookingIds.length === 0) return 0;
  const res = await tx
    .updateTable("rsv_changes")
    .set({ detail: JSON.stringify({ reason: ERASED }) })
    .where("action", "like", "reservation.%")
    .where("target_id", "in", bookingIds)
    .where("detail", "<>", "")
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** The account's barbecue orders with their personal fields replaced; what they were addressed to, as they were. */
export async function eraseBbqOrders(tx: Tx, userId: number) {
  const before = await tx
    .selectFrom("bbq_orders")
    .select(["order_id", "email", "delivery_date"])
    .where("user_id", "=", userId)
    .execute();
  if (before.length === 0) return before;
  await tx
    .updateTable("bbq_orders")
    // The resend key is a hash of the address: it would still tell whose order it was.
    .set({ ...erasedColumns(ORDER_TEXTS), resend_key: ERASED })
    .where("user_id", "=", userId)
    .execute();
  return before;
}

/** Not part of an address: what may stand right before or after one that is named in a text. */
const outsideAddress = (text: string, at: number) => at < 0 || at >= text.length || !/[\w.%+-]/.test(text[at]!);

/** Whether `text` names `email` (lower case) whole, not as the end of a longer address or the start of a longer domain. */
function namesAddress(text: string, email: string): boolean {
  const lower = text.toLowerCase();
  for (let at = lower.indexOf(email); at >= 0; at = lower.indexOf(email, at + 1))
    if (outsideAddress(lower, at - 1) && outsideAddress(lower, at + email.length)) return true;
  return false;
}

/**
 * Deletes the jobs that name the guest: mails whose stored payload holds one of the addresses
 * (to the guest, or the staff's notices of their bookings and orders), and the reminders whose
 * key starts with one of the prefixes. The states the deleted jobs were in.
 */
export async function deleteJobsNaming(
  tx: Tx,
  n: { mailKind: string; emails: readonly string[]; reminderKind: string; reminderKeyPrefixes: readonly string[] },
): Promise<JobState[]> {
  const emails = n.emails.map((e) => e.toLowerCase());
  const ids: number[] = [];
  if (emails.length > 0) {
    // The LIKE narrows the mail jobs down; the address must then stand whole in the payload.
    const mails = await tx
      .selectFrom("jobs")
      .select(["job_id", "payload"])
      .where("kind", "=", n.mailKind)
      .where((eb) => eb.or(emails.map((e) => containsText("payload", e))))
      .execute();
    for (const m of mails) if (emails.some((e) => namesAddress(m.payload, e))) ids.push(m.job_id);
  }
  if (n.reminderKeyPrefixes.length > 0) {
    const reminders = await tx
      .selectFrom("jobs")
      .select("job_id")
      .where("kind", "=", n.reminderKind)
      .where((eb) =>
        eb.or(
          n.reminderKeyPrefixes.map(
            (p) => sql<boolean>`${sql.ref("job_key")} like ${`${likeLiteral(p)}%`} escape '\\'`,
          ),
        ),
      )
      .execute();
    ids.push(...reminders.map((r) => r.job_id));
  }
  if (ids.length === 0) return [];
  const rows = await tx.deleteFrom("jobs").where("job_id", "in", ids).returning("state").execute();
  return rows.map((r) => r.state);
}

/** Deletes the rate-limit counters with these keys, or whose key ends in one of `suffixes`; how many. */
export async function deleteRateLimitRows(
  tx: Tx,
  keys: readonly string[],
  byPrefixAndSuffix: readonly { prefix: string; suffix: string }[],
): Promise<number> {
  const res = await tx
    .deleteFrom("rate_limits")
    .where((eb) =>
      eb.or([
        eb("key", "in", keys.length > 0 ? keys : [""]),
        ...byPrefixAndSuffix.map(
          ({ prefix, suffix }) =>
            sql<boolean>`${sql.ref("key")} like ${`${likeLiteral(prefix)}%${likeLiteral(suffix)}`} escape '\\'`,
        ),
      ]),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
