import fs from "node:fs/promises";
import path from "node:path";

// The outbox folders (mail, push) hold one finished message per file. Each is written aside and
// renamed into place, so that whoever reads a folder never sees half a message.

/** An aside file older than this is no write in progress, of this process or of another on the same folder. */
export const LEFTOVER_AGE_MS = 60_000;

/** Writes `data` to `aside`, then renames it to `file`; a write that fails (a full disk) takes its aside file away. */
export async function writeAside(file: string, aside: string, data: string | Buffer, mode?: number): Promise<void> {
  try {
    await fs.writeFile(aside, data, { mode });
    await fs.rename(aside, file);
  } catch (err) {
    await fs.rm(aside, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Removes the aside files a crash left in `dir` (the names `isAside` picks), never a finished
 * message, nor one being written now by another process; how many went. A missing folder has none.
 */
export async function removeLeftovers(dir: string, isAside: (name: string) => boolean): Promise<number> {
  // Files' times are the wall clock's, whatever clock the server runs on.
  const now = Date.now();
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names.filter(isAside)) {
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile() || now - stat.mtimeMs < LEFTOVER_AGE_MS) continue;
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}
