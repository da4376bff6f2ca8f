import { RESULT, type PromotionRecord, type RegisterPromotionAnswer } from "@kivaro/protocol";
import type { Selectable } from "kysely";
import { recordAudit } from "../db/repos/audit.ts";
import { masterHas } from "../db/repos/masterNames.ts";
import {
  deletePromotion,
  findPromotion,
  holdPromotion,
  insertPromotion,
  listActivePromotions,
  searchPromotions,
  updatePromotion,
  type PromotionSearch,
} from "../db/repos/promotions.ts";
import type { PromotionsTable } from "../db/schema.ts";
import { withWriter } from "../db/writer.ts";
import { PUBLISHED_STATUS, dateBlock } from "../domain/promotions.ts";
import { localDate, localDateTime } from "../domain/time.ts";
import type { UploadedFile } from "../http/dispatcher.ts";
import type { Services } from "./container.ts";
import { deletePicture, pictureAddress, storeUpload, type Uploader } from "./storage.ts";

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

/** What staff enter for a promotion. */
export interface PromotionInput {
  statusId: number;
  /** Display date, YYYY-MM-DD. */
  date: string;
  title: string;
  content: string;
}

type Deps = Pick<Services, "db" | "now" | "config">;

function record(r: Selectable<PromotionsTable>, timeZone: string): PromotionRecord {
  return {
    promotion_id: r.promotion_id,
    promotion_status_id: r.status_id,
    promotion_date: r.promotion_date,
    promotion_title: r.title,
    promotion_content: r.content,
    promotion_reg_time: localDateTime(r.reg_time, timeZone),
    promotion_update_time: localDateTime(r.update_time, timeZone),
  };
}

const fieldsOf = (p: PromotionInput) => ({
  status_id: p.statusId,
  promotion_date: p.date,
  title: p.title,
  content: p.content,
});

/** "list": staff's search over promotions of any status. */
export async function findPromotions(deps: Pick<Services, "db" | "config">, q: PromotionSearch) {
  return (await searchPromotions(deps.db, q)).map((r) => record(r, deps.config.timeZone));
}

/** "detail": one promotion; undefined when there is none. */
export async function promotionDetail(
  deps: Pick<Services, "db" | "config">,
  promotionId: number,
): Promise<PromotionRecord | undefined> {
  const row = await findPromotion(deps.db, promotionId);
  return row && record(row, deps.config.timeZone);
}

/** What the trail says of a promotion: enough to tell which it was once it is gone. */
const auditDetail = (p: PromotionInput) => ({ status_id: p.statusId, date: p.date, title: p.title.slice(0, 60) });

/** "register": stores a new promotion; 4 when its status is not one of the master's. Never notifies. */
export async function registerPromotion(deps: Deps, by: number, p: PromotionInput): Promise<RegisterPromotionAnswer> {
  if (!(await masterHas(deps.db, "promotion_statuses", p.statusId))) return { result: RESULT.executionError };
  const at = deps.now().getTime();
  const id = await withWriter(deps.db, async (tx) => {
    const promotionId = await insertPromotion(tx, fieldsOf(p), by, at);
    const action = p.statusId === PUBLISHED_STATUS ? "promotion.publish" : "promotion.add";
    await recordAudit(tx, { action, targetId: promotionId, by, at, detail: auditDetail(p) });
    return promotionId;
  });
  return { result: RESULT.ok, promotion_id: id };
}

/** "update": 1 updated, 2 no such promotion, 4 a status that is not one of the master's. */
export async function changePromotion(deps: Deps, by: number, promotionId: number, p: PromotionInput): Promise<number> {
  if (!(await masterHas(deps.db, "promotion_statuses", p.statusId))) return RESULT.executionError;
  const at = deps.now().getTime();
  return withWriter(deps.db, async (tx) => {
    const before = await findPromotion(tx, promotionId);
    if (!before || !(await updatePromotion(tx, promotionId, fieldsOf(p), by, at))) return RESULT.unauthorized;
    const wasPublished = before.status_id === PUBLISHED_STATUS;
    const published = p.statusId === PUBLISHED_STATUS;
    const action =
      published === wasPublished ? "promotion.update" : published ? "promotion.publish" : "promotion.withdraw";
    await recordAudit(tx, { action, targetId: promotionId, by, at, detail: auditDetail(p) });
    return RESULT.ok;
  });
}

/** "delete": the promotion and its picture together; 1 deleted, 2 no such promotion. */
export async function removePromotion(
  deps: Pick<Services, "db" | "now">,
  by: number,
  promotionId: number,
): Promise<number> {
  return withWriter(deps.db, async (tx) => {
    const gone = await findPromotion(tx, promotionId);
    if (!gone || !(await deletePromotion(tx, promotionId))) return RESULT.unauthorized;
    await deletePicture(tx, { kind: "promotion", id: promotionId });
    await recordAudit(tx, {
      action: "promotion.delete",
      targetId: promotionId,
      by,
      at: deps.now().getTime(),
      detail: { title: gone.title.slice(0, 60) },
    });
    return RESULT.ok;
  });
}

/** "upload_photo": false when the picture is refused or there is no such promotion. */
export function storePromotionPicture(
  deps: Deps & Pick<Services, "limits">,
  from: Uploader,
  promotionId: number,
  file: UploadedFile | undefined,
): Promise<boolean> {
  return storeUpload(deps, { kind: "promotion", id: promotionId }, file, from, (tx) => holdPromotion(tx, promotionId));
}
