// A small PNG reader and writer, enough for the 8-bit screenshots Chromium
// takes, so the pictures can be stored smaller than the browser writes them:
// rows re-filtered, compressed at the highest level and, where asked,
// reduced to a palette of at most 256 colours.

import zlib from "node:zlib";

/**
 * The writer relies on data holding exactly width * height * 4 bytes.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The CRC remainder for each possible byte, worked out once so that crc32 needs one lookup a byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed number in JavaScript. The final shift makes it unsigned, as writeUInt32BE
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is closest to a + b - c. For 100, 120
 * and 110 the estimate is 110, so c wins. Ties must go to a, then b, as the PNG format sets it, or
 * readers would rebuild other bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG. */
export function decodePng(file: Uint8Array): Pixels {
  const buf = Buffer.from(file);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // Walks the chunks; each takes 12 bytes besides its data. Types other than IHDR and IDAT are
  // stepped over.
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString("ascii", pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour}, interlace ${interlace})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they are joined in file order before
  // inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has a filter byte in front, so rows lie stride + 1 apart in raw but stride
    // apart in rows. With a stride of 30, row 2 has its filter at 62, its data at 63 and its
    // output at 60.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours are read from bytes already rebuilt, which is why rows go top down and
      // bytes left to right. Neighbours outside the picture count as 0.
      const a = x >= channels ? rows[dst + x - channels]! : 0;
      const b = y > 0 ? rows[dst - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[dst - stride + x - channels]! : 0;
      const v = raw[src + x]!;
      const pred =
        filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      // Sums wrap at 256: 250 plus a prediction of 10 gives 4.
      rows[dst + x] = (v + pred) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = 255;
  }
  return { width, height, data };
}

/** Filters each row with whichever of the five filters leaves the smallest sum, then deflates. */
function filterRows(rows: Uint8Array, stride: number, height: number, bpp: number, filters: number[]): Buffer {
  const out = Buffer.alloc((stride + 1) * height);
  const cand = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const cur = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    // Starting at Infinity makes the first filter always get written; a later one replaces it only
    // with a strictly smaller sum.
    let bestSum = Infinity;
    for (const filter of filters) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        // Predictions use the unfiltered bytes, because those are what a decoder has rebuilt by
        // then. bpp is the distance to the same channel one pixel to the left.
        const a = x >= bpp ? cur[x - bpp]! : 0;
        const b = prev ? prev[x]! : 0;
        const c = prev && x >= bpp ? prev[x - bpp]! : 0;
        const pred =
          filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
        const v = (cur[x]! - pred) & 0xff;
        cand[x] = v;
        // Counts the byte as a signed distance from zero, so 250 adds 6 and 3 adds 3. Small steps
        // up and down are thus rated alike.
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        out[y * (stride + 1)] = filter;
        out.set(cand, y * (stride + 1) + 1);
      }
    }
  }
  return zlib.deflateSync(out, { level: 9, memLevel: 9 });
}

/** The smaller of: every row filtered as suits it, or no row filtered (often better for palettes). */
function compressRows(rows: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  // The sum in filterRows is only an estimate of how well a row will deflate, so both variants are
  // really compressed and their lengths compared.
  const adaptive = filterRows(rows, stride, height, bpp, [0, 1, 2, 3, 4]);
  const none = filterRows(rows, stride, height, bpp, [0]);
  return adaptive.length <= none.length ? adaptive : none;
}

function header(width: number, height: number, colour: number): Buffer {
  // The last three bytes stay 0 from alloc: standard compression, standard filtering and no
  // interlacing, which is also what decodePng accepts.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  return chunk("IHDR", ihdr);
}

/** Writes the pixels as a true-colour PNG, dropping the alpha channel when every pixel is opaque. */
export function encodePng(px: Pixels): Buffer {
  // A single pixel with alpha below 255 keeps all four channels. Otherwise the colours are copied
  // to a new array and px.data is left as it was.
  let opaque = true;
  for (let i = 3; i < px.data.length; i += 4) if (px.data[i] !== 255) opaque = false;
  let rows = px.data;
  const channels = opaque ? 3 : 4;
  if (opaque) {
    rows = new Uint8Array(px.width * px.height * 3);
    for (let i = 0, j = 0; i < px.data.length; i += 4, j += 3) {
      rows[j] = px.data[i]!;
      rows[j + 1] = px.data[i + 1]!;
      rows[j + 2] = px.data[i + 2]!;
    }
  }
  const idat = compressRows(rows, px.width * channels, px.height, channels);
  return Buffer.concat([
    SIGNATURE,
    header(px.width, px.height, opaque ? 2 : 6),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes the pixels as an indexed PNG with the given palette, one index a pixel. */
export function encodeIndexedPng(width: number, height: number, palette: Uint8Array, indices: Uint8Array): Buffer {
  const n = palette.length / 4;
  const plte = Buffer.alloc(n * 3);
  // Alpha is stored only up to the last entry that is not opaque, since PNG treats palette entries
  // beyond the tRNS data as opaque. If only entry 0 is clear, tRNS is one byte long.
  let lastTransparent = -1;
  for (let i = 0; i < n; i++) {
    plte[i * 3] = palette[i * 4]!;
    plte[i * 3 + 1] = palette[i * 4 + 1]!;
    plte[i * 3 + 2] = palette[i * 4 + 2]!;
    if (palette[i * 4 + 3] !== 255) lastTransparent = i;
  }
  const chunks = [SIGNATURE, header(width, height, 3), chunk("PLTE", plte)];
  if (lastTransparent >= 0) {
    const trns = Buffer.alloc(lastTransparent + 1);
    for (let i = 0; i <= lastTransparent; i++) trns[i] = palette[i * 4 + 3]!;
    chunks.push(chunk("tRNS", trns));
  }
  // PNG requires PLTE, then tRNS, then IDAT. An index is one byte, so the stride is the width and
  // bpp is 1.
  chunks.push(chunk("IDAT", compressRows(indices, width, height, 1)), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(chunks);
}
