import type { CompiledQuery } from "kysely";
import { dialectOf, type Db, type Tx } from "./index.ts";
import { prepareOnConnections } from "./prepared.ts";

// Building a query through the builder costs more than running most of ours; a hot read is
// built once per dialect and shape, then run with the parameters of each call.

const built = new Map<string, CompiledQuery<unknown>>();

/**
 * Runs the query `build` makes from this call's values, built only the first time for this
 * dialect and `shape`, later run with `parameters`: the values in the order the built query
 * takes them, checked against it when built. The shape names whatever changes the SQL text
 * (a list's length, the language).
 */
export async function runCompiled<R>(
  db: Db | Tx,
  shape: string,
  parameters: readonly unknown[],
  build: (db: Db | Tx) => { compile(): CompiledQuery<R> },
): Promise<R[]> {
  const key = `${dialectOf(db)}|${shape}`;
  let query = built.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    query = build(db).compile();
    if (JSON.stringify(query.parameters) !== JSON.stringify(parameters))
      throw new Error(`${shape}: parameters out of step with the query`);
    // Run on every request that needs it: PostgreSQL keeps it parsed and planned.
    if (dialectOf(db) === "postgres") prepareOnConnections(query.sql);
    built.set(key, query);
  }
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}
