import { sql, type RawBuilder } from "kysely";

/** `text` inside a LIKE pattern (with `escape '\'`), its wildcards taken literally. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `text` as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${likeLiteral(text.toLowerCase())}%`;
}

/** The column holds `text` somewhere, letters compared without regard to case. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(text)} escape '\\'`;
}
