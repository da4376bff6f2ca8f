import fs from "node:fs";
import path from "node:path";
import type SQLite from "better-sqlite3";
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, type Transaction } from "kysely";
import type pg from "pg";
import type { DB } from "./schema.ts";
import { migrations } from "./migrations/index.ts";
import { isPostgres } from "./migrations/util.ts";
import { preparing } from "./prepared.ts";

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
export type { DB };

/** The PostgreSQL client, loaded only where a PostgreSQL database is configured. */
export async function loadPg(): Promise<typeof pg> {
  const { default: pgModule } = await import("pg");
  // Epoch milliseconds are stored as bigint; they fit a JavaScript number exactly.
  pgModule.types.setTypeParser(20, (v) => Number(v));
  return pgModule;
}

export interface DbOptions {
  databaseUrl?: string;
  dataDir: string;
}

/** Where the database reports trouble that belongs to no query. */
export interface DbLog {
  warn(obj: object, msg: string): void;
}

const STATEMENT_CACHE_MAX = 500;

/**
 * The query builder prepares every statement anew; preparing costs more than running
 * most of our queries, so prepared statements are kept by their SQL text. Statements run
 * one at a time on a connection, so one can safely serve every request that needs it.
 */
function withStatementCache(conn: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = conn.prepare.bind(conn);
  conn.prepare = ((source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      stmt = prepare(source);
      cache.set(source, stmt);
    }
    return stmt;
  }) as SQLite.Database["prepare"];
  return conn;
}

/** The SQLite database's file in the data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "kivaro.sqlite");
}

/** Connections of a PostgreSQL database's pool: open, idle, and queries waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** The pool of each PostgreSQL database, once its first query has opened it. */
const pools = new WeakMap<Db, () => pg.Pool | undefined>();

/** How the database's pool is used now; undefined on SQLite, which has one connection and no pool. */
export function poolUse(db: Db): PoolUse | undefined {
  const pool = pools.get(db)?.();
  if (!pool) return pools.has(db) ? { total: 0, idle: 0, waiting: 0 } : undefined;
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

export function createDb(opts: DbOptions, log?: DbLog): Db {
  const { databaseUrl } = opts;
  if (databaseUrl) {
    const lost = (err: Error & { code?: string }, msg: string) =>
      log?.warn({ code: err.code, message: err.message }, msg);
    let opened: pg.Pool | undefined;
    // The query builder's queries, one at a time on a connection.
    const pool = async () => {
      const clients = (opened = new (await loadPg()).Pool({ connectionString: databaseUrl, max: 10 }));
      // An idle connection the database ends (restart, failover, idle timeout, a proxy) is
      // reported here; unheard, the error would end the process. The pool drops that
      // connection and opens a new one when next needed.
      clients.on("error", (err) => lost(err, "idle database connection lost"));
      return {
        connect: async () => {
          const client = preparing(await clients.connect());
          // The pool listens only while a connection is idle: one lost in use would end the
          // process. Its queries fail with the error, and it is closed, not reused.
          let broken = false;
          const onError = (err: Error) => {
            broken = true;
            lost(err, "database connection lost in use");
          };
          client.on("error", onError);
          const release = client.release.bind(client);
          client.release = (err?: Error | boolean) => {
            client.off("error", onError);
            release(err || broken);
          };
          return client;
        },
        end: () => clients.end(),
      };
    };
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, () => opened);
    return db;
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = sqliteFile(opts.dataDir);
  return new Kysely<DB>({
    dialect: new SqliteDialect({
      database: async () => {
        const { default: SQLiteDatabase } = await import("better-sqlite3");
        const conn = withStatementCache(new SQLiteDatabase(file));
        conn.pragma("journal_mode = WAL");
        conn.pragma("busy_timeout = 10000");
        conn.pragma("foreign_keys = ON");
        // A commit answered to a guest must survive a power cut, not only a crash of this process.
        conn.pragma("synchronous = FULL");
        return conn;
      },
    }),
  });
}

export function dialectOf(db: Kysely<any>): "postgres" | "sqlite" {
  return isPostgres(db) ? "postgres" : "sqlite";
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

/** The names of the migrations the database has applied, in order. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  // The migrator's own table, which the database's types leave out.
  const rows = await (db as unknown as Kysely<Record<string, { name: string }>>)
    .selectFrom(DEFAULT_MIGRATION_TABLE)
    .select("name")
    .orderBy("name")
    .execute();
  return rows.map((r) => r.name);
}
