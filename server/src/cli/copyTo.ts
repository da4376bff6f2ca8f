import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE, sql, type Kysely } from "kysely";
import { createDb, migrate, type Db } from "../db/index.ts";
import { withWriter } from "../db/writer.ts";
import { alignedTable } from "./table.ts";
import { CliError, parseCommandLine, type Command } from "./command.ts";

const USAGE = "copy-to <DATABASE_URL>               (copies the SQLite database into an empty PostgreSQL database)";

// The target's own migrations run there; their records are not copied.
const MIGRATION_TABLES = new Set([DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE]);
const BATCH_ROWS = 1000;
// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 65_535;
// Pictures are large: a batch is sent early once it holds this much.
const BATCH_BYTES = 16 * 1024 * 1024;

interface SourceTable {
  name: string;
  columns: string[];
  /** The tables its rows refer to. */
  refers: string[];
}

async function sourceTables(db: Kysely<any>): Promise<SourceTable[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name`.execute(
    db,
  );
  const tables: SourceTable[] = [];
  for (const { name } of rows) {
    if (MIGRATION_TABLES.has(name)) continue;
    const columns = await sql<{ name: string }>`select name from pragma_table_info(${name}) order by cid`.execute(db);
    const refers = await sql<{ table: string }>`select distinct "table" from pragma_foreign_key_list(${name})`.execute(
      db,
    );
    tables.push({
      name,
      columns: columns.rows.map((c) => c.name),
      refers: refers.rows.map((r) => r.table).filter((t) => t !== name),
    });
  }
  return tables;
}

/** Every table after the tables it refers to: each is copied in a transaction of its own, whose references must hold at its commit. */
function inReferenceOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: SourceTable[] = [];
  const state = new Map<string, "visiting" | "done">();
  const visit = (t: SourceTable) => {
    if (state.get(t.name) === "done") return;
    if (state.get(t.name) === "visiting") throw new CliError(`the tables' references go round through ${t.name}`);
    state.set(t.name, "visiting");
    for (const r of t.refers) {
      const parent = byName.get(r);
      if (parent) visit(parent);
    }
    state.set(t.name, "done");
    ordered.push(t);
  };
  for (const t of tables) visit(t);
  return ordered;
}

interface TargetColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  column_default: string | null;
}

async function targetColumns(db: Kysely<any>): Promise<TargetColumn[]> {
  const { rows } = await sql<TargetColumn>`
    select c.table_name, c.column_name, c.data_type, c.column_default
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`.execute(db);
  return rows.filter((r) => !MIGRATION_TABLES.has(r.table_name));
}

async function hasRows(db: Kysely<any>, table: string): Promise<boolean> {
  return (await sql`select 1 from ${sql.table(table)} limit 1`.execute(db)).rows.length > 0;
}

async function count(db: Kysely<any>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0]!.n);
}

/** Refuses a database that holds anything but our empty tables: a copy never mixes with rows already there. */
async function ensureEmpty(target: Kysely<any>, ours: Set<string>): Promise<void> {
  const tables = new Set((await targetColumns(target)).map((c) => c.table_name));
  for (const table of [...tables].sort()) {
    if (!ours.has(table)) throw new CliError(`the target database is not empty: it has a table ${table} of its own`);
    if (await hasRows(target, table))
      throw new CliError(`the target database is not empty: ${table} has rows (give a new, empty database)`);
  }
}

/** SQLite's value as PostgreSQL's column takes it: SQLite keeps booleans as 0 and 1. */
function converter(dataType: string): (v: unknown) => unknown {
  if (dataType === "boolean") return (v) => (v === null ? null : Boolean(v));
  return (v) => v;
}

/** Copies one table in one transaction; the rows copied. */
async function copyTable(
  source: Kysely<any>,
  target: Kysely<any>,
  table: SourceTable,
  types: Map<string, string>,
): Promise<number> {
  const convert = table.columns.map((c) => converter(types.get(c)!));
  const perBatch = Math.max(1, Math.min(BATCH_ROWS, Math.floor(MAX_PARAMETERS / table.columns.length)));
  return withWriter(target as Db, async (writer) => {
    const tx = writer as unknown as Kysely<any>;
    // Our own triggers (change stamps, device counts, job wake-ups) would count the copied rows
    // again; their tables are copied as SQLite's triggers kept them. Constraints stay checked.
    await sql`alter table ${sql.table(table.name)} disable trigger user`.execute(tx);
    let copied = 0;
    let batch: Record<string, unknown>[] = [];
    let bytes = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await tx.insertInto(table.name).values(batch).execute();
      copied += batch.length;
      batch = [];
      bytes = 0;
    };
    for await (const row of source.selectFrom(table.name).select(table.columns).stream()) {
      const values: Record<string, unknown> = {};
      table.columns.forEach((c, i) => {
        const v = (row as Record<string, unknown>)[c];
        values[c] = convert[i]!(v);
        if (typeof v === "string" || v instanceof Uint8Array) bytes += v.length;
      });
      batch.push(values);
      if (batch.length >= perBatch || bytes >= BATCH_BYTES) await flush();
    }
    await flush();
    await sql`alter table ${sql.table(table.name)} enable trigger user`.execute(tx);
    return copied;
  });
}

