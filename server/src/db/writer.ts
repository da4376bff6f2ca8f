import { sql } from "kysely";
import { dialectOf, type Db, type Tx } from "./index.ts";

/**
 * Runs `fn` in a transaction that writes: every change to the database goes through here.
 *
 * PostgreSQL opens an ordinary transaction for each writer, and its writers meet at the rows
 * they change. SQLite has one writer at a time and pays a wait for the disk at every commit, so
 * the writers that arrive in one turn of the event loop share one transaction, each in a
 * savepoint of its own, and the commit is paid once for all of them. The transaction takes the
 * database's write lock up front (BEGIN IMMEDIATE), which other processes wait for through
 * busy_timeout: a deferred transaction that reads first could not take it later without failing
 * as busy. Each writer sees what those before it wrote, as if they had run one after another; one
 * that fails is rolled back alone. A writer's result stands only once the shared commit has
 * succeeded, and if it fails, all of them fail.
 */
export function withWriter<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (dialectOf(db) === "postgres") return db.transaction().execute(fn);
  return new Promise<T>((resolve, reject) => {
    let waiting = nextBatch.get(db);
    if (!waiting || waiting.length >= BATCH_MAX) {
      const fresh: Waiting[] = (waiting = []);
      nextBatch.set(db, fresh);
      // Once the requests that are ready have had their turn.
      setImmediate(() => void runBatch(db, fresh));
    }
    waiting.push({ fn, resolve: resolve as Waiting["resolve"], reject });
  });
}

interface Waiting {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** SQLite writers waiting for the next transaction, by database. */
const nextBatch = new WeakMap<Db, Waiting[]>();

/** How many SQLite writers wait for the next transaction of this database now. */
export function writersWaiting(db: Db): number {
  return nextBatch.get(db)?.length ?? 0;
}
/** A transaction takes at most this many writers; more wait for the next one. */
const BATCH_MAX = 64;

async function runBatch(db: Db, writers: Waiting[]): Promise<void> {
  if (nextBatch.get(db) === writers) nextBatch.delete(db);
  const outcomes: ({ ok: unknown } | { err: unknown })[] = [];
  try {
    await db.connection().execute(async (conn) => {
      // The connection is inside the transaction begun here: to the queries it is one.
      const tx = conn as unknown as Tx;
      await sql`begin immediate`.execute(conn);
      try {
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
        await sql`commit`.execute(conn);
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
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

/**
 * Makes the caller's writer the only one holding this key until its transaction ends. SQLite's
 * writer already holds the whole database; on PostgreSQL two processes that look for a row
 * before writing it would otherwise both find nothing and both write.
 */
export async function lockKey(tx: Tx, key: string): Promise<void> {
  if (dialectOf(tx) === "postgres") await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx);
}
