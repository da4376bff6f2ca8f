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

interface Waiting {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Writers waiting for the next shared transaction, by database. */
const nextShared = new WeakMap<Db, Waiting[]>();
/** A shared transaction takes at most this many writers; more wait for the next one. */
const SHARED_MAX = 64;

/**
 * Like `withWriter`, but on SQLite the writers that arrive in one turn of the event loop share
 * one transaction, each in a savepoint of its own: the commit, which waits for the disk, is paid
 * once for all of them. Each sees what those before it wrote; one that fails is rolled back
 * alone. Every writer's result stands only once the shared commit has succeeded, and if it fails,
 * all of them fail. On PostgreSQL each writer has its own transaction, as with `withWriter`.
 */
export function withSharedWriter<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (dialectOf(db) === "postgres") return withWriter(db, fn);
  return new Promise<T>((resolve, reject) => {
    let waiting = nextShared.get(db);
    if (!waiting || waiting.length >= SHARED_MAX) {
      const fresh: Waiting[] = (waiting = []);
      nextShared.set(db, fresh);
      // Once the requests that are ready have had their turn.
      setImmediate(() => void runShared(db, fresh));
    }
    waiting.push({ fn, resolve: resolve as Waiting["resolve"], reject });
  });
}

async function runShared(db: Db, writers: Waiting[]): Promise<void> {
  if (nextShared.get(db) === writers) nextShared.delete(db);
  const outcomes: ({ ok: unknown } | { err: unknown })[] = [];
  try {
    await withWriter(db, async (tx) => {
      for (const w of writers) {
        await sql`savepoint writer`.execute(tx);
        try {
          outcomes.push({ ok: await w.fn(tx) });
        } catch (err) {
          await sql`rollback to writer`.execute(tx);
          outcomes.push({ err });
        }
        await sql`release writer`.execute(tx);
      }
    });
  } catch (err) {
    for (const w of writers) w.reject(err);
    return;
  }
  writers.forEach((w, i) => {
    const o = outcomes[i]!;
    if ("ok" in o) w.resolve(o.ok);
    else w.reject(o.err);
  });
}
