import { listActivePromotions, photoStamp, readPhoto } from "../db/repos/promotions.ts";
import { PUBLISHED_STATUS, dateBlock, photoPath } from "../domain/promotions.ts";
import { localDate } from "../domain/time.ts";
import type { Services } from "./container.ts";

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

/** Address of a promotion's picture at `origin`, the address the app reached us at; undefined without one. */
export async function photoAddress(
  deps: Pick<Services, "db">,
  origin: string,
  promotionId: number,
): Promise<string | undefined> {
  const stamp = await photoStamp(deps.db, promotionId);
  return stamp && `${origin}${photoPath(promotionId, stamp)}`;
}

/** The picture an address of `photoAddress` names; undefined when it is not (or no longer) that picture. */
export async function photoAt(deps: Pick<Services, "db">, id: string, file: string) {
  // Digits that fit the id column; anything else is simply not found.
  const photo = /^\d{1,9}$/.test(id) ? await readPhoto(deps.db, Number(id)) : undefined;
  return photo && file.startsWith(`${photo.updated_at}.`) ? photo : undefined;
}
