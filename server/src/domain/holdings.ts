import { addDays } from "./booking/wallClock.ts";

// What members hold (ticket books and vouchers): when each expires and why a use is refused.
// Dates are YYYY-MM-DD in the restaurant's time zone; null means no expiry.

/** Past its expiry: the expiry date lies before `today`; the expiry day itself still counts. */
export function isExpired(expireDate: string | null, today: string): boolean {
  return expireDate !== null && expireDate < today;
}

/** The expiry of one issued now: the date given, else the master's validity from today (0 days: none). */
export function expiryOf(given: string, validDays: number, today: string): string | null {
  if (given !== "") return given;
  return validDays > 0 ? addDays(today, validDays) : null;
}

export type UseRefusal = "notFound" | "otherUser" | "expired" | "empty" | "used";

/**
 * Why a holding cannot be used by `holderId` today; undefined when it can. `spent` is the
 * kind's own reason when nothing is left ("empty" book, "used" voucher), checked before expiry.
 */
export function useRefusal<R extends { user_id: number; expire_date: string | null }>(
  held: R | undefined,
  spent: (held: R) => "empty" | "used" | undefined,
  holderId: number,
  today: string,
): UseRefusal | undefined {
  if (!held) return "notFound";
  if (held.user_id !== holderId) return "otherUser";
  const why = spent(held);
  if (why) return why;
  if (isExpired(held.expire_date, today)) return "expired";
  return undefined;
}
