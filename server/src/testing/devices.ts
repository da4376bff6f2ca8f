import type { FastifyInstance } from "fastify";
import type { Db } from "../db/index.ts";
import { uniqueId } from "./fixtures.ts";
import { withWriter } from "../db/writer.ts";

// Rows per INSERT: well under the bound-parameter limits of both databases (6 columns each).
const BATCH = 1000;

/**
 * `n` registered phones, written in multi-row inserts inside one transaction, so a million take
 * seconds. Without `os` or `lang` the rows alternate between "Android"/"iOS" and "en"/"ja".
 */
export async function addDevices(
  target: FastifyInstance | Db,
  n: number,
  opts: { os?: string; lang?: string; prefix?: string; updatedAt?: number } = {},
): Promise<{ prefix: string }> {
  const db = "services" in target ? target.services.db : target;
  const prefix = opts.prefix ?? uniqueId("dev");
  const updatedAt = opts.updatedAt ?? Date.now();
  await withWriter(db, async (tx) => {
    for (let from = 0; from < n; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, n - from) }, (_, k) => {
        const i = from + k;
        return {
          uuid: `${prefix}-${i}`,
          token_id: `${prefix}-token-${i}`,
          os: opts.os ?? (i % 2 === 0 ? "Android" : "iOS"),
          os_version: "14",
          lang: opts.lang ?? (i % 2 === 0 ? "en" : "ja"),
          updated_at: updatedAt,
        };
      });
      await tx.insertInto("devices").values(rows).execute();
    }
  });
  return { prefix };
}
