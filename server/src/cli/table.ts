// The two forms a listing command prints: an aligned table for the terminal, CSV for a spreadsheet.
import { localDateTime } from "../domain/time.ts";

/** An instant as the restaurant's clock showed it, to the minute: what every listing prints. */
export function listedTime(epochMs: number, timeZone: string): string {
  return localDateTime(epochMs, timeZone).slice(0, 16);
}

// A spreadsheet runs a cell that starts like a formula; the apostrophe makes it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One RFC 4180 field: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * CSV records to hand to `io.out` in one piece, so a long listing goes out page by page: every
 * record ends in CRLF once `out` has added its line feed.
 */
export function csvChunk(rows: readonly string[][]): string {
  return `${rows.map((r) => r.map(csvField).join(",")).join("\r\n")}\r`;
}

// East Asian wide characters (kana, kanji, hangul, full-width forms) take two columns of a terminal.
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;

/** The columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += WIDE.test(ch) ? 2 : 1;
  return width;
}

/** Rows (the header first) as lines, columns padded to their widest cell; a line break in a cell shows as a space. */
export function alignedTable(rows: readonly string[][]): string[] {
  const flat = rows.map((r) => r.map((c) => c.replace(/\s+/g, " ")));
  const widths = (flat[0] ?? []).map((_, i) => Math.max(...flat.map((r) => displayWidth(r[i] ?? ""))));
  return flat.map((r) =>
    r
      .map((c, i) => (i === r.length - 1 ? c : c + " ".repeat(widths[i]! - displayWidth(c))))
      .join("  ")
      .trimEnd(),
  );
}

/**
 * Prints a listing read page by page, each page after the last item of the one before (none for
 * the first); a page shorter than `pageSize` is the last. CSV goes out page by page; the table
 * needs every row for its widths. Returns how many rows there were: with none, only CSV prints
 * anything (its header), and the caller says there was nothing.
 */
export async function printListing<T>(
  out: (line: string) => void,
  o: { header: string[]; csv: boolean; pageSize: number },
  page: (after: T | undefined) => Promise<T[]>,
  rowOf: (item: T) => string[],
): Promise<number> {
  const table: string[][] = [o.header];
  let count = 0;
  let after: T | undefined;
  for (;;) {
    const items = await page(after);
    const rows = items.map(rowOf);
    if (!o.csv) table.push(...rows);
    else if (count === 0 || rows.length > 0) out(csvChunk(count === 0 ? [o.header, ...rows] : rows));
    count += rows.length;
    after = items.at(-1);
    if (after === undefined || items.length < o.pageSize) break;
  }
  if (!o.csv && count > 0) for (const line of alignedTable(table)) out(line);
  return count;
}
