import { Semaphore } from "../domain/semaphore.ts";

export type Sharp = typeof import("sharp").default;

// The decoded bytes this process's decodes hold at once: four ordinary 12-megapixel photos
// (36 MB each, three at 48 MB with transparency), two pictures near the 64 MiB cap. A decode's
// memory is 1.6 (near the cap) to 3 times (small ones) its decoded size: bench:picture-flood.
const DECODE_BUDGET = 160 * 2 ** 20;
// Each decode also takes a thread of the small pool that file work and password hashes share:
// more than four at once would only wait in the pool's own queue, ahead of those.
const SMALLEST_SHARE = DECODE_BUDGET / 4;
const decoding = new Semaphore(DECODE_BUDGET);

/** Bytes of one sample by the decoder's sample format; a format not listed is not told. */
const SAMPLE_BYTES: Partial<Record<string, number>> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
};

/** What decoding a picture with this header takes in memory (width × height × channels × bytes per sample); undefined when it cannot be told. */
export function decodedBytes(meta: {
  width?: number;
  height?: number;
  channels?: number;
  depth?: string;
}): number | undefined {
  const sample = SAMPLE_BYTES[meta.depth ?? ""];
  if (!meta.width || !meta.height || !meta.channels || !sample) return undefined;
  return meta.width * meta.height * meta.channels * sample;
}

let sharpLoaded: Promise<Sharp> | undefined;

/** The image library, loaded with the first picture: most processes never see one, and it is large. */
export function loadSharp(): Promise<Sharp> {
  return (sharpLoaded ??= import("sharp").then(({ default: sharp }) => {
    // Its operation cache would keep recent decodes in memory after their request; nothing we do repeats one.
    sharp.cache(false);
    return sharp;
  }));
}

/**
 * Runs `work`, which decodes a picture of `size` decoded bytes (undefined when its header does
 * not tell: it then runs alone), once it fits in this process's decode budget beside the decodes
 * running; the rest wait in order of arrival.
 */
export function decoded<T>(size: number | undefined, work: (sharp: Sharp) => Promise<T>): Promise<T> {
  return decoding.run(async () => work(await loadSharp()), Math.max(size ?? DECODE_BUDGET, SMALLEST_SHARE));
}
