import type { Db, Tx } from "../index.ts";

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
