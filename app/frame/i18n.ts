// The message catalogue and the language rule, as pure functions: the caller
// reads the file, the stored choice and the phone's language tag and passes
// them in, so nothing here touches the DOM or storage.

/**
 * Reads a catalogue file: one `key=text` entry per line. The first "=" splits
 * key from text (a later one belongs to the text); both are trimmed, the
 * ideographic space included, because some keys carry one before the "=".
 * Empty lines, remarks ("#") and lines without "=" are skipped. The two
 * characters backslash and n in a text become a line break; any other markup
 * (<br>) is kept as written and left to `splitLineBreaks`.
 */
export function parseCatalogue(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/)) {
    if (line.trimStart().startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    // String.prototype.trim removes every Unicode space separator, U+3000 among them.
    const key = line.slice(0, eq).trim();
    if (key === "") continue;
    entries.set(
      key,
      line
        .slice(eq + 1)
        .trim()
        .replaceAll("\\n", "\n"),
    );
  }
  return entries;
}

/** The language the phone's tag asks for: its first two letters, with Chinese split by region. */
function languageOfTag(tag: string): string {
  const lang = tag.slice(0, 2).toLowerCase();
  if (lang !== "zh") return lang;
  const region = tag.slice(-2).toLowerCase();
  return region === "tw" || region === "hk" ? "zh-tw" : "zh-cn";
}

/**
 * The language of a screen: a stored choice wins, else the phone's language.
 * Either way the result must be one the app offers, or the fallback is used;
 * a stored code that is no longer offered falls back too.
 */
export function chooseLanguage(
  stored: string | null | undefined,
  deviceTag: string | undefined,
  offered: readonly string[],
  fallback: string,
): string {
  const wanted = stored ? stored : deviceTag ? languageOfTag(deviceTag) : undefined;
  return wanted !== undefined && offered.includes(wanted) ? wanted : fallback;
}

/** A piece of a catalogue text: plain text (to go in as a text node) or a line break. */
export type TextPart = { kind: "text"; text: string } | { kind: "break" };

const LINE_BREAK = /<br\s*\/?>|\r?\n/gi;

/**
 * Splits a text at its line breaks (<br>, <br/>, <br /> and "\n") so that the
 * caller can write breaks as <br> elements and everything else as text nodes:
 * no catalogue text is ever parsed as markup. Empty pieces are left out, so two
 * breaks in a row give two consecutive breaks.
 */
export function splitLineBreaks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  text.split(LINE_BREAK).forEach((piece, i) => {
    if (i > 0) parts.push({ kind: "break" });
    if (piece !== "") parts.push({ kind: "text", text: piece });
  });
  return parts;
}

/** One language's loaded catalogue. */
export class Catalogue {
  constructor(private readonly entries: ReadonlyMap<string, string>) {}

  static parse(text: string): Catalogue {
    return new Catalogue(parseCatalogue(text));
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The text of a key. A key the catalogue lacks yields the key itself, so a gap shows on screen instead of a blank. */
  t(key: string): string {
    return this.entries.get(key) ?? key;
  }

  /** The text of a key, split for rendering with real line breaks. */
  textWithBreaks(key: string): TextPart[] {
    return splitLineBreaks(this.t(key));
  }
}
