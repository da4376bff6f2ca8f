import { runCompiled } from "../compiled.ts";
import type { Db, Tx } from "../index.ts";

// Change stamps: one counter per scope, moved in the transaction of every change to what the scope
// names, so any server process can tell in one read whether what it built earlier still holds.
// The database's triggers move them, whoever writes (migration 0013, which spells these scopes).

/**
 * The rules every calendar is built from: groups and their capacity, opening hours, the places'
 * settings and names, closures and public holidays. Staff change them rarely, so one scope
 * serves them all.
 */
export const RULES_SCOPE = "rules";

/** The bookings of one reservation group, whose capacity its places share. */
export function bookingsScope(rsvGroupId: number): string {
  return `bookings:${rsvGroupId}`;
}

/** The stamps of the scopes given; a scope never changed reads 0. */
export async function readStamps(db: Db | Tx, scopes: readonly string[]): Promise<number[]> {
  if (scopes.length === 0) return [];
  // Every feed request reads its stamps: the query is built once for each number of scopes.
  const rows = await runCompiled(db, `stamps|${scopes.length}`, scopes, (d) =>
    d.selectFrom("change_stamps").select(["scope", "stamp"]).where("scope", "in", scopes),
  );
  return stampsOf(scopes, rows);
}

/** The stamps of `scopes` in the rows read for them. */
function stampsOf(scopes: readonly string[], rows: readonly { scope: string; stamp: number | string }[]) {
  const found = new Map(rows.map((r) => [r.scope, Number(r.stamp)]));
  return scopes.map((s) => found.get(s) ?? 0);
}
