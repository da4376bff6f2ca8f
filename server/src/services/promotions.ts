import { listActivePromotions } from "../db/repos/promotions.ts";
import { PUBLISHED_STATUS, dateBlock } from "../domain/promotions.ts";
import { localDate } from "../domain/time.ts";
import type { Services } from "./container.ts";
import { pictureAddress } from "./storage.ts";

/** "active_list": the published promotions of today, each with its date block in the reader's language. */
export async function activePromotions(deps: Pick<Services, "db" | "now" | "config">, lang: string | undefined) {
  const rows = await listActivePromotions(deps.db, localDate(deps.now(), deps.config.timeZone), PUBLISHED_STATUS);
  return rows.map((r) => ({
    promotion_id: r.promotion_id,
    promotion_title: r.title,
    promotion_content: r.content,
    promotion_date: r.promotion_date,
    ...dateBlock(r.promotion_date, lang),
  }));
}

/** Address of a promotion's picture at `origin`, the address the app reached us at; "" without one. */
export function photoAddress(deps: Pick<Services, "db">, origin: string, promotionId: number): Promise<string> {
  return pictureAddress(deps, origin, { kind: "promotion", id: promotionId });
}
