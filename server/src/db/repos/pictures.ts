import type { Db, Tx } from "../index.ts";
import type { PicturesTable } from "../schema.ts";

export interface Owner {
  kind: string;
  id: number;
}

// Well below the bound-parameter limits of both databases.
const CHUNK = 500;

/** The stamp of an owner's picture (what its address and entity tag are made of), without the bytes. */
export async function pictureStamp(db: Db | Tx, owner: Owner) {
  return db
    .selectFrom("pictures")
    .select(["hash", "content_type"])
    .where("kind", "=", owner.kind)
    .where("owner_id", "=", owner.id)
    .executeTakeFirst();
}

/** The stamps of many owners of one kind. */
export async function pictureStamps(db: Db | Tx, kind: string, ids: readonly number[]) {
  const rows: { owner_id: number; hash: string; content_type: string }[] = [];
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += CHUNK) {
    rows.push(
      ...(await db
        .selectFrom("pictures")
        .select(["owner_id", "hash", "content_type"])
        .where("kind", "=", kind)
        .where("owner_id", "in", unique.slice(i, i + CHUNK))
        .execute()),
    );
  }
  return rows;
}

export async function pictureBytes(db: Db | Tx, owner: Owner, hash: string) {
  const row = await db
    .selectFrom("pictures")
    .select("bytes")
    .where("kind", "=", owner.kind)
    .where("owner_id", "=", owner.id)
    // The picture may have been replaced since its stamp was read.
    .where("hash", "=", hash)
    .executeTakeFirst();
  return row && Buffer.from(row.bytes);
}

export async function savePicture(
  tx: Db | Tx,
  owner: Owner,
  picture: Pick<PicturesTable, "content_type" | "bytes" | "hash" | "width" | "height">,
  by: number | null,
  now: number,
): Promise<void> {
  await tx
    .insertInto("pictures")
    .values({
      kind: owner.kind,
      owner_id: owner.id,
      ...picture,
      created_at: now,
      created_by: by,
      updated_at: now,
      updated_by: by,
    })
    .onConflict((oc) => oc.columns(["kind", "owner_id"]).doUpdateSet({ ...picture, updated_at: now, updated_by: by }))
    .execute();
}

export async function removePicture(db: Db | Tx, owner: Owner): Promise<void> {
  await db.deleteFrom("pictures").where("kind", "=", owner.kind).where("owner_id", "=", owner.id).execute();
}
