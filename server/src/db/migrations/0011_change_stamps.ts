// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";

// Counters that move whenever what they stand for changes, in the same transaction as the change:
// every server process reads them to tell whether what it built earlier still holds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("change_stamps")
    .addColumn("scope", "text", (c) => c.primaryKey())
    .addColumn("stamp", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
