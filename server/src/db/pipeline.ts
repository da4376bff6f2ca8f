import type { CompiledQuery } from "kysely";
import type pg from "pg";
import type { Db } from "./index.ts";
import { statementName } from "./prepared.ts";

// A PostgreSQL transaction whose statements go out without waiting for the answers of those
// before them. Under a lock every round trip is time others wait: statements sent behind the
// lock's own, the commit included, run the moment the lock is granted, however busy this process
// is meanwhile.

export interface Pipeline {
  /** Sends the query now, behind those sent before; its rows once it has run. */
  send<R>(query: CompiledQuery<R>): Promise<R[]>;
}

/** A pool of PostgreSQL connections, each handed out with its loss handled. */
export interface Connections {
  connect(): Promise<pg.PoolClient>;
  end(): Promise<void>;
}

/** Where a database's pipelined connections come from; PostgreSQL databases only. */
const pools = new WeakMap<Db, () => Promise<Connections>>();

export function registerPipelinePool(db: Db, pool: () => Promise<Connections>): void {
  pools.set(db, pool);
}

/** Whether `db` can run pipelined transactions. */
export function canPipeline(db: Db): boolean {
  return pools.has(db);
}

/**
 * Runs `fn` in a transaction on a pipelined connection and commits right behind the last
 * statement `fn` sent, without waiting for its answer. Any statement that fails makes the
 * transaction roll back (PostgreSQL refuses what follows, the commit included), and its error
 * is thrown; `fn` throwing rolls back too. Statements `fn` sent but did not wait for are waited
 * for here, so the result stands only once everything has run.
 */
export async function pipelined<T>(db: Db, fn: (p: Pipeline) => Promise<T>): Promise<T> {
  const pool = pools.get(db);
  if (!pool) throw new Error("pipelined transactions need PostgreSQL");
  const client = await (await pool()).connect();
  const sent: Promise<unknown>[] = [];
  const send = <R>(q: CompiledQuery<R>): Promise<R[]> => {
    // Prepared on the connection under a name drawn from the text: the statements of a transaction
    // under a lock are few and fixed, and run at every booking.
    const values = q.parameters as unknown[];
    const query = values.length > 0 ? { name: statementName(q.sql), text: q.sql, values } : q.sql;
    const rows = client.query(query).then((r) => r.rows as R[]);
    // Every failure is looked at below; none may go unheard before then.
    rows.catch(() => undefined);
    sent.push(rows);
    return rows;
  };
  const raw = (text: string) => send({ sql: text, parameters: [] } as unknown as CompiledQuery<unknown>);
  let broken = false;
  try {
    void raw("begin");
    const result = await fn({ send });
    const commit = raw("commit");
    // The first failure is what went wrong; later ones only say the transaction was aborted.
    for (const s of sent) await s;
    await commit;
    return result;
  } catch (err) {
    // Harmless when the failure ended the transaction already; a connection that cannot even
    // say so is broken and must not go back to the pool.
    await client.query("rollback").catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}
