/*
 * Table checks of the two pure helpers behind the shop facts: one turns a written telephone number
 * into a dialling address, the other picks a setting's text by language.
 */
import { describe, expect, it } from "vitest";
import { inLanguage, telHref } from "./information.ts";

describe("a shop's facts from the settings", () => {
  // A "+" is kept only as the first character after trimming, so "(+65)" dials without it; text
  // with no digits gives undefined.
  it.each([
    ["+65 6235 0101", "tel:+6562350101"],
    [" (+65) 6235-0101 ", "tel:6562350101"],
    ["6338.0202", "tel:63380202"],
    ["call us", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the number %j dials %s", (tel, href) => {
    expect(telHref(tel)).toBe(href);
  });

  it.each([
    ["one text for every language", " 1 Road ", "ja", "1 Road"],
    ["the screen's language", { en: "Daily", ja: "毎日" }, "ja", "毎日"],
    ["the fallback language when the screen's is missing", { en: "Daily", fr: "Tous" }, "ja", "Daily"],
    ["any text when neither is there", { fr: "Tous" }, "ja", "Tous"],
    ["nothing for a value left out", undefined, "ja", ""],
    ["nothing for a value of another kind", 42 as unknown as string, "ja", ""],
  ])("a text is read in %s", (_, value, lang, text) => {
    expect(inLanguage(value, lang, "en")).toBe(text);
  });
});
