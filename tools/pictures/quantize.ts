// Reduces a picture to a palette of at most 256 colours: median cut over a
// histogram, a few rounds of k-means to settle the colours, then a mapping
// with light error diffusion so that gradients do not band.

import type { Pixels } from "./png.ts";

/**
 * In nearest the weighted difference is squared, so a step of 1 in green counts 16 and in red 4.
 */
const W = [2, 4, 3, 3]; // how much a difference in R, G, B, A counts

/**
 * While histogram fills an entry, the channels hold sums; in the list it returns they hold
 * averages, with n as the number of pixels.
 */
interface Entry {
  r: number;
  g: number;
  b: number;
  a: number;
  n: number;
}

function histogram(px: Pixels): Entry[] {
  const map = new Map<number, Entry>();
  const d = px.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3]!;
    if (a === 0) continue;
    // Keeps the top five bits of each channel, packed into 20 bits, so values 8 to 15 fall
    // together. Alpha is part of the key, which keeps soft edges apart from solid colour.
    const key = ((d[i]! >> 3) << 15) | ((d[i + 1]! >> 3) << 10) | ((d[i + 2]! >> 3) << 5) | (a >> 3);
    let e = map.get(key);
    if (!e) map.set(key, (e = { r: 0, g: 0, b: 0, a: 0, n: 0 }));
    e.r += d[i]!;
    e.g += d[i + 1]!;
    e.b += d[i + 2]!;
    e.a += a;
    e.n += 1;
  }
  return [...map.values()].map((e) => ({ r: e.r / e.n, g: e.g / e.n, b: e.b / e.n, a: e.a / e.n, n: e.n }));
}

const CH = ["r", "g", "b", "a"] as const;

function medianCut(entries: Entry[], colours: number): Entry[][] {
  const boxes: Entry[][] = [entries];
  const spread = (box: Entry[]) => {
    let best = { ch: 0, score: -1 };
    CH.forEach((c, k) => {
      let lo = Infinity;
      let hi = -Infinity;
      for (const e of box) {
        lo = Math.min(lo, e[c]);
        hi = Math.max(hi, e[c]);
      }
      const count = box.reduce((s, e) => s + e.n, 0);
      // Favours wide boxes with many pixels, the root damping the count. A green range of 10 over
      // 100 pixels scores 400, a red range of 40 over 4 pixels scores 160.
      const score = (hi - lo) * W[k]! * Math.sqrt(count);
      if (score > best.score) best = { ch: k, score };
    });
    return best;
  };
  while (boxes.length < colours) {
    let pick = -1;
    let pickScore = 0;
    let pickCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const s = spread(box);
      if (s.score > pickScore) {
        pick = i;
        pickScore = s.score;
        pickCh = s.ch;
      }
    });
    // No box has two differing entries left, so the result may hold fewer boxes than asked for.
    if (pick < 0) break;
    const c = CH[pickCh]!;
    const box = boxes[pick]!.sort((x, y) => x[c] - y[c]);
    const total = box.reduce((s, e) => s + e.n, 0);
    let acc = 0;
    // Cuts near the weighted median, with cut kept between 1 and length - 1 so neither half is
    // empty. For counts 1, 1, 8 the cut is 2, leaving the heavy entry alone.
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1]!.n;
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes;
}

function mean(box: Entry[]): [number, number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  let n = 0;
  for (const e of box) {
    r += e.r * e.n;
    g += e.g * e.n;
    b += e.b * e.n;
    a += e.a * e.n;
    n += e.n;
  }
  return [r / n, g / n, b / n, a / n];
}

/**
 * Searches from index `from` onwards, which lets the caller shut out the clear entry. Equal
 * distances go to the lower index.
 */
