/*
 * Checks the date terms, address reading and closure rules of the staff screens as tables of
 * inputs and expected results. The functions take all they need as arguments, today's date
 * included, so no page or clock has to be set up. Months passed to Date count from 0, so 7 is
 * August.
 */
import { describe, expect, it } from "vitest";
import { closurePeriod, closureTimesInvalid, defaultTerm, statusQuery, yearAroundTerm } from "./admin_rules.ts";

describe("default search term", () => {
  // 31 August plus six months asks for 31 February: with 28 days that lands on 3 March, with 29 on
  // 2 March.
  it.each([
    ["an ordinary day", new Date(2026, 0, 5), "2026-01-05", "2026-07-05"],
    ["a day the target month lacks rolls over", new Date(2025, 7, 31), "2025-08-31", "2026-03-03"],
    ["into a leap year's March", new Date(2027, 7, 31), "2027-08-31", "2028-03-02"],
    ["across the year end, zero-padded", new Date(2026, 8, 9), "2026-09-09", "2027-03-09"],
  ])("%s", (_, today, sdate, edate) => {
    expect(defaultTerm(today)).toEqual({ sdate, edate });
  });
});

describe("promotion search term, twelve months either side", () => {
  it.each([
    ["an ordinary day", new Date(2026, 4, 17), "2025-05-17", "2027-05-17"],
    ["29 February runs on to 1 March at both ends", new Date(2028, 1, 29), "2027-03-01", "2029-03-01"],
    ["zero-padded month and day", new Date(2027, 0, 3), "2026-01-03", "2028-01-03"],
  ])("%s", (_, today, sdate, edate) => {
    expect(yearAroundTerm(today)).toEqual({ sdate, edate });
  });
});

describe("the address's status field", () => {
  // URLSearchParams decodes "%69" to "i" before the comparison, which is case-sensitive; an empty
  // value still counts as present.
  it.each([
    ["?status=pending", "pending"],
    ["?x=1&status=pending&y=2", "pending"],
    ["?status=pend%69ng", "pending"],
    ["?status=Pending", "other"],
    ["?status=", "other"],
    ["?mystatus=pending", "absent"],
    ["", "absent"],
  ])("%j is %s", (search, view) => {
    expect(statusQuery(search)).toBe(view);
  });
});

describe("closure period", () => {
  it.each([
    ["18:00:00", "22:00:00", "18:00～22:00"],
    ["", "", "All days"],
    // An end without a start is stored as a whole day.
    ["", "18:00:00", "All days"],
    [null, undefined, "All days"],
  ])("%j to %j", (start, end, text) => {
    expect(closurePeriod(start, end, "All days")).toBe(text);
  });
});

describe("closure times the settings screen sends", () => {
  // Only a start with a missing or identical end is refused; 23:00 to 02:00 passes as running over
  // midnight.
  it.each([
    ["18:00", "22:00", false],
    ["23:00", "02:00", false],
    ["22:00", "00:00", false],
    ["", "", false],
    ["", "19:00", false],
    ["18:00", "", true],
    ["18:00", "18:00", true],
  ])("%j to %j refused: %s", (start, end, refused) => {
    expect(closureTimesInvalid(start, end)).toBe(refused);
  });
});
