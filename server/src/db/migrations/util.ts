import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from "kysely";

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Column type of an auto-numbered integer key on either database. */
export function serialType(db: Kysely<unknown>): "serial" | "integer" {
  return isPostgres(db) ? "serial" : "integer";
}

/** Modifier for an auto-numbered integer primary key on either database. */
export function serialKey(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db) ? (c) => c.primaryKey() : (c) => c.primaryKey().autoIncrement();
}

export function blobType(db: Kysely<unknown>): "bytea" | "blob" {
  return isPostgres(db) ? "bytea" : "blob";
}
