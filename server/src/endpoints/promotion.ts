import { ENDPOINTS, OPS, type PhotoUrlAnswer } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, rowsOrZeroHit } from "../http/answers.ts";
import { op, publicOrigin, type Endpoint, type OpContext } from "../http/dispatcher.ts";
import { intText, optText } from "../http/fields.ts";
import { mayView } from "../services/pictures.ts";
import { activePromotions, photoAddress } from "../services/promotions.ts";

/** The fields of both "get_photo_url" operations of promotions; "version" is ignored. */
export const photoFields = z.object({ promotion_id: intText, version: optText(10) });

/** A promotion's picture address: 1 with it, 0 without one. */
export async function promotionPhoto(ctx: OpContext, promotionId: number): Promise<PhotoUrlAnswer> {
  const filepath = await photoAddress(ctx, publicOrigin(ctx.req), promotionId);
  return filepath ? { result: 1, filepath } : { result: 0 };
}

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
