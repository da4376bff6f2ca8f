// Markup that two screens share stands once under parts/; a page names it with
// <!-- part: name --> and gets it at that place, indented as the comment is.
// Values given as <!-- part: name key="value" --> fill the part's {{key}}.
const PART = /^([ \t]*)<!-- part: ([a-z-]+)((?: [a-z]+="[^"]*")*) -->$/gm;

/**
 * The page with every part comment replaced by its part; `read` gives a part's text by name.
 * A part may name other parts in the same way.
 */
export function inlineParts(
  html: string,
  read: (name: string) => string,
  page = "page",
  within: string[] = [],
): string {
  return html.replace(PART, (_line, indent: string, name: string, args: string) => {
    if (within.includes(name)) throw new Error(`${page}: part "${name}" names itself through ${within.join(", ")}`);
    const values = new Map([...args.matchAll(/([a-z]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    const filled = read(name)
      .trimEnd()
      .replace(/\{\{([a-z]+)\}\}/g, (_hole, key: string) => {
        const v = values.get(key);
        // A hole left empty would ship silently, such as a page without its title.
        if (v === undefined) throw new Error(`${page}: part "${name}" needs ${key}="..."`);
        return v;
      });
    return inlineParts(filled, read, page, [...within, name])
      .split("\n")
      .map((l) => (l ? indent + l : l))
      .join("\n");
  });
}
