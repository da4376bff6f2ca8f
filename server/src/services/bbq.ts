import crypto from "node:crypto";
import { BBQ_RESULT, priceBbqOrder, type BbqTerms } from "@kivaro/protocol";
import {
  bbqOrderLines,
  correctBbqOrder,
  findRecentOrder,
  insertBbqOrder,
  type BbqCorrectable,
  type NewBbqLine,
  type NewBbqOrder,
} from "../db/repos/bbqOrders.ts";
import { ensureHolidayYears, holidayDates } from "../db/repos/reservationsHolidays.ts";
import { lockKey, withWriter } from "../db/writer.ts";
import { bbqDateSpan, isDeliveryDay, isInBbqSpan } from "../domain/bbqDates.ts";
import type { BbqOrderFields } from "../domain/bbqOrder.ts";
import { isAcceptableEmail } from "../domain/booking/rules.ts";
import { langOf } from "../domain/booking/wording.ts";
import { enqueueMails, logMailQueued } from "../jobs/index.ts";
import { bbqConfirmationMail, bbqCorrectionMail, bbqShopMail, type BbqOrderFacts } from "../mail/bbqMessages.ts";
import type { Config } from "../config.ts";
import type { Db, Tx } from "../db/index.ts";
import type { BbqOrder } from "../db/schema.ts";
import type { Services } from "./container.ts";

// Barbecue sets ordered for delivery: the date rule, the price, the resend check and the mails.

export type BbqServices = Pick<Services, "db" | "config" | "now" | "log" | "limits" | "newBbqOrderNo">;

export interface BbqOrderer {
  ip: string;
  userId?: number;
  lang?: string;
}

export type BbqOrderResult =
  | typeof BBQ_RESULT.ok
  | typeof BBQ_RESULT.emailRefused
  | typeof BBQ_RESULT.executionError
  | typeof BBQ_RESULT.dateRefused;

/** Attempts at an order number nobody holds; with 40 random bits a second one is already rare. */
export const ORDER_NUMBER_ATTEMPTS = 5;

/** The date is a delivery day now; the holiday table is read only for a date inside the span. */
export async function acceptsDeliveryDate(
  svc: Pick<Services, "db" | "config" | "now">,
  date: string,
): Promise<boolean> {
  const { config } = svc;
  const span = bbqDateSpan(svc.now(), config.timeZone, config.bbq);
  if (!isInBbqSpan(date, span)) return false;
  await ensureHolidayYears(svc.db, config.holidayCountry, [Number(date.slice(0, 4))]);
  const holiday = (await holidayDates(svc.db, config.holidayCountry, date, date)).has(date);
  return isDeliveryDay(date, span, config.bbq, holiday);
}

/** The same orderer, day, sets and address: what a form sent again after a lost answer repeats. */
export function resendKey(o: BbqOrderFields): string {
  const values = [o.email.toLowerCase(), o.date, o.setA, o.setB, o.address1, o.address2, o.postal];
  return crypto.createHash("sha256").update(JSON.stringify(values)).digest("hex");
}

/** An accepted order (or the stored one a resend repeats): its number and total for the screen. */
export interface BbqOrderOutcome {
  result: BbqOrderResult;
  order?: { orderNumber: string; totalCents: number };
}

/** What the screen states and adds up, from the settings the server prices orders by. */
export function bbqTerms(config: Config): BbqTerms {
  const { bbq } = config;
  return {
    set_a_cents: bbq.setAPriceCents,
    set_b_cents: bbq.setBPriceCents,
    delivery_fee_cents: bbq.deliveryFeeCents,
    free_delivery_from_cents: bbq.freeDeliveryFromCents,
    delivery_weekdays: [...bbq.weekdays],
    on_holidays: bbq.onHolidays,
  };
}

const CORRECTABLE = ["first_name", "last_name", "tel", "comment"] as const;

function correctableOf(o: BbqOrderFields): BbqCorrectable {
  return { first_name: o.firstName, last_name: o.lastName, tel: o.tel, comment: o.comment };
}

/** The stored order as the mails state it. */
function factsOf(row: BbqOrder, lines: NewBbqLine[]): BbqOrderFacts {
  return {
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    tel: row.tel,
    address1: row.address1,
    address2: row.address2,
    country: row.country,
    postal: row.postal_code,
    date: row.delivery_date,
    setA: row.set_a,
    setB: row.set_b,
    comment: row.comment,
    lines: lines.map((l) => ({
      item: l.item,
      quantity: l.quantity,
      unitCents: l.unit_cents,
      amountCents: l.amount_cents,
    })),
    subtotalCents: row.subtotal_cents,
    deliveryFeeCents: row.delivery_fee_cents,
    totalCents: row.total_cents,
    orderNumber: row.order_number,
  };
}

