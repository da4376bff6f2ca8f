import { describe, expect, it } from "vitest";
import { getDiff, is_date, is_email, is_number, is_password, is_tel, is_userid, nl2br } from "./checks.ts";

describe("field checks", () => {
  it.each([
    [is_email, "ab@example.com", true],
    [is_email, "mei.tan+book@mail.example.sg", true],
    [is_email, "a@example.com", false],
    [is_email, ".ab@example.com", false],
    [is_email, "+ab@example.com", false],
    [is_email, "ab@example.c", false],
    [is_email, "ab@@example.com", false],
    [is_email, "ab@example.com ", false],
    [is_tel, "+65 6123", false],
    [is_tel, "+65(6)123-4567", true],
    [is_number, "0123", true],
    [is_number, "12a", false],
    [is_number, "１２", false],
    [is_userid, "Mei_Tan.01", true],
    [is_userid, "abc", false],
    [is_userid, "a".repeat(33), false],
    [is_userid, "mei tan", false],
    [is_password, "abcdefg1", true],
    [is_password, "abcdefgh", false],
    [is_password, "ABCDEFG1", false],
    [is_password, "abcdef1", false],
    [is_password, "a1" + "b".repeat(98), true],
    [is_password, "a1" + "b".repeat(99), false],
    [is_password, "abcdefg1!", false],
  ] as const)("%o(%s) is %s", (check, text, expected) => {
    expect(check(text)).toBe(expected);
  });

  it("fails every check on an empty or absent text", () => {
    for (const check of [is_email, is_tel, is_number, is_userid, is_password]) {
      expect(check("")).toBe(false);
      expect(check(undefined)).toBe(false);
    }
  });

  it("is_date accepts only days that exist, never years 0 to 99", () => {
    expect(is_date(2024, 2, 29)).toBe(true);
    expect(is_date(2023, 2, 29)).toBe(false);
    expect(is_date(2023, 2, 30)).toBe(false);
    expect(is_date(2023, 13, 1)).toBe(false);
    expect(is_date(99, 1, 1)).toBe(false);
    expect(is_date(100, 1, 1)).toBe(true);
    expect(is_date("2026", "12", "31")).toBe(true);
  });

  it("nl2br turns each carriage return and line feed into its own break", () => {
    expect(nl2br("a\r\nb\nc")).toEqual(["a", { br: true }, { br: true }, "b", { br: true }, "c"]);
  });

  it("getDiff counts the same day as 1", () => {
    expect(getDiff("2026-12-23", "2026-12-23")).toBe(1);
    expect(getDiff("2026-12-23", "2026-12-24")).toBe(2);
    expect(getDiff("2026-12-23", "2026-12-22")).toBe(0);
    expect(getDiff("2026-12-31", "2027-01-01")).toBe(2);
    expect(getDiff("2026-03-28", "2026-03-30")).toBe(3);
  });
});
