// The barbecue order, to the restaurant's own "bbq_delivery.php" under `server_kivaro`.
// Anybody may order, so no answer here is read as a permission failure.
import {
  BBQ_ORDER_FIELDS,
  BBQ_RESULT,
  OPS,
  formatSgd,
  type AccountRecord,
  type BbqPrice,
  type BbqTerms,
} from "@kivaro/protocol";
import { is_email, is_number, is_tel } from "../frame/checks.ts";
import { fieldsWhere, type Check, type Refusal } from "../frame/forms.ts";
import { t, tFilled } from "../frame/language.ts";
import { FAILED, callRecord } from "../frame/server.ts";

/** Sends the order with every value as the controls hold it; an unchosen set goes empty. */
export function submit_bbq_order(
  date: string,
  seta: string,
  setb: string,
  firstname: string,
  lastname: string,
  email: string,
  tel: string,
  address1: string,
  address2: string,
  country: string,
  postal: string,
  comment: string,
) {
  return callRecord(
    OPS.bbq_delivery.bbq_order,
    { date, seta, setb, firstname, lastname, email, tel, address1, address2, country, postal, comment },
    "none",
  );
}

/** The order form's values, by control id. */
export type BbqOrder = Record<(typeof BBQ_ORDER_FIELDS)[number], string>;

/**
 * The order's checks, in the order their messages appear. The delivery date is
 * only required here: which days are delivered is the server's to decide.
 */
export function orderChecks(o: BbqOrder): Check[] {
  return [
    [o.date === "", "bbq_err_nodate", "date"],
    [o.seta === "" && o.setb === "", "bbq_err_noset", ["seta", "setb"]],
    [o.lastname === "", "form_err_lastname", "lastname"],
    [o.firstname === "", "form_err_firstname", "firstname"],
    [!is_email(o.email), "form_err_email", "email"],
    [!is_tel(o.tel), "form_err_tel", "tel"],
    [
      o.address1 === "" || o.address2 === "",
      "form_err_address",
      fieldsWhere({ address1: o.address1 === "", address2: o.address2 === "" }),
    ],
    [o.country === "", "form_err_country", "country"],
    [!is_number(o.postal), "form_err_postal", "postal"],
  ];
}

/** The messages of the order's own refusals; 2, 4 and anything unreadable are the common ones. */
export const ORDER_REFUSALS: Partial<Record<number, Refusal>> = {
  [BBQ_RESULT.emailRefused]: ["form_err_email_format", "email"],
  [BBQ_RESULT.dateRefused]: ["bbq_err_date", "date"],
};

/** Controls filled from the signed-in user's account, and the record field each comes from. */
export const ACCOUNT_PREFILL: readonly (readonly [string, keyof AccountRecord])[] = [
  ["firstname", "user_first_name"],
  ["lastname", "user_last_name"],
  ["email", "user_email"],
  ["tel", "user_tel"],
];

/** Filled only for an account in the one country delivered to. */
export const ADDRESS_PREFILL: readonly (readonly [string, keyof AccountRecord])[] = [
  ["address1", "user_address1"],
  ["address2", "user_address2"],
  ["postal", "user_postal_code"],
];

/** The terms the server prices orders by; undefined when they cannot be read whole. */
export async function get_bbq_terms(): Promise<BbqTerms | undefined> {
  const answer = await callRecord(OPS.bbq_delivery.bbq_terms, {}, "none");
  if (answer === FAILED) return undefined;
  const cents = [answer.set_a_cents, answer.set_b_cents, answer.delivery_fee_cents, answer.free_delivery_from_cents];
  const days = answer.delivery_weekdays;
  const whole =
    cents.every((c) => Number.isInteger(c) && c! >= 0) &&
    Array.isArray(days) &&
    days.every((d) => Number.isInteger(d) && d >= 0 && d <= 6) &&
    typeof answer.on_holidays === "boolean";
  return whole ? (answer as BbqTerms) : undefined;
}

/** The week as the terms read it, Monday first; 0 is Sunday. */
const WEEK = [1, 2, 3, 4, 5, 6, 0];

/** "Friday, Saturday, Sunday and public holidays", in the catalogue's words. */
export function deliveryDaysText(weekdays: readonly number[], onHolidays: boolean): string {
  const names = WEEK.filter((d) => weekdays.includes(d)).map((d) => t(`bbq_day_${d}`));
  const days = names.length === 0 ? "" : names.reduce((a, b) => tFilled("bbq_days_join", { a, b }));
  return tFilled(onHolidays ? "bbq_days_holidays" : "bbq_days_no_holidays", { days });
}

/** The terms under the pictures, with the charge, its threshold and the days as the server is set. */
export function termsText(terms: BbqTerms): string {
  const charge =
    terms.delivery_fee_cents === 0 || terms.free_delivery_from_cents === 0
      ? t("bbq_charge_free")
      : tFilled("bbq_charge", {
          free_from: formatSgd(terms.free_delivery_from_cents),
          fee: formatSgd(terms.delivery_fee_cents),
        });
  return tFilled("bbq_explain", { charge, days: deliveryDaysText(terms.delivery_weekdays, terms.on_holidays) });
}

/** The running total's rows: a row per set kind chosen, the delivery ("Free" from the threshold) and the total. */
export function priceRows(price: BbqPrice): [string, string][] {
  const rows = price.lines.map((l): [string, string] =>
    l.item === "delivery"
      ? [t("bbq_delivery_charge"), l.amountCents === 0 ? t("bbq_delivery_free") : formatSgd(l.amountCents)]
      : [`${t(l.item === "set_a" ? "bbq_set_a" : "bbq_set_b")} × ${l.quantity}`, formatSgd(l.amountCents)],
  );
  return [...rows, [t("bbq_total"), formatSgd(price.totalCents)]];
}
