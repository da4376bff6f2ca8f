import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { DEFAULT_MIGRATION_TABLE } from "kysely";
import { sqliteFile } from "../db/index.ts";
import { migrations } from "../db/migrations/index.ts";
import { CliError, parseCommandLine, type FileCommand } from "./command.ts";

const BACKUP_USAGE =
  "backup <file> [--force]              (a consistent copy of the SQLite database, server running or not)";
const RESTORE_USAGE =
  "restore <file>                       (replaces the SQLite database with a backup; the server stopped)";

// sqlite3_backup_step's "every remaining page".
const ALL_PAGES = 0x7fffffff;

/** The connection string with its password taken out, quoted for a shell. */
function shellUrl(databaseUrl: string): string {
  let shown = databaseUrl;
  try {
    const url = new URL(databaseUrl);
    url.password = "";
    url.searchParams.delete("password");
    shown = url.toString();
  } catch {
    // Not a URL (a key=value string): shown as it is, the operator's own text.
  }
  return `'${shown.replace(/'/g, `'\\''`)}'`;
}

const PASSWORD_WORDING = "(the password from PGPASSWORD or ~/.pgpass, not on the command line)";

function fsyncPath(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A name beside `file` that no other run uses, for what is not finished yet. */
function scratchBeside(file: string, what: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${what}-${process.pid}-${crypto.randomBytes(4).toString("hex")}`,
  );
}

function removeWithJournals(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(`${file}${suffix}`, { force: true });
}

export const backupCommand: FileCommand = {
  usage: BACKUP_USAGE,
  opensFiles: true,
  async run(args, { config, io }) {
    const { values, positionals } = parseCommandLine(args, { force: { type: "boolean" } }, BACKUP_USAGE);
    if (positionals.length !== 1) throw new CliError("name the backup file", BACKUP_USAGE);
    const target = path.resolve(positionals[0]!);
    if (config.databaseUrl)
      throw new CliError(
        `the database is PostgreSQL (DATABASE_URL): back it up with pg_dump ${PASSWORD_WORDING}:\n` +
          `  pg_dump -Fc -f ${shellUrl(target)} ${shellUrl(config.databaseUrl)}`,
      );
    const source = sqliteFile(config.dataDir);
    if (!fs.existsSync(source)) throw new CliError(`no database at ${source}`);
    if (fs.existsSync(target) && !values.force) throw new CliError(`${target} exists: give --force to replace it`);
    if (!fs.existsSync(path.dirname(target))) throw new CliError(`no folder ${path.dirname(target)}`);

    // Under its own name until it is whole: a backup cut short never carries the name.
    const partial = scratchBeside(target, "partial");
    const db = new SQLite(source, { fileMustExist: true, timeout: 10_000 });
    let pages = 0;
    try {
      // In one step: SQLite starts a copy over when another process writes between its steps, so
      // a copy in small steps under a busy server might never end. One step reads one snapshot.
      const done = await db.backup(partial, { progress: () => ALL_PAGES });
      pages = done.totalPages;
      fsyncPath(partial);
      if (values.force) fs.renameSync(partial, target);
      else {
        // A link fails if the name was taken meanwhile, where a rename would replace it.
        fs.linkSync(partial, target);
        fs.rmSync(partial);
      }
      fsyncPath(path.dirname(target));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST")
        throw new CliError(`${target} exists: give --force to replace it`);
      throw err;
    } finally {
      db.close();
      removeWithJournals(partial);
    }
    io.out(`backed up ${source} to ${target} (${pages} pages, ${fs.statSync(target).size} bytes)`);
  },
};

/** Refuses a file that is not a database of ours, or one this version cannot migrate. */
function checkRestorable(file: string, shownAs: string): void {
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    let check: unknown;
    try {
      check = db.pragma("quick_check", { simple: true });
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_NOTADB")
        throw new CliError(`${shownAs} is not a SQLite database`);
      throw err;
    }
    if (check !== "ok") throw new CliError(`${shownAs} is damaged: ${String(check)}`);
    const hasTable = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(DEFAULT_MIGRATION_TABLE);
    if (!hasTable) throw new CliError(`${shownAs} is not a database of this server (it has no migrations table)`);
    const applied = db.prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`).pluck().all() as string[];
    const ours = Object.keys(migrations);
    const unknown = applied.filter((name) => !ours.includes(name));
    if (unknown.length > 0)
      throw new CliError(
        `${shownAs} comes from a newer version (migrations ${unknown.join(", ")} are unknown here): ` +
          "restore it with that version or a later one",
      );
    const missing = ours.slice(0, applied.length).filter((name) => !applied.includes(name));
    if (missing.length > 0)
      throw new CliError(`${shownAs} skipped migrations ${missing.join(", ")}: this version cannot migrate it`);
  } finally {
    db.close();
  }
}

/** Refuses while any process (a server, another command) has the database open. */
function ensureUnused(file: string): void {
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    // Every connection to a database in WAL mode holds a lock on it while it is open, idle or not,
    // and the system drops the locks of a process that dies, even by SIGKILL.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("begin exclusive; commit");
  } catch (err) {
    if ((err as { code?: string }).code === "SQLITE_BUSY")
      throw new CliError(`${file} is in use (a server or another command has it open): stop the server first`);
    throw err;
  } finally {
    // The last connection's close writes the log into the file, so the database set aside is whole.
    db.close();
  }
}

export const restoreCommand: FileCommand = {
  usage: RESTORE_USAGE,
  opensFiles: true,
  async run(args, { config, io }) {
    const { positionals } = parseCommandLine(args, {}, RESTORE_USAGE);
    if (positionals.length !== 1) throw new CliError("name the backup file", RESTORE_USAGE);
    const from = path.resolve(positionals[0]!);
    if (config.databaseUrl)
      throw new CliError(
        `the database is PostgreSQL (DATABASE_URL): restore a pg_dump file into an empty database with pg_restore ${PASSWORD_WORDING}:\n` +
          `  pg_restore --no-owner -d ${shellUrl(config.databaseUrl)} ${shellUrl(from)}`,
      );
    if (!fs.statSync(from, { throwIfNoEntry: false })?.isFile()) throw new CliError(`no file ${from}`);
    const current = sqliteFile(config.dataDir);
    fs.mkdirSync(config.dataDir, { recursive: true });

    // Checked on a copy beside the database, which is then renamed into place: the backup itself stays as it was.
    const incoming = scratchBeside(current, "restoring");
    try {
      fs.copyFileSync(from, incoming, fs.constants.COPYFILE_EXCL);
      checkRestorable(incoming, from);
      fsyncPath(incoming);
      let aside: string | undefined;
      if (fs.existsSync(current)) {
        ensureUnused(current);
        aside = `${current}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
        fs.linkSync(current, aside);
      }
      // The database's name always holds a whole database: the old one until this rename, then the backup.
      fs.renameSync(incoming, current);
      for (const suffix of ["-wal", "-shm", "-journal"]) fs.rmSync(`${current}${suffix}`, { force: true });
      fsyncPath(config.dataDir);
      io.out(`restored ${from} to ${current}; the server migrates it when it starts`);
      if (aside) io.out(`the database it replaced is kept as ${aside}`);
    } finally {
      removeWithJournals(incoming);
    }
  },
};
