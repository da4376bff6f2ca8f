/*
 * Checks how `pieSlices` turns a list answer into labels, values and colours that share one index,
 * plus a total, and how it meets answers that are not lists. No request is made: the rows and the
 * failure answers are written out here.
 */
import { describe, expect, it } from "vitest";
import type { OsCount } from "@kivaro/protocol";
import { chartColors, pieSlices } from "./admin.ts";

const os = (r: OsCount) => r.os;

describe("dashboard slices", () => {
  it("adds counts sent as text as whole numbers, in the answer's order", () => {
    const slices = pieSlices<OsCount>(
      [
        { os: "iOS", count: "12" },
        { os: "Android", count: 30 },
        { os: "Other", count: "7" },
      ],
      os,
    );
    // The text counts must be parsed before they are added: 12 + 30 + 7 gives 49, where strings
    // would be joined.
    expect(slices).toMatchObject({ labels: ["iOS", "Android", "Other"], values: [12, 30, 7], total: 49 });
  });

  it("colours the first seven slices by position and leaves the eighth on without a colour", () => {
    const rows = Array.from({ length: 9 }, (_, i) => ({ os: `os${i}`, count: 1 }));
    const { colors } = pieSlices<OsCount>(rows, os);
    expect(colors.slice(0, 7)).toEqual([...chartColors]);
    expect(colors).toHaveLength(9);
    expect(colors.slice(7)).toEqual([undefined, undefined]);
  });

  it.each([
    ["no answer", -1],
    ["no rows", "0hit"],
    ["a failed count", ""],
  ])("%s gives an empty pie with the total 0", (_, answer) => {
    expect(pieSlices<OsCount>(answer, os)).toEqual({ labels: [], values: [], colors: [], total: 0 });
  });
});
