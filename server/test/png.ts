import zlib from "node:zlib";
import { PIXEL } from "./sv2.ts";

// PNGs put together chunk by chunk: what a picture's header claims, apart from what it holds.

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}
// The 8-byte signature and the IHDR chunk, whose 13 data bytes start at 16.
export const IHDR_END = 33;

/** PNG colour types by the channels they decode to. */
export const COLOUR_TYPE = { grey: 0, rgb: 2, rgba: 6 } as const;

/**
 * A tiny PNG whose header claims this size, bit depth and colour type over one pixel's data:
 * what a decompression bomb looks like to a reader of its header.
 */
export function pngClaiming(width: number, height: number, bitDepth = 8, colourType: number = COLOUR_TYPE.rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(bitDepth, 8);
  ihdr.writeUInt8(colourType, 9);
  return Buffer.concat([PIXEL.subarray(0, 8), pngChunk("IHDR", ihdr), PIXEL.subarray(IHDR_END)]);
}
