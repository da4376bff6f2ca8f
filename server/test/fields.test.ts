import { describe, expect, it } from "vitest";
import { nestBrackets } from "../src/http/fields.ts";

describe("records in bracket form", () => {
  it.each([
    ["a plain form stays as it came", { p: "x", a: "1" }, { p: "x", a: "1" }],
    [
      "members of one record",
      { "Member[member_number]": "7", "Member[user_id]": "mei" },
      { Member: { member_number: "7", user_id: "mei" } },
    ],
    ["nested records", { "a[b][c]": "1", "a[b][d]": "2" }, { a: { b: { c: "1", d: "2" } } }],
    ["a list with an empty bracket pair is left alone", { "ids[]": ["1", "2"] }, { "ids[]": ["1", "2"] }],
    ["a name both plain and a record is malformed", { a: "1", "a[b]": "2" }, { a: ["1", "2"] }],
    ["a repeated member is malformed", { "a[b]": ["1", "2"] }, { a: { b: ["1", "2"] } }],
  ])("%s", (_, form, nested) => {
    expect(JSON.parse(JSON.stringify(nestBrackets(form)))).toEqual(nested);
  });

  it("cannot reach an object's prototype", () => {
    const nested = nestBrackets({ "__proto__[polluted]": "1", "a[__proto__][x]": "2" });
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("x");
    expect(nested).toBeDefined();
  });
});
