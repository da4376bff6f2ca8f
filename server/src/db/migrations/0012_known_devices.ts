// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";

// The browsers and phones that have signed in to an account, each by the hash of the token its
// device cookie holds: sign-in from one of them is not held by the limit on attempts per Login ID.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("known_devices")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("known_devices_user").on("known_devices").column("user_id").execute();
  await db.schema.createIndex("known_devices_expires_at").on("known_devices").column("expires_at").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
