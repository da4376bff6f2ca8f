// Barbecue sets ordered for delivery: open to anybody, signed in or not.
import { operation } from "./common.ts";

/** The answers of "bbq_order". */
export const BBQ_RESULT = {
  ok: 1,
  unauthorized: 2,
  /** The e-mail address is not acceptable. */
  emailRefused: 3,
  executionError: 4,
  /** The delivery date is not a day the restaurant delivers on. */
  dateRefused: 5,
} as const;

/** The one country delivered to; the form offers no other. */
export const BBQ_COUNTRY = "Singapore";

/** Sets of each kind in one order: the form's choice offers 1 to 9 (or none). */
export const BBQ_MAX_SETS = 9;

/** Longest value the server accepts in each order field, in characters. */
export const BBQ_LIMITS = {
  name: 100,
  tel: 30,
  address: 200,
  postal: 20,
  comment: 1000,
} as const;

/** The order's fields in the order they are sent, after "p". */
export const BBQ_ORDER_FIELDS = [
  "date",
  "seta",
  "setb",
  "firstname",
  "lastname",
  "email",
  "tel",
  "address1",
  "address2",
  "country",
  "postal",
  "comment",
] as const;

/** The answer of "bbq_order": an accepted order (a resend too) names its number and total. */
export interface BbqOrderAnswer {
  result: number;
  order_number?: string;
  total_cents?: number;
}

/** The answer of "bbq_terms": what the order screen states and adds up, as the server is set. */
export interface BbqTerms {
  set_a_cents: number;
  set_b_cents: number;
  delivery_fee_cents: number;
  free_delivery_from_cents: number;
  /** Weekdays delivered on, 0 for Sunday. */
  delivery_weekdays: number[];
  /** Public holidays are delivery days whatever their weekday; false, they never are. */
  on_holidays: boolean;
}

export const BBQ_OPS = {
  /** An unchosen set is sent empty; the comment may hold line breaks. */
  bbq_order: operation<BbqOrderAnswer>()("server_bbq_php", "bbq_order", BBQ_ORDER_FIELDS),
  bbq_terms: operation<BbqTerms>()("server_bbq_php", "bbq_terms", []),
};

// The one reckoning of an order's price, by the server when it stores an order and by the
// screen as the guest chooses, so that the screen's total is the one the mail states.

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

/** The prices of the terms' answer. */
export function bbqPricesOf(t: BbqTerms): BbqPrices {
  return {
    setAPriceCents: t.set_a_cents,
    setBPriceCents: t.set_b_cents,
    deliveryFeeCents: t.delivery_fee_cents,
    freeDeliveryFromCents: t.free_delivery_from_cents,
  };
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

/** "S$58.00", in either language. */
export function formatSgd(cents: number): string {
  return `S$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}
