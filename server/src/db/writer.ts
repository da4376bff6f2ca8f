import { sql } from "kysely";
import { dialectOf, type Db, type Tx } from "./index.ts";

/**
 * Runs `fn` in a transaction that writes. PostgreSQL opens an ordinary one, and its writers
 * meet at the rows they change; SQLite takes the database's write lock up front (BEGIN
 * IMMEDIATE), which other processes wait for through busy_timeout: a deferred transaction
 * that reads first could not take it later without failing as busy.
 */
export async function withWriter<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (dialectOf(db) === "postgres") return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      // The connection is inside the transaction begun above: to the queries it is one.
      const result = await fn(conn as unknown as Tx);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
