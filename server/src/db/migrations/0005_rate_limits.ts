// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // The counters of every rate limit, here so that all server processes count together.
  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rate_limits_window_start").on("rate_limits").column("window_start").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
