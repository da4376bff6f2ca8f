import { Semaphore } from "../domain/semaphore.ts";

export type Sharp = typeof import("sharp").default;

// Each decode may hold up to the decoded-size limit in memory and takes a thread of the small
// pool that file work and password hashes share: two at once per process bound both.
const DECODES_AT_ONCE = 2;
const decoding = new Semaphore(DECODES_AT_ONCE);

let sharpLoaded: Promise<Sharp> | undefined;

/** The image library, loaded with the first picture: most processes never see one, and it is large. */
export function loadSharp(): Promise<Sharp> {
  return (sharpLoaded ??= import("sharp").then(({ default: sharp }) => {
    // Its operation cache would keep recent decodes in memory after their request; nothing we do repeats one.
    sharp.cache(false);
    return sharp;
  }));
}

/** Runs `work`, which decodes a picture, once fewer than DECODES_AT_ONCE others in this process are; the rest wait in order. */
export function decoded<T>(work: (sharp: Sharp) => Promise<T>): Promise<T> {
  return decoding.run(async () => work(await loadSharp()));
}
