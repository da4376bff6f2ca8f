import type { ContactFields } from "./accounts.ts";
import { randomSymbols } from "./booking/rules.ts";

// A barbecue order as the form sent it, and its number; its price is reckoned in the protocol.

/** An order as the form sent it, the set counts read as numbers. */
export interface BbqOrderFields extends ContactFields {
  date: string;
  setA: number;
  setB: number;
  comment: string;
}

/** "BBQ-" and 8 symbols: 40 random bits, not to be guessed from another order's number. */
export function newBbqOrderNo(): string {
  return `BBQ-${randomSymbols(8)}`;
}
