import crypto from "node:crypto";
import { RSV_STATUS, isEmail } from "@kivaro/protocol";

// Small rules of a booking that sit outside the calendar.

/** Statuses that hold a place in a slot. */
export const ACTIVE_STATUSES: readonly number[] = [RSV_STATUS.booked, RSV_STATUS.pending];

// The same shape the app checks, so an address the app lets through is refused here only when it is too long.
export function isAcceptableEmail(s: string): boolean {
  return s.length <= 254 && isEmail(s);
}

// Read aloud over the phone, so no 0/O or 1/I to confuse: 5 random bits a symbol.
const CONFIRMATION_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** `n` random symbols of the alphabet read aloud over the phone. */
export function randomSymbols(n: number): string {
  let out = "";
  for (let i = 0; i < n; i++) out += CONFIRMATION_ALPHABET[crypto.randomInt(CONFIRMATION_ALPHABET.length)];
  return out;
}

/** 10 symbols: 50 random bits. */
export function newConfirmationNo(): string {
  return randomSymbols(10);
}

/** The instant from which the guest can no longer cancel: the deadline before the visit. */
export function cancelDeadline(b: { start_at: number }, deadlineMinutes: number): number {
  return b.start_at - deadlineMinutes * 60_000;
}

/** True when the guest can no longer cancel: it is cancelled already, or the deadline before the visit has come. */
export function guestCannotCancel(
  b: { status_id: number; start_at: number },
  now: Date,
  deadlineMinutes: number,
): boolean {
  return b.status_id === RSV_STATUS.cancelled || now.getTime() >= cancelDeadline(b, deadlineMinutes);
}
