import { ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { listActivePromotions } from "../db/repos/promotions.ts";
import { PUBLISHED_STATUS, photoUrl } from "../domain/promotions.ts";
import { localDate } from "../domain/time.ts";
import { SEARCH_FAILED, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { intText, optText } from "../http/fields.ts";

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date block of a promotion: day of month, and the month in the reader's language. */
export function dateBlock(date: string, lang: string | undefined): { day: string; mth: string } {
  const month = Number(date.slice(5, 7));
  return {
    day: String(Number(date.slice(8, 10))),
    mth: lang === "ja" ? `${month}月` : (MONTHS_EN[month - 1] ?? ""),
  };
}

export const promotionEndpoint: Endpoint = {
  name: ENDPOINTS.server_promotion,
  ops: [
    op(OPS.promotion.active_list, {
      access: "anyone",
      fields: z.object({}),
      invalid: SEARCH_FAILED,
      async handler(ctx) {
        const rows = await listActivePromotions(ctx.db, localDate(ctx.now(), ctx.config.timeZone), PUBLISHED_STATUS);
        return rowsOrZeroHit(
          rows.map((r) => ({
            promotion_id: r.promotion_id,
            promotion_title: r.title,
            promotion_content: r.content,
            promotion_date: r.promotion_date,
            ...dateBlock(r.promotion_date, ctx.lang),
          })),
        );
      },
    }),
    op(OPS.promotion.get_photo_url, {
      access: "anyone",
      fields: z.object({ promotion_id: intText, version: optText(10) }),
      invalid: { result: 0 },
      async handler(ctx, f) {
        const filepath = await photoUrl(ctx, f.promotion_id);
        return filepath ? { result: 1, filepath } : { result: 0 };
      },
    }),
  ],
};
