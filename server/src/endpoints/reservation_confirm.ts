import { ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { intText, listLimit, optText } from "../http/fields.ts";
import { cancelByGuest, myBooking, myBookings } from "../services/bookings.ts";
import { masterOps } from "../http/sharedOps.ts";

// A member sees and cancels only their own bookings: another member's answers as if it did not exist.
// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = [
  ...masterOps(OPS.reservation_confirm, "signed-in"),
  op(OPS.reservation_confirm.mylist, {
    access: "signed-in",
    fields: z.object({ list_limit: listLimit }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return rowsOrZeroHit(await myBookings(ctx, ctx.user.userId, f.list_limit));
    },
  }),
  op(OPS.reservation_confirm.detail, {
    access: "signed-in",
    fields: z.object({ reservation_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return (await myBooking(ctx, ctx.user.userId, f.reservation_id)) ?? ZERO_HIT;
    },
  }),
  op(OPS.reservation_confirm.mycancel, {
    access: "signed-in",
    fields: z.object({ reservation_id: intText, reason: optText() }),
    multiLine: ["reason"],
    async handler(ctx, f) {
      const result = await cancelByGuest(ctx, {
        id: f.reservation_id,
        userId: ctx.user.userId,
        lang: ctx.lang,
        reason: f.reason,
      });
      return { result };
    },
  }),
];

export const reservationConfirmEndpoint: Endpoint = { name: ENDPOINTS.server_reservation_confirm, ops };
