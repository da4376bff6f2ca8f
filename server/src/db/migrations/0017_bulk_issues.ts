// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";

// The bulk issues of the last minute, each by a digest of its kind, staff user and selection:
// the same issue sent again (a double tap, a retry after a lost answer) is answered with the
// first one's count instead of issuing to every member once more.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("bulk_issues")
    .addColumn("issue_key", "text", (c) => c.primaryKey())
    .addColumn("issued_at", "bigint", (c) => c.notNull())
    .addColumn("issued", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("bulk_issues_issued_at").on("bulk_issues").column("issued_at").execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
