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

export async function photoStamp(db: Db | Tx, promotionId: number) {
  return db
    .selectFrom("promotion_photos")
    .select(["updated_at", "content_type"])
    .where("promotion_id", "=", promotionId)
    .executeTakeFirst();
}

export async function readPhoto(db: Db, promotionId: number) {
  return db
    .selectFrom("promotion_photos")
    .select(["bytes", "content_type", "updated_at"])
    .where("promotion_id", "=", promotionId)
    .executeTakeFirst();
}

export async function savePhoto(db: Db | Tx, promotionId: number, contentType: string, bytes: Uint8Array, now: number) {
  await db
    .insertInto("promotion_photos")
    .values({ promotion_id: promotionId, content_type: contentType, bytes, updated_at: now })
    .onConflict((oc) => oc.column("promotion_id").doUpdateSet({ content_type: contentType, bytes, updated_at: now }))
    .execute();
}