function nearest(pal: number[][], r: number, g: number, b: number, a: number, from: number): number {
  let best = from;
  let bestD = Infinity;
  for (let i = from; i < pal.length; i++) {
    const p = pal[i]!;
    const dr = (r - p[0]!) * W[0]!;
    const dg = (g - p[1]!) * W[1]!;
    const db = (b - p[2]!) * W[2]!;
    const da = (a - p[3]!) * W[3]!;
    const d = dr * dr + dg * dg + db * db + da * da;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export interface Indexed {
  /** RGBA, 4 bytes a colour. */
  palette: Uint8Array;
  indices: Uint8Array;
}

/** The palette and one index a pixel; fully transparent pixels share entry 0 when there are any. */
export function quantize(px: Pixels, colours = 256, dither = 0.75): Indexed {
  const d = px.data;
  let hasClear = false;
  for (let i = 3; i < d.length; i += 4) if (d[i] === 0) hasClear = true;
  const entries = histogram(px);
  // One slot is held back for the clear entry, so with the default 256 the total still fits a byte
  // index.
  const pal: number[][] = medianCut(entries, colours - (hasClear ? 1 : 0)).map(mean);
  // A few rounds of k-means over the histogram settle the colours.
  for (let round = 0; round < 4; round++) {
    // Four weighted channel sums and a pixel count for each colour. Entries go to their nearest
    // colour, then each colour moves to the mean of what it received.
    const sums = pal.map(() => [0, 0, 0, 0, 0]);
    for (const e of entries) {
      const s = sums[nearest(pal, e.r, e.g, e.b, e.a, 0)]!;
      s[0]! += e.r * e.n;
      s[1]! += e.g * e.n;
      s[2]! += e.b * e.n;
      s[3]! += e.a * e.n;
      s[4]! += e.n;
    }
    sums.forEach((s, i) => {
      // A colour that received nothing stays where it was, avoiding a division by zero.
      if (s[4]! > 0) pal[i] = [s[0]! / s[4]!, s[1]! / s[4]!, s[2]! / s[4]!, s[3]! / s[4]!];
    });
  }
  const first = hasClear ? 1 : 0;
  // Added only after the k-means rounds, so the clear entry neither attracts colours nor gets
  // moved. It also shifts every other colour up by one, matching `first`.
  if (hasClear) pal.unshift([0, 0, 0, 0]);
  const rounded = pal.map((p) => p.map((v) => Math.max(0, Math.min(255, Math.round(v)))));

  const { width, height } = px;
  const indices = new Uint8Array(width * height);
  // Error diffusion (Floyd–Steinberg), damped, on a copy of the pixels.
  const work = Float32Array.from(d);
  const spread = (i: number, e: number[], k: number) => {
    for (let c = 0; c < 4; c++) work[i + c] = work[i + c]! + e[c]! * k;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Tests the original pixels, not work, since diffused error may have changed the alpha
      // there. Clear pixels pass no error on.
      if (d[i + 3] === 0) {
        indices[y * width + x] = 0;
        continue;
      }
      const v = [0, 1, 2, 3].map((c) => Math.max(0, Math.min(255, work[i + c]!)));
      const k = nearest(rounded, v[0]!, v[1]!, v[2]!, v[3]!, first);
      indices[y * width + x] = k;
      const p = rounded[k]!;
      // Only part of the error is passed on: with dither 0.75, a miss of 8 becomes 6, and the
      // pixel to the right gets 7/16 of that, 2.625.
      const err = v.map((c, j) => (c - p[j]!) * dither);
      // The four shares add up to 1 and go only to pixels not yet visited. Shares that would cross
      // an edge are dropped, not wrapped into another row.
      if (x + 1 < width) spread(i + 4, err, 7 / 16);
      if (y + 1 < height) {
        if (x > 0) spread(i + (width - 1) * 4, err, 3 / 16);
        spread(i + width * 4, err, 5 / 16);
        if (x + 1 < width) spread(i + (width + 1) * 4, err, 1 / 16);
      }
    }
  }
  const palette = new Uint8Array(rounded.length * 4);
  rounded.forEach((p, i) => palette.set(p, i * 4));
  return { palette, indices };
}
