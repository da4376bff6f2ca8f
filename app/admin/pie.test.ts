/*
 * Checks the geometry behind the pie chart as plain functions, without a canvas: angles from
 * values, the slice a point falls to, the legend's rows and the fallback fill. The pointer tests
 * take their arcs from `sliceAngles`, so they rest on the layout the first group checks.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FILL, fills, legendLayout, nearestSlice, sliceAngles } from "./pie.ts";
import { chartColors } from "./admin.ts";

const TOP = -Math.PI / 2;
/**
 * Degrees clockwise from 12 o'clock, rounded so that floating-point remainders do not matter: an
 * angle of π/2 reads as 180.
 */
const deg = (a: number) => Math.round(((a - TOP) * 180) / Math.PI);

describe("slice angles", () => {
  it("turns clockwise from 12 o'clock in the given order, each slice by its share", () => {
    const arcs = sliceAngles([1, 2, 1]);
    expect(arcs.map((a) => [deg(a.start), deg(a.end)])).toEqual([
      [0, 90],
      [90, 270],
      [270, 360],
    ]);
  });

  it("gives hidden slices no angle and shares the turn among the others", () => {
    const arcs = sliceAngles([1, 2, 1], [false, true, false]);
    // The hidden slice keeps its place in the result with equal start and end, so indexes still
    // match the values.
    expect(arcs.map((a) => [deg(a.start), deg(a.end)])).toEqual([
      [0, 180],
      [180, 180],
      [180, 360],
    ]);
  });

  it.each([
    ["no slices", []],
    ["only zeros", [0, 0]],
  ])("%s: nothing to draw", (_, values) => {
    expect(sliceAngles(values).every((a) => a.end === a.start)).toBe(true);
  });
});

describe("nearest slice", () => {
  // Quarters: 12 to 3 o'clock, 3 to 9 o'clock (a half), 9 to 12 o'clock, around (100, 100).
  const arcs = sliceAngles([1, 2, 1]);
  // Canvas y grows downwards, so y 50 lies above the centre. The point (99, 50) has an angle just
  // below -π/2; a full turn is added, which puts it at the end of the last slice.
  it.each([
    ["just right of 12 o'clock, inside", 101, 50, 0],
    ["just left of 12 o'clock, inside", 99, 50, 2],
    ["at 6 o'clock", 100, 180, 1],
    ["far outside the pie, up and right", 400, -300, 0],
    ["outside at 9 o'clock and a little down", 0, 101, 1],
    ["outside at 9 o'clock and a little up", 0, 99, 2],
  ])("%s", (_, x, y, slice) => {
    expect(nearestSlice(arcs, 100, 100, x, y)).toBe(slice);
  });

  it("never names a slice that is hidden or has no angle", () => {
    // The zero and the hidden slice take no angle, so the first covers the whole turn in every
    // direction.
    const some = sliceAngles([1, 0, 1], [false, false, true]);
    for (const [x, y] of [
      [150, 100],
      [50, 100],
      [100, 150],
      [100, 50],
    ] as const)
      expect(nearestSlice(some, 100, 100, x, y)).toBe(0);
    expect(nearestSlice(sliceAngles([]), 100, 100, 150, 100)).toBe(-1);
  });
});

describe("legend", () => {
  it("keeps one centred row when it fits and wraps when it does not", () => {
    const [wide, wideHeight] = legendLayout([20, 20], 400, 0);
    expect(new Set(wide.map((i) => i.y)).size).toBe(1);
    // Two entries of 66 px with their gaps: centred in 400.
    expect(wide[0]!.x).toBeCloseTo((10 + 400 - 2 * 76) / 2);
    // An entry is 40 + 6 + 20 = 66 wide. A second one would need 76 + 66 + 20 = 162, more than
    // 150, so each gets its own row, 22 px apart.
    const [narrow, narrowHeight] = legendLayout([20, 20, 20], 150, 0);
    expect(narrow.map((i) => i.y)).toEqual([10, 32, 54]);
    expect(narrowHeight).toBeGreaterThan(wideHeight);
  });
});

it("fills slices past the seventh preset with the default", () => {
  const colors = [...chartColors, undefined, undefined];
  expect(fills(colors)).toEqual([...chartColors, DEFAULT_FILL, DEFAULT_FILL]);
});
