import crypto from "node:crypto";
import type pg from "pg";

// PostgreSQL parses and plans a statement sent with its text each time it runs; one prepared
// under a name on its connection is parsed once there, and its plan kept. The hot statements,
// few and of fixed text, are prepared so; everything else is sent as text.

/** The names of the statements prepared on every connection, by their text. */
const names = new Map<string, string>();

/** Has the statement prepared on each connection it runs on from now on (a fixed text: one per shape). */
export function prepareOnConnections(text: string): void {
  // Named from its text, so two texts never share a name.
  if (!names.has(text)) names.set(text, `k${crypto.createHash("sha1").update(text).digest("hex").slice(0, 24)}`);
}

const PREPARING = Symbol("prepares the hot statements");

/** The connection, made to run the statements given to `prepareOnConnections` as prepared ones. */
export function preparing<C extends pg.PoolClient>(client: C): C {
  const marked = client as C & { [PREPARING]?: true };
  if (marked[PREPARING]) return client;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (first: unknown, ...rest: unknown[]) => {
    const name = typeof first === "string" && Array.isArray(rest[0]) ? names.get(first) : undefined;
    return name === undefined ? query(first, ...rest) : query({ name, text: first, values: rest[0] }, ...rest.slice(1));
  };
  marked[PREPARING] = true;
  return client;
}