/**
 * Moves every serial column's sequence past the copied keys, and past the keys SQLite has handed
 * out before (its AUTOINCREMENT never reuses the number of a deleted row; nor may PostgreSQL).
 */
async function resetSequences(source: Kysely<any>, target: Kysely<any>, columns: TargetColumn[]): Promise<void> {
  const handedOut = new Map<string, number>();
  const hasSequenceTable = await sql`select 1 from sqlite_master where name = 'sqlite_sequence'`.execute(source);
  if (hasSequenceTable.rows.length > 0) {
    const { rows } = await sql<{ name: string; seq: number }>`select name, seq from sqlite_sequence`.execute(source);
    for (const r of rows) handedOut.set(r.name, Number(r.seq));
  }
  for (const c of columns.filter((c) => c.column_default?.startsWith("nextval("))) {
    const { rows } = await sql<{ max: number | string | null }>`
      select max(${sql.ref(c.column_name)}) as max from ${sql.table(c.table_name)}`.execute(target);
    const next = Math.max(Number(rows[0]!.max ?? 0), handedOut.get(c.table_name) ?? 0) + 1;
    await sql`select setval(pg_get_serial_sequence(${c.table_name}, ${c.column_name}), ${next}, false)`.execute(target);
  }
}

/** Copies every table of `source` (SQLite) into `target` (PostgreSQL), which it migrates first; the rows per table. */
export async function copyDatabase(
  source: Db,
  target: Db,
): Promise<{ table: string; sqlite: number; postgres: number }[]> {
  const tables = await sourceTables(source);
  const ours = new Set(tables.map((t) => t.name));
  await ensureEmpty(target, ours);
  await migrate(target);

  const columns = await targetColumns(target);
  const theirs = new Map<string, Map<string, string>>();
  for (const c of columns) {
    const table = theirs.get(c.table_name) ?? new Map<string, string>();
    table.set(c.column_name, c.data_type);
    theirs.set(c.table_name, table);
  }
  const problems: string[] = [];
  for (const t of tables) {
    const types = theirs.get(t.name);
    if (!types) {
      problems.push(`${t.name} is missing in PostgreSQL`);
      continue;
    }
    const missing = t.columns.filter((c) => !types.has(c));
    const extra = [...types.keys()].filter((c) => !t.columns.includes(c));
    if (missing.length) problems.push(`${t.name}: columns ${missing.join(", ")} are missing in PostgreSQL`);
    if (extra.length) problems.push(`${t.name}: columns ${extra.join(", ")} are missing in SQLite`);
  }
  for (const name of theirs.keys()) if (!ours.has(name)) problems.push(`${name} is missing in SQLite`);
  if (problems.length) throw new CliError(`the two databases' tables differ:\n  ${problems.join("\n  ")}`);

  // One transaction that only reads: the counts and every table's rows come from the same moment.
  // eslint-disable-next-line no-restricted-syntax
  return source.transaction().execute(async (tx) => {
    const snapshot = tx as unknown as Kysely<any>;
    const counts: { table: string; sqlite: number; postgres: number }[] = [];
    for (const t of inReferenceOrder(tables)) {
      const expected = await count(snapshot, t.name);
      const copied = await copyTable(snapshot, target, t, theirs.get(t.name)!);
      if (copied !== expected) throw new Error(`${t.name}: ${copied} rows read of ${expected}`);
      counts.push({ table: t.name, sqlite: expected, postgres: await count(target, t.name) });
    }
    await resetSequences(snapshot, target, columns);
    return counts;
  });
}

export const copyToCommand: Command = {
  usage: USAGE,
  async run(args, ctx) {
    const { positionals } = parseCommandLine(args, {}, USAGE);
    const url = positionals[0];
    if (positionals.length !== 1 || !/^postgres(ql)?:\/\//.test(url!))
      throw new CliError("give the PostgreSQL database as postgres://user@host:port/name", USAGE);
    if (ctx.config.databaseUrl)
      throw new CliError("copy-to copies the SQLite database: run it without DATABASE_URL, as the SQLite server runs");
    const target = createDb({ databaseUrl: url, dataDir: ctx.config.dataDir }, ctx.log);
    try {
      const counts = await copyDatabase(ctx.db, target);
      const rows = counts.map((c) => [c.table, String(c.sqlite), String(c.postgres)]);
      for (const line of alignedTable([["TABLE", "SQLITE", "POSTGRESQL"], ...rows])) ctx.io.out(line);
      const differ = counts.filter((c) => c.sqlite !== c.postgres);
      if (differ.length) throw new CliError(`row counts differ in ${differ.map((c) => c.table).join(", ")}`);
      ctx.io.out(`copied ${counts.length} tables; start the server with DATABASE_URL set to this database`);
    } finally {
      await target.destroy();
    }
  },
};
