import type { FastifyInstance } from "fastify";
import { preparePicture, putPicture, type PictureOwner } from "../services/storage.ts";
import { withWriter } from "../db/writer.ts";

/** Gives the owner a picture made from `bytes` the way an upload would be; throws when it would be refused. */
export async function addPicture(app: FastifyInstance, owner: PictureOwner, bytes: Buffer): Promise<void> {
  const picture = await preparePicture(app.services, { filename: "picture", mimetype: "", bytes });
  if (!picture) throw new Error(`a picture for ${owner.kind} ${owner.id} that an upload would refuse`);
  await withWriter(app.services.db, (tx) => putPicture(tx, owner, picture, null, app.services.now().getTime()));
}

/** A promotion, published unless a status is given, with a picture (stored as an upload would be) when bytes are given. */
export async function addPromotion(
  app: FastifyInstance,
  p: { title: string; content: string; date: string; status?: number; picture?: { bytes: Buffer } },
): Promise<number> {
  const now = app.services.now().getTime();
  const row = await app.services.db
    .insertInto("promotions")
    .values({
      status_id: p.status ?? 1,
      promotion_date: p.date,
      title: p.title,
      content: p.content,
      reg_time: now,
      update_time: now,
      reg_user: null,
      update_user: null,
    })
    .returning("promotion_id")
    .executeTakeFirstOrThrow();
  if (p.picture) await addPicture(app, { kind: "promotion", id: row.promotion_id }, p.picture.bytes);
  return row.promotion_id;
}

/** The hash of the owner's stored picture; undefined when it has none. */
export async function pictureHash(app: FastifyInstance, owner: PictureOwner): Promise<string | undefined> {
  const row = await app.services.db
    .selectFrom("pictures")
    .select("hash")
    .where("kind", "=", owner.kind)
    .where("owner_id", "=", owner.id)
    .executeTakeFirst();
  return row?.hash;
}
