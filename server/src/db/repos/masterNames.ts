import { sql, type RawBuilder } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { MasterTableName } from "../schema.ts";

/**
 * A master row's name in the request's language: the Japanese name for "ja"
 * where one is given (an empty one counts as none), else the one name. `table` is the alias in a join.
 */
export function nameIn(lang: string | undefined, table?: string): RawBuilder<string> {
  const col = (c: string) => sql.ref(table ? `${table}.${c}` : c);
  return lang === "ja"
    ? sql<string>`coalesce(nullif(${col("name_ja")}, ''), ${col("name")})`
    : sql<string>`${col("name")}`;
}

/** Whether a plain master list holds the id. */
export async function masterHas(db: Db | Tx, table: MasterTableName, id: number): Promise<boolean> {
  return !!(await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst());
}
