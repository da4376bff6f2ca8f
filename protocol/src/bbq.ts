// Barbecue sets ordered for delivery: open to anybody, signed in or not.
import { operation, type ResultAnswer } from "./common.ts";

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

export const BBQ_OPS = {
  /** An unchosen set is sent empty; the comment may hold line breaks. */
  bbq_order: operation<ResultAnswer>()("server_bbq_php", "bbq_order", BBQ_ORDER_FIELDS),
};
