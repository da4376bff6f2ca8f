import type { FastifyInstance } from "fastify";
import { preparePicture, putPicture, type PictureOwner } from "../services/storage.ts";

/** Gives the owner a picture made from `bytes` the way an upload would be; throws when it would be refused. */
export async function addPicture(app: FastifyInstance, owner: PictureOwner, bytes: Buffer): Promise<void> {
  const picture = await preparePicture(app.services, { filename: "picture", mimetype: "", bytes });
  if (!picture) throw new Error(`a picture for ${owner.kind} ${owner.id} that an upload would refuse`);
  await app.services.db
    .transaction()
    .execute((tx) => putPicture(tx, owner, picture, null, app.services.now().getTime()));
}
