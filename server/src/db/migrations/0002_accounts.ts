// Frozen: a migration never changes once it has shipped; add a new one instead.
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // A password is reissued to the account that owns an address, so an address may
  // belong to one account only; accounts without one (staff) are left out.
  await db.schema
    .createIndex("users_email_lower")
    .on("users")
    .unique()
    .expression(sql`lower(email)`)
    .where(sql.ref("email"), "<>", "")
    .execute();

  // Only a hash of each code is kept, so reading the table lets nobody reset a password.
  await db.schema
    .createTable("reissue_codes")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.user_id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
