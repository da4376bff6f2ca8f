import { describe, expect, it } from "vitest";
import { failedMessages } from "../frame/forms.ts";
import { listTitle, promotionChecks } from "./promotion_form.ts";

describe("a title in the list", () => {
  const a25 = "a".repeat(25);
  it.each([
    ["25 characters whole", a25, a25],
    ["26 characters cut to 25 and an ellipsis", `${a25}b`, `${a25}...`],
    // Counted in UTF-16 code units: an emoji is two, and the cut may fall inside it.
    ["an emoji counts two units", `${"a".repeat(24)}😀`, `${"a".repeat(24)}\ud83d...`],
    ["a missing title is empty", undefined, ""],
  ])("%s", (_, title, shown) => {
    expect(listTitle(title)).toBe(shown);
  });
});

describe("promotion form checks", () => {
  it.each([
    [
      "all empty, in the order date, title, content",
      ["", "", ""],
      ["form_err_date", "form_err_title", "promotion_0010"],
    ],
    ["only the content empty", ["2027-01-05", "t", ""], ["promotion_0010"]],
    ["spaces are not empty: nothing is trimmed", [" ", " ", " "], []],
  ])("%s", (_, [date, title, content], messages) => {
    expect(failedMessages(promotionChecks(date!, title!, content!))).toEqual(messages);
  });
});
