import { describe, expect, it } from "vitest";
import { inlineParts } from "./inline.ts";

const PARTS: Record<string, string> = {
  head: "<head>\n  <title>{{title}}</title>\n\n</head>\n",
  row: '<div class="{{kind}}">{{kind}}</div>',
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
    const inline = "<p><!-- part: row --></p>";
    expect(inlineParts(inline, read)).toBe(inline);
  });

  it("refuses a part whose hole the page left without a value", () => {
    expect(() => inlineParts("  <!-- part: head -->", read, "login.html")).toThrow(
      'login.html: part "head" needs title="..."',
    );
  });
});
