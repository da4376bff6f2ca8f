// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";
import { blobType, serialKey, serialType } from "./util.ts";

/**
 * Each statement is awaited before the next because later tables reference earlier ones:
 * user_groups needs users and perm_groups, and promotion_photos needs promotions. Moving a table
 * above the one it references makes PostgreSQL refuse the create.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const text = "text" as const;
  await db.schema
    .createTable("users")
    .addColumn("user_id", serialType(db), serialKey(db))
    .addColumn("login_id", text, (c) => c.notNull().unique())
    .addColumn("password_hash", text, (c) => c.notNull())
    .addColumn("email", text, (c) => c.notNull().defaultTo(""))
    .addColumn("first_name", text, (c) => c.notNull().defaultTo(""))
    .addColumn("first_name_roman", text, (c) => c.notNull().defaultTo(""))
    .addColumn("last_name", text, (c) => c.notNull().defaultTo(""))
    .addColumn("last_name_roman", text, (c) => c.notNull().defaultTo(""))
    .addColumn("gender", text, (c) => c.notNull().defaultTo(""))
    .addColumn("tel", text, (c) => c.notNull().defaultTo(""))
    .addColumn("address1", text, (c) => c.notNull().defaultTo(""))
    .addColumn("address2", text, (c) => c.notNull().defaultTo(""))
    .addColumn("country", text, (c) => c.notNull().defaultTo(""))
    .addColumn("postal_code", text, (c) => c.notNull().defaultTo(""))
    .addColumn("identity_type_id", text, (c) => c.notNull().defaultTo(""))
    .addColumn("identity_no", text, (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Not unique, and on the address exactly as stored, so A@x and a@x are separate entries here.
  // The rule of one account per address comes from the lower(email) index of 0002.
  await db.schema.createIndex("users_email").on("users").column("email").execute();

  await db.schema
    .createTable("perm_groups")
    .addColumn("group_id", serialType(db), serialKey(db))
    .addColumn("group_name", text, (c) => c.notNull().unique())
    .execute();
  // The pair is the key, so a group holds a given perm_id at most once. No table backs perm_id, so
  // the database accepts a code that nothing else knows.
  await db.schema
    .createTable("perm_group_codes")
    .addColumn("group_id", "integer", (c) => c.notNull().references("perm_groups.group_id").onDelete("cascade"))
    .addColumn("perm_id", text, (c) => c.notNull())
    .addPrimaryKeyConstraint("perm_group_codes_pk", ["group_id", "perm_id"])
    .execute();
  // User 5 in groups 1 and 2 is two rows, and a second (5, 1) is refused. Deleting either the user
  // or the group removes the link but leaves the other side.
  await db.schema
    .createTable("user_groups")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
    .addColumn("group_id", "integer", (c) => c.notNull().references("perm_groups.group_id").onDelete("cascade"))
    .addPrimaryKeyConstraint("user_groups_pk", ["user_id", "group_id"])
    .execute();

  // Only a hash of the cookie's session id is stored, so the table alone lets nobody in.
  await db.schema
    .createTable("sessions")
    .addColumn("id_hash", text, (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.user_id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .execute();
  // The primary key finds a session by its hash only; this index finds the sessions of one user,
  // which the cascade from users also has to do.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // These tables share one shape, and their ids are plain integers rather than serials: whoever
  // inserts a row chooses its id, as with the statuses 1, 2 and 99 that 0006 translates.
  for (const name of ["identity_types", "promotion_statuses", "rsv_category1", "rsv_category2", "rsv_statuses"]) {
    await db.schema
      .createTable(name)
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", text, (c) => c.notNull())
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  }

  await db.schema
    .createTable("promotions")
    .addColumn("promotion_id", serialType(db), serialKey(db))
    .addColumn("status_id", "integer", (c) => c.notNull())
    .addColumn("promotion_date", text, (c) => c.notNull())
    .addColumn("title", text, (c) => c.notNull())
    .addColumn("content", text, (c) => c.notNull())
    .addColumn("reg_time", "bigint", (c) => c.notNull())
    .addColumn("update_time", "bigint", (c) => c.notNull())
    .addColumn("reg_user", "integer")
    .addColumn("update_user", "integer")
    .execute();
  // Status comes first, so one status can be read in date order straight from the index; a search
  // by date alone cannot seek in it.
  await db.schema.createIndex("promotions_date").on("promotions").columns(["status_id", "promotion_date"]).execute();

  // The promotion's id is itself the primary key, so a promotion has at most one photo. 0007
  // copies these rows into pictures and drops this table.
  await db.schema
    .createTable("promotion_photos")
    .addColumn("promotion_id", "integer", (c) =>
      c.primaryKey().references("promotions.promotion_id").onDelete("cascade"),
    )
    .addColumn("content_type", text, (c) => c.notNull())
    .addColumn("bytes", blobType(db), (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // Only uuid is unique here, so two devices may carry the same token_id until 0009 removes the
  // older rows and adds a unique index.
  await db.schema
    .createTable("devices")
    .addColumn("uuid", text, (c) => c.primaryKey())
    .addColumn("token_id", text, (c) => c.notNull())
    .addColumn("os", text, (c) => c.notNull())
    .addColumn("os_version", text, (c) => c.notNull())
    .addColumn("lang", text, (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
