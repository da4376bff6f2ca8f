import type { Config } from "../config.ts";
import { createDb, migrate, type Db } from "./index.ts";
import { seed } from "./seed.ts";

/** Brings a database up to date: migrations, then the master lists. The server and the CLI both start here. */
export async function prepareDatabase(db: Db): Promise<void> {
  await migrate(db);
  await seed(db);
}

/** Opens the configured database and prepares it; closes it again when preparing fails. */
export async function openDatabase(config: Pick<Config, "databaseUrl" | "dataDir">): Promise<Db> {
  const db = createDb(config);
  try {
    await prepareDatabase(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
