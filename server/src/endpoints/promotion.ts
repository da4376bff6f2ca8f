import { ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, rowsOrZeroHit } from "../http/answers.ts";
import { op, publicOrigin, type Endpoint } from "../http/dispatcher.ts";
import { intText, optText } from "../http/fields.ts";
import { activePromotions, photoAddress } from "../services/promotions.ts";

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
      fields: z.object({ promotion_id: intText, version: optText(10) }),
      invalid: { result: 0 },
      async handler(ctx, f) {
        const filepath = await photoAddress(ctx, publicOrigin(ctx.req), f.promotion_id);
        return filepath ? { result: 1, filepath } : { result: 0 };
      },
    }),
  ],
};
