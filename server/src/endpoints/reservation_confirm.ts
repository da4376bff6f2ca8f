import { LIST_LIMITS, MASTERS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { intText, optText } from "../http/fields.ts";
import { cancelByGuest, myBooking, myBookings } from "../services/bookings.ts";
import { masterOps } from "./reservation.ts";

/** "25", "50", "100" or "200"; absent or empty gives the first. */
export const listLimit = z
  .union([z.literal(""), z.enum(LIST_LIMITS.map(String) as [string, ...string[]])])
  .default("")
  .transform((v) => (v === "" ? LIST_LIMITS[0] : Number(v)));

// A member sees and cancels only their own bookings: another member's answers as if it did not exist.
// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = {
  ...masterOps([MASTERS.rsv_category1, MASTERS.rsv_category2, MASTERS.rsv_status, MASTERS.identity_type], "signed-in"),
  [OPS.reservation_confirm.mylist]: op({
    access: "signed-in",
    fields: z.object({ list_limit: listLimit }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return rowsOrZeroHit(await myBookings(ctx, ctx.user.userId, f.list_limit));
    },
  }),
  [OPS.reservation_confirm.detail]: op({
    access: "signed-in",
    fields: z.object({ reservation_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return (await myBooking(ctx, ctx.user.userId, f.reservation_id)) ?? ZERO_HIT;
    },
  }),
  [OPS.reservation_confirm.mycancel]: op({
    access: "signed-in",
    fields: z.object({ reservation_id: intText, reason: optText() }),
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
};

export const reservationConfirmEndpoint: Endpoint = { name: "reservation_confirm.php", ops };
