// Frozen: a migration never changes once it has shipped; add a new one instead.
import crypto from "node:crypto";
import type { Kysely } from "kysely";
import { blobType } from "./util.ts";

// One table for every picture, keyed by what owns it (a member, a promotion, a ticket or
// voucher kind, an invitation), so that every server process serves the same pictures.
// The hash is the SHA-256 of the bytes: the picture's address and its entity tag.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("pictures")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("owner_id", "integer", (c) => c.notNull())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("bytes", blobType(db), (c) => c.notNull())
    .addColumn("hash", "text", (c) => c.notNull())
    .addColumn("width", "integer", (c) => c.notNull())
    .addColumn("height", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("created_by", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("updated_by", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    .addPrimaryKeyConstraint("pictures_owner", ["kind", "owner_id"])
    .execute();

  // One row at a time: the old pictures may be large.
  const ids = await db.selectFrom("promotion_photos").select("promotion_id").orderBy("promotion_id").execute();
  const sharp = ids.length ? (await import("sharp")).default : undefined;
  for (const { promotion_id } of ids) {
    const old = await db
      .selectFrom("promotion_photos")
      .select(["content_type", "bytes", "updated_at"])
      .where("promotion_id", "=", promotion_id)
      .executeTakeFirstOrThrow();
    const bytes = Buffer.from(old.bytes as Uint8Array);
    // The header alone gives the size; a picture it cannot read keeps 0 × 0 rather than stopping the upgrade.
    const size = await sharp!(bytes)
      .metadata()
      .then((m) => ({ width: m.autoOrient.width, height: m.autoOrient.height }))
      .catch(() => ({ width: 0, height: 0 }));
    await db
      .insertInto("pictures")
      .values({
        kind: "promotion",
        owner_id: promotion_id,
        content_type: old.content_type,
        bytes,
        hash: crypto.createHash("sha256").update(bytes).digest("hex"),
        ...size,
        created_at: old.updated_at,
        created_by: null,
        updated_at: old.updated_at,
        updated_by: null,
      })
      .execute();
  }
  await db.schema.dropTable("promotion_photos").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
