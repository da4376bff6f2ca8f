/*
 * Runs `inlineParts` on short page texts, with a `read` lookup over an in-memory table in place of
 * part files, and compares the whole output or the thrown message.
 */
import { describe, expect, it } from "vitest";
import { inlineParts } from "./inline.ts";

/**
 * The blank line inside `head` must stay unindented; its final newline is trimmed, so no empty
 * line follows the part.
 */
const PARTS: Record<string, string> = {
  head: "<head>\n  <title>{{title}}</title>\n\n</head>\n",
  row: '<div class="{{kind}}">{{kind}}</div>',
  rows: '<section>\n  <!-- part: row kind="{{first}}" -->\n  <!-- part: row kind="b" -->\n</section>',
  loop: "<!-- part: loop -->",
};
const read = (name: string) => PARTS[name] ?? "";

describe("page parts", () => {
  it("stands at the comment's place and indent, with its values filled in and blank lines left blank", () => {
    const page = '<html>\n  <!-- part: head title="Sign in" -->\n  <body></body>\n</html>';
    expect(inlineParts(page, read)).toBe(
      "<html>\n  <head>\n    <title>Sign in</title>\n\n  </head>\n  <body></body>\n</html>",
    );
  });

  it("fills every hole of one name, and leaves a comment that is not alone on its line", () => {
    expect(inlineParts('<!-- part: row kind="wide" -->', read)).toBe('<div class="wide">wide</div>');
    // `row` gets no `kind` here, so a match would throw instead of returning the text.
    const inline = "<p><!-- part: row --></p>";
    expect(inlineParts(inline, read)).toBe(inline);
  });

  it("inlines the parts a part names, at their own indent inside its, with values passed on", () => {
    // `first` turns the nested value into "a" before the inner comments expand; two indents of two
    // spaces add up to four.
    expect(inlineParts('  <!-- part: rows first="a" -->', read)).toBe(
      '  <section>\n    <div class="a">a</div>\n    <div class="b">b</div>\n  </section>',
    );
    expect(() => inlineParts("<!-- part: loop -->", read, "x.html")).toThrow('x.html: part "loop" names itself');
  });

  it("refuses a part whose hole the page left without a value", () => {
    expect(() => inlineParts("  <!-- part: head -->", read, "login.html")).toThrow(
      'login.html: part "head" needs title="..."',
    );
  });
});
