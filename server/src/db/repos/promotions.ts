import { dialectOf, type Db, type Tx } from "../index.ts";
import type { PromotionsTable } from "../schema.ts";

/** Published promotions whose display date has come, newest display date first. */
export async function listActivePromotions(db: Db, today: string, publishedStatus: number) {
  return db
    .selectFrom("promotions")
    .select(["promotion_id", "title", "content", "promotion_date"])
    .where("status_id", "=", publishedStatus)
    .where("promotion_date", "<=", today)
    .orderBy("promotion_date", "desc")
    .orderBy("promotion_id", "desc")
    .execute();
}

/** A promotion's status id; undefined when there is no such promotion. */
export async function promotionStatus(db: Db | Tx, promotionId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("promotions")
    .select("status_id")
    .where("promotion_id", "=", promotionId)
    .executeTakeFirst();
  return row?.status_id;
}

export interface PromotionSearch {
  statusId?: number;
  /** Display dates, YYYY-MM-DD, both included; absent leaves that end open. */
  from?: string;
  to?: string;
  limit: number;
}

/** Staff's search: newest display date first, then newest promotion. */
export async function searchPromotions(db: Db, q: PromotionSearch) {
  let query = db.selectFrom("promotions").selectAll();
  if (q.statusId !== undefined) query = query.where("status_id", "=", q.statusId);
  if (q.from !== undefined) query = query.where("promotion_date", ">=", q.from);
  if (q.to !== undefined) query = query.where("promotion_date", "<=", q.to);
  return query.orderBy("promotion_date", "desc").orderBy("promotion_id", "desc").limit(q.limit).execute();
}

export async function findPromotion(db: Db | Tx, promotionId: number) {
  return db.selectFrom("promotions").selectAll().where("promotion_id", "=", promotionId).executeTakeFirst();
}

/**
 * Whether the promotion exists, holding it (on PostgreSQL) until the transaction ends, so that it
 * cannot be deleted between this check and what the caller then writes for it.
 */
export async function holdPromotion(tx: Tx, promotionId: number): Promise<boolean> {
  const query = tx.selectFrom("promotions").select("promotion_id").where("promotion_id", "=", promotionId);
  return !!(await (dialectOf(tx) === "postgres" ? query.forUpdate() : query).executeTakeFirst());
}

export type PromotionFields = Pick<PromotionsTable, "status_id" | "promotion_date" | "title" | "content">;

export async function insertPromotion(db: Db | Tx, f: PromotionFields, by: number, now: number): Promise<number> {
  const row = await db
    .insertInto("promotions")
    .values({ ...f, reg_time: now, update_time: now, reg_user: by, update_user: by })
    .returning("promotion_id")
    .executeTakeFirstOrThrow();
  return row.promotion_id;
}

/** True when the promotion was there to update. */
export async function updatePromotion(
  db: Db | Tx,
  promotionId: number,
  f: PromotionFields,
  by: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable("promotions")
    .set({ ...f, update_time: now, update_user: by })
    .where("promotion_id", "=", promotionId)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** True when the promotion was there to delete. */
export async function deletePromotion(db: Db | Tx, promotionId: number): Promise<boolean> {
  const r = await db.deleteFrom("promotions").where("promotion_id", "=", promotionId).executeTakeFirst();
  return r.numDeletedRows > 0n;
}
