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

/** Why a ticket book cannot be used by `holderId` today; undefined when it can. */
export function ticketUseRefusal(
  book: { user_id: number; expire_date: string | null; uses_left: number } | undefined,
  holderId: number,
  today: string,
): UseRefusal | undefined {
  if (!book) return "notFound";
  if (book.user_id !== holderId) return "otherUser";
  if (book.uses_left <= 0) return "empty";
  if (isExpired(book.expire_date, today)) return "expired";
  return undefined;
}

/** Why a voucher cannot be used by `holderId` today; undefined when it can. */
export function voucherUseRefusal(
  voucher: { user_id: number; expire_date: string | null; used_at: number | null } | undefined,
  holderId: number,
  today: string,
): UseRefusal | undefined {
  if (!voucher) return "notFound";
  if (voucher.user_id !== holderId) return "otherUser";
  if (voucher.used_at !== null) return "used";
  if (isExpired(voucher.expire_date, today)) return "expired";
  return undefined;
}
