/*
 * Renders the phone icons in memory through the exported makers and measures the result. A helper
 * decodes each PNG to raw RGBA, and two of the tests walk every pixel to find margins, coverage
 * and distance from the centre. Those limits are in dp multiplied or divided by the scale, so one
 * rule serves all densities.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { adaptiveForeground, iosAppIcon, notificationIcon } from "./phone-assets.ts";

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow each other at four bytes a pixel; ensureAlpha keeps that true for a picture
    // without alpha.
    const i = (y * info.width + x) * 4;
    return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]!, a: data[i + 3]! };
  };
  return { width: info.width, height: info.height, at };
}

const SCALES = [1, 1.5, 2, 3, 4];

describe("phone pictures", () => {
  it("gives the store an app icon without an alpha channel", async () => {
    const meta = await sharp(await iosAppIcon()).metadata();
    expect([meta.width, meta.height, meta.channels, meta.hasAlpha]).toEqual([1024, 1024, 3, false]);
  });

  it.each(SCALES)("draws the notification icon at %sx as a white silhouette inside its margin", async (scale) => {
    const { width, height, at } = await pixels(await notificationIcon(scale));
    expect([width, height]).toEqual([24 * scale, 24 * scale]);
    // Two dp in whole pixels, less one for a softened edge: 2 at 1.5x, 7 at 4x.
    const margin = Math.floor(2 * scale) - 1;
    let covered = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const p = at(x, y);
        if (p.a === 0) continue;
        covered += p.a / 255;
        // The status bar ignores colour: anything but white would only show as a darker edge.
        expect(Math.min(p.r, p.g, p.b)).toBeGreaterThanOrEqual(250);
        expect(Math.min(x, y, width - 1 - x, height - 1 - y)).toBeGreaterThanOrEqual(margin);
      }
    expect(covered / (width * height)).toBeGreaterThan(0.2);
  });

  it.each(SCALES)("keeps the ring and flame of the adaptive icon inside the safe zone at %sx", async (scale) => {
    const { width, at } = await pixels(await adaptiveForeground(scale));
    expect(width).toBe(Math.round(108 * scale));
    // Pixel indices start at 0, so the middle of a 108 pixel layer is 53.5.
    const c = (width - 1) / 2;
    let reach = 0;
    for (let y = 0; y < width; y++)
      for (let x = 0; x < width; x++) {
        const p = at(x, y);
        // The gold ring and the flame; the glow around them is too dark to count.
        if (p.a > 128 && Math.max(p.r, p.g, p.b) > 120) reach = Math.max(reach, Math.hypot(x - c, y - c) / scale);
      }
    expect(reach).toBeLessThanOrEqual(33);
    // The ring's outer radius is 32 dp. Without this lower limit an empty layer would pass, with a
    // reach of 0.
    expect(reach).toBeGreaterThan(30);
  });
});