/**
 * Takes an order: refused over the client address's allowance (4), for its e-mail address (3)
 * or its date (5). The same order within the resend minutes answers 1 with the stored order: as
 * it was sent, nothing more happens; with a corrected name, telephone or comment the stored
 * order takes the correction and the kitchen is mailed it. Otherwise the order, its lines and
 * its mails commit together.
 */
export async function placeBbqOrder(svc: BbqServices, who: BbqOrderer, o: BbqOrderFields): Promise<BbqOrderOutcome> {
  if (!(await svc.limits.bbqOrder.hit(who.ip))) {
    svc.log.warn("barbecue order rate limit reached");
    return { result: BBQ_RESULT.executionError };
  }
  if (!isAcceptableEmail(o.email)) return { result: BBQ_RESULT.emailRefused };
  const { bbq } = svc.config;
  const key = resendKey(o);
  const recentOrder = (db: Db | Tx, at: number) =>
    bbq.resendMinutes > 0 ? findRecentOrder(db, key, at - bbq.resendMinutes * 60_000) : Promise.resolve(undefined);
  const dateAccepted = await acceptsDeliveryDate(svc, o.date);
  // Sent again after the restaurant's midnight, the stored order's date may be inside the lead time now.
  if (!dateAccepted && !(await recentOrder(svc.db, svc.now().getTime()))) return { result: BBQ_RESULT.dateRefused };

  const price = priceBbqOrder({ a: o.setA, b: o.setB }, bbq);
  const stored = await withWriter(svc.db, async (tx) => {
    await lockKey(tx, key);
    const now = svc.now();
    const at = now.getTime();
    const recent = await recentOrder(tx, at);
    if (recent) {
      const wanted = correctableOf(o);
      const changed = CORRECTABLE.filter((f) => recent[f] !== wanted[f]);
      if (changed.length === 0) return { row: recent, mailJobs: [] };
      const row = await correctBbqOrder(tx, recent.order_id, wanted);
      const lines = await bbqOrderLines(tx, row.order_id);
      const mails = bbq.orderEmail
        ? [bbqCorrectionMail(bbq.orderEmail, factsOf(row, lines), factsOf(recent, lines))]
        : [];
      svc.log.info({ orderNumber: row.order_number, changed }, "barbecue order corrected");
      return { row, mailJobs: await enqueueMails(tx, mails, now) };
    }
    // The order this repeated is past its resend minutes now.
    if (!dateAccepted) return "dateRefused";
    const values: Omit<NewBbqOrder, "order_number"> = {
      delivery_date: o.date,
      set_a: o.setA,
      set_b: o.setB,
      first_name: o.firstName,
      last_name: o.lastName,
      email: o.email,
      tel: o.tel,
      address1: o.address1,
      address2: o.address2,
      country: o.country,
      postal_code: o.postal,
      comment: o.comment,
      lang: langOf(who.lang),
      user_id: who.userId ?? null,
      resend_key: key,
      subtotal_cents: price.subtotalCents,
      delivery_fee_cents: price.deliveryFeeCents,
      total_cents: price.totalCents,
      created_at: at,
    };
    const lines = price.lines.map((l) => ({
      item: l.item,
      quantity: l.quantity,
      unit_cents: l.unitCents,
      amount_cents: l.amountCents,
    }));
    for (let attempt = 0; attempt < ORDER_NUMBER_ATTEMPTS; attempt++) {
      const row = { ...values, order_number: svc.newBbqOrderNo() };
      if ((await insertBbqOrder(tx, row, lines)) === undefined) continue;
      const facts = { ...o, ...price, orderNumber: row.order_number };
      // The mails commit with the order, or not at all.
      const mails = [bbqConfirmationMail(facts, langOf(row.lang))];
      if (bbq.orderEmail) mails.push(bbqShopMail(bbq.orderEmail, facts));
      return { row, mailJobs: await enqueueMails(tx, mails, now) };
    }
    return "noNumber";
  });
  if (stored === "dateRefused") return { result: BBQ_RESULT.dateRefused };
  if (stored === "noNumber") {
    // Only a broken number generator gets here: the guest may try again, nothing was written.
    svc.log.error({ attempts: ORDER_NUMBER_ATTEMPTS }, "no free barbecue order number");
    return { result: BBQ_RESULT.executionError };
  }
  if (stored.mailJobs.length > 0) logMailQueued(svc.log, "barbecue order mail", stored.mailJobs);
  return { result: BBQ_RESULT.ok, order: { orderNumber: stored.row.order_number, totalCents: stored.row.total_cents } };
}
