/*
 * Serves the active promotions and their pictures to anyone, signed in or not. The list is fetched
 * for the request's language and answers ZERO_HIT when empty. A picture request first asks
 * mayView, and a refusal gives the same `{ result: 0 }` as refused fields, so the two cannot be
 * told apart.
 */
import { ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { photoFields, promotionPhoto } from "../http/sharedOps.ts";
import { mayView } from "../services/pictures.ts";
import { activePromotions } from "../services/promotions.ts";

export const promotionEndpoint: Endpoint = {
  name: ENDPOINTS.server_promotion,
  ops: [
    op(OPS.promotion.active_list, {
      access: "anyone",
      fields: z.object({}),
      invalid: SEARCH_FAILED,
      async handler(ctx) {
        return rowsOrZeroHit(await activePromotions(ctx, ctx.lang));
      },
    }),
    op(OPS.promotion.get_photo_url, {
      access: "anyone",
      fields: photoFields,
      invalid: { result: 0 },
      // A guest learns nothing of the picture of a promotion not yet published.
      handler: async (ctx, f) =>
        (await mayView(ctx, ctx.user, { kind: "promotion", id: f.promotion_id }))
          ? promotionPhoto(ctx, f.promotion_id)
          : { result: 0 },
    }),
  ],
};
