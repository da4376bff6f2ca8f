import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Catalogue, chooseLanguage, parseCatalogue, splitLineBreaks, type TextPart } from "./i18n.ts";

describe("parseCatalogue", () => {
  it.each<[string, string, [string, string][]]>([
    ["plain entry", "a=b", [["a", "b"]]],
    ["first = splits, later ones belong to the text", "a = b = c", [["a", "b = c"]]],
    ["ideographic space before = is trimmed from the key", "password\u3000=Password", [["password", "Password"]]],
    ["spaces of every kind trimmed at both ends", " \tkey\u3000 =\u3000 some text \u3000", [["key", "some text"]]],
    ["empty text is kept", "x=", [["x", ""]]],
    ["remark lines are skipped", "# remark=x\n  #indented=y\nk=v", [["k", "v"]]],
    ["empty and blank lines are skipped", "\n   \na=1\n\n", [["a", "1"]]],
    ["a line without = is no entry", "noequals\na=1", [["a", "1"]]],
    ["a line without key is no entry", "=orphan", []],
    ["backslash n becomes a line break", "m=one\\n\\ntwo\\n", [["m", "one\n\ntwo\n"]]],
    ["markup is left as written", "m=a<br>b", [["m", "a<br>b"]]],
    [
      "CRLF line ends leave no carriage return",
      "a=1\r\nb=2\r\n",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    ["a byte-order mark does not stick to the first key", "\uFEFFa=1", [["a", "1"]]],
    ["a repeated key keeps its last text", "a=1\na=2", [["a", "2"]]],
  ])("%s", (_name, text, expected) => {
    expect([...parseCatalogue(text)]).toEqual(expected);
  });
});

describe("chooseLanguage", () => {
  const enJa = ["en", "ja"];
  const withChinese = ["en", "ja", "zh-cn", "zh-tw"];

  it.each<[string, string | null | undefined, string | undefined, string[], string, string]>([
    ["Hong Kong Chinese is zh-tw, not offered, so the fallback", null, "zh-HK", enJa, "en", "en"],
    ["Hong Kong Chinese is zh-tw when offered", null, "zh-HK", withChinese, "en", "zh-tw"],
    ["Taiwan by the tag's last two letters", null, "zh-Hant-TW", withChinese, "en", "zh-tw"],
    ["other Chinese is zh-cn", null, "zh-Hans-SG", withChinese, "en", "zh-cn"],
    ["mainland Chinese is zh-cn", null, "zh-CN", withChinese, "en", "zh-cn"],
    ["a Japanese phone shows Japanese", null, "ja-JP", enJa, "en", "ja"],
    ["the tag's letters are read case-blind", null, "JA", enJa, "en", "ja"],
    ["a stored choice wins over the phone", "en", "ja-JP", enJa, "en", "en"],
    ["an empty stored choice follows the phone", "", "ja-JP", enJa, "en", "ja"],
    ["a stored code not offered falls back, not to the phone", "fr", "ja-JP", enJa, "en", "en"],
    ["a phone language not offered falls back", undefined, "th-TH", enJa, "en", "en"],
    ["nothing known gives the fallback", undefined, undefined, enJa, "en", "en"],
    ["the fallback is the caller's", null, "de-DE", enJa, "ja", "ja"],
  ])("%s", (_name, stored, tag, offered, fallback, expected) => {
    expect(chooseLanguage(stored, tag, offered, fallback)).toBe(expected);
  });
});

const text = (t: string): TextPart => ({ kind: "text", text: t });
const br: TextPart = { kind: "break" };

describe("splitLineBreaks", () => {
  it.each<[string, TextPart[]]>([
    ["no breaks", [text("no breaks")]],
    ["a<br>b<br/>c<br />d\ne", [text("a"), br, text("b"), br, text("c"), br, text("d"), br, text("e")]],
    ["A<BR>B", [text("A"), br, text("B")]],
    ["<br>x\n\ny<br>", [br, text("x"), br, br, text("y"), br]],
    ["<b>bold</b> stays text", [text("<b>bold</b> stays text")]],
    ["", []],
  ])("%j", (input, expected) => {
    expect(splitLineBreaks(input)).toEqual(expected);
  });
});

describe("Catalogue", () => {
  const cat = Catalogue.parse("greeting=Hello\nlines=one\\ntwo<br>three");

  it("looks keys up, and shows a missing key as itself", () => {
    expect(cat.t("greeting")).toBe("Hello");
    expect(cat.has("absent")).toBe(false);
    expect(cat.t("absent")).toBe("absent");
  });

  it("splits a text at both kinds of break", () => {
    expect(cat.textWithBreaks("lines")).toEqual([text("one"), br, text("two"), br, text("three")]);
    expect(cat.textWithBreaks("absent")).toEqual([text("absent")]);
  });
});

describe("the shipped catalogue files", () => {
  const read = (lang: string) =>
    readFileSync(join(import.meta.dirname, "..", "i18nRs", `Messages_${lang}.properties`), "utf8");
  const raw = { en: read("en"), ja: read("ja") };
  const en = parseCatalogue(raw.en);
  const ja = parseCatalogue(raw.ja);
  // The keys as written, in file order, repeats included.
  const keysOf = (file: string) =>
    file
      .split("\n")
      .filter((l) => l.trim() !== "" && !l.startsWith("#"))
      .map((l) => l.slice(0, l.indexOf("=")).trim());

  it("hold the same 304 keys, in the same order, each once", () => {
    const enKeys = keysOf(raw.en);
    expect(enKeys).toHaveLength(304);
    expect(new Set(enKeys).size).toBe(304);
    expect(keysOf(raw.ja)).toEqual(enKeys);
    expect([...en.keys()]).toEqual(enKeys);
    expect([...ja.keys()]).toEqual(enKeys);
  });

  it("find the keys written with an ideographic space under their plain names", () => {
    for (const file of [raw.en, raw.ja]) {
      for (const key of ["password", "password_change", "email"]) expect(file).toContain(`\n${key}\u3000=`);
    }
    expect([en.get("password"), en.get("password_change"), en.get("email")]).toEqual([
      "Password",
      "Change Password",
      "EMail",
    ]);
    expect(ja.has("password") && ja.has("password_change") && ja.has("email")).toBe(true);
  });

  it("carry their line breaks", () => {
    for (const cat of [en, ja]) {
      expect(cat.get("promotion_0008")!.split("\n")).toHaveLength(4);
      // Seven lines of terms, the first two the charge the server's settings fill in.
      const explain = splitLineBreaks(cat.get("bbq_explain")!);
      expect(explain.filter((p) => p.kind === "text")).toHaveLength(6);
      expect(splitLineBreaks(cat.get("bbq_charge")!).filter((p) => p.kind === "text")).toHaveLength(2);
    }
  });

  it("leave no text empty and share the names that are the same in every language", () => {
    for (const cat of [en, ja]) for (const [key, value] of cat) expect(value, key).not.toBe("");
    for (const key of ["menu_title_1", "menu_title_2", ...[...en.keys()].filter((k) => k.startsWith("lang_"))]) {
      expect(ja.get(key), key).toBe(en.get(key));
    }
  });
});
