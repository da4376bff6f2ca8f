import { BBQ_COUNTRY, BBQ_LIMITS, BBQ_MAX_SETS, ENDPOINTS, OPS, TEL_PATTERN } from "@kivaro/protocol";
import { z } from "zod";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, contactOf, someText } from "../http/fields.ts";
import { bbqTerms, placeBbqOrder } from "../services/bbq.ts";

// Barbecue sets ordered for delivery, by anybody, signed in or not. A field the form could not
// have sent answers 4 here; the e-mail address (3) and the date (5) are the service's to judge.

/** An unchosen set arrives empty and counts none. */
const setCount = z
  .string()
  .regex(/^\d?$/)
  .transform((v) => (v === "" ? 0 : Number(v)))
  .refine((n) => n <= BBQ_MAX_SETS);

const order = z
  .object({
    // Any text within the common limit: one that is no date at all, however long, answers 5.
    date: anyText(),
    seta: setCount,
    setb: setCount,
    firstname: someText(BBQ_LIMITS.name),
    lastname: someText(BBQ_LIMITS.name),
    // Its length is judged with its form, as the e-mail refusal.
    email: anyText(),
    tel: someText(BBQ_LIMITS.tel).regex(TEL_PATTERN),
    address1: someText(BBQ_LIMITS.address),
    address2: someText(BBQ_LIMITS.address),
    country: z.literal(BBQ_COUNTRY),
    postal: someText(BBQ_LIMITS.postal).regex(/^\d+$/),
    comment: anyText(BBQ_LIMITS.comment),
  })
  .refine((o) => o.seta + o.setb > 0);

export const bbqDeliveryEndpoint: Endpoint = {
  name: ENDPOINTS.server_bbq_php,
  ops: [
    op(OPS.bbq_delivery.bbq_order, {
      access: "anyone",
      fields: order,
      multiLine: ["comment"],
      async handler(ctx, input) {
        const { result, order } = await placeBbqOrder(
          ctx,
          { ip: ctx.ip, userId: ctx.user?.userId, lang: ctx.lang },
          { ...contactOf(input), date: input.date, setA: input.seta, setB: input.setb, comment: input.comment },
        );
        return order ? { result, order_number: order.orderNumber, total_cents: order.totalCents } : { result };
      },
    }),
    op(OPS.bbq_delivery.bbq_terms, {
      access: "anyone",
      fields: z.object({}),
      handler: (ctx) => bbqTerms(ctx.config),
    }),
  ],
};
