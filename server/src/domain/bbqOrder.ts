import type { ContactFields } from "./accounts.ts";
import { randomSymbols } from "./booking/rules.ts";

// The price of a barbecue order, fixed when it is ordered, and its number.

/** An order as the form sent it, the set counts read as numbers. */
export interface BbqOrderFields extends ContactFields {
  date: string;
  setA: number;
  setB: number;
  comment: string;
}

export interface BbqPrices {
  setAPriceCents: number;
  setBPriceCents: number;
  deliveryFeeCents: number;
  freeDeliveryFromCents: number;
}

export type BbqItem = "set_a" | "set_b" | "delivery";

export interface BbqLine {
  item: BbqItem;
  quantity: number;
  unitCents: number;
  amountCents: number;
}

export interface BbqPrice {
  lines: BbqLine[];
  subtotalCents: number;
  deliveryFeeCents: number;
  totalCents: number;
}

/** A line per set kind ordered, then the delivery line, free from the threshold on. */
export function priceBbqOrder(sets: { a: number; b: number }, p: BbqPrices): BbqPrice {
  const lines: BbqLine[] = [];
  const add = (item: BbqItem, quantity: number, unitCents: number) => {
    if (quantity > 0) lines.push({ item, quantity, unitCents, amountCents: quantity * unitCents });
  };
  add("set_a", sets.a, p.setAPriceCents);
  add("set_b", sets.b, p.setBPriceCents);
  const subtotalCents = lines.reduce((sum, l) => sum + l.amountCents, 0);
  const deliveryFeeCents = subtotalCents < p.freeDeliveryFromCents ? p.deliveryFeeCents : 0;
  lines.push({ item: "delivery", quantity: 1, unitCents: deliveryFeeCents, amountCents: deliveryFeeCents });
  return { lines, subtotalCents, deliveryFeeCents, totalCents: subtotalCents + deliveryFeeCents };
}

/** "S$58.00". */
export function formatSgd(cents: number): string {
  return `S$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/** "BBQ-" and 8 symbols: 40 random bits, not to be guessed from another order's number. */
export function newBbqOrderNo(): string {
  return `BBQ-${randomSymbols(8)}`;
}
