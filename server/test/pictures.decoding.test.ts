import { afterEach, describe, expect, it, vi } from "vitest";
import sharp from "sharp";
import { loadConfig } from "../src/config.ts";
import { PictureVariants } from "../src/services/pictureVariants.ts";
import { preparePicture } from "../src/services/storage.ts";
import { COLOUR_TYPE, pngClaiming } from "./png.ts";

// The image library as the server loads it, with every decode (an encode to a buffer) counted
// and, while `hold` is on, kept waiting until the test lets it go.
const decodes = vi.hoisted(() => ({
  started: 0,
  running: 0,
  finished: 0,
  /** The input of each decode, in the order they started. */
  inputs: [] as unknown[],
  headersRead: 0,
  hold: false,
  held: [] as (() => void)[],
}));
vi.mock("sharp", async (importOriginal) => {
  const real = (await importOriginal<typeof import("sharp")>()).default;
  const counted = new Proxy(real, {
    apply(target, self, args) {
      const image = Reflect.apply(target, self, args) as ReturnType<typeof real>;
      const toBuffer = image.toBuffer.bind(image) as (...a: unknown[]) => Promise<unknown>;
      const metadata = image.metadata.bind(image);
      image.metadata = (() => metadata().finally(() => decodes.headersRead++)) as typeof image.metadata;
      image.toBuffer = ((...a: unknown[]) => {
        decodes.started++;
        decodes.running++;
        decodes.inputs.push(args[0]);
        const turn = decodes.hold ? new Promise<void>((go) => decodes.held.push(go)) : Promise.resolve();
        return turn
          .then(() => toBuffer(...a))
          .finally(() => {
            decodes.running--;
            decodes.finished++;
          });
      }) as typeof image.toBuffer;
      return image;
    },
  });
  return { default: counted };
});

const deps = { config: loadConfig({ APP_DIR: "" }) };
const prepare = (bytes: Buffer) => preparePicture(deps, { filename: "a.png", mimetype: "image/png", bytes });
const solidPng = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();

const pause = () => new Promise((r) => setTimeout(r, 5));
/** Lets queued work move on: a few turns of the event loop, no clock involved. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

afterEach(() => {
  decodes.hold = false;
  for (const go of decodes.held.splice(0)) go();
});

describe("decoding pictures", () => {
  it.each([
    // 7,000 × 7,100 is under the pixel limit, yet the 16-bit samples of four channels take 398 MB.
    { name: "a 7,000 × 7,100 PNG of 16-bit RGBA", bytes: pngClaiming(7000, 7100, 16, COLOUR_TYPE.rgba) },
    { name: "a 6,000 × 6,000 PNG of 8-bit RGB (108 MB)", bytes: pngClaiming(6000, 6000, 8, COLOUR_TYPE.rgb) },
    { name: "a 4,500 × 4,000 PNG of 8-bit RGBA (72 MB)", bytes: pngClaiming(4500, 4000, 8, COLOUR_TYPE.rgba) },
  ])("refuses $name by its header, without decoding it", async ({ bytes }) => {
    decodes.started = 0;
    expect(await prepare(bytes)).toBeUndefined();
    expect(decodes.started).toBe(0);
  });

  it("admits decodes by their decoded size, in order of arrival: small ones four at a time, big ones two, one over the budget alone", async () => {
    const small = await Promise.all(
      ["#100000", "#200000", "#300000", "#400000", "#500000", "#600000", "#700000", "#800000"].map((c) =>
        solidPng(20, 20, c),
      ),
    );
    // 63.9 MiB decoded, just under the cap; a copy each, so that each one's decode can be told apart.
    const bigPng = await sharp({ create: { width: 4090, height: 4096, channels: 4, background: "#a05020" } })
      .png()
      .toBuffer();
    const big = [0, 1, 2].map(() => Buffer.from(bigPng));
    // 398 MB decoded by its header, more than the whole budget: its decode fails once it runs.
    const huge = pngClaiming(7000, 7100, 16, COLOUR_TYPE.rgba);
    const variants = new PictureVariants();
    const upload = (bytes: Buffer) => prepare(bytes);
    let pictures = 0;
    const variant = (bytes: Buffer) =>
      variants.get(`picture${++pictures}`, "1", "webp", {
        bytes: () => Promise.resolve(bytes),
        original: "png",
        width: 1170,
      });
    const sent = {
      s1: [upload, small[0]!],
      s2: [upload, small[1]!],
      s3: [upload, small[2]!],
      s4: [upload, small[3]!],
      s5: [upload, small[4]!],
      B1: [upload, big[0]!],
      B2: [variant, big[1]!],
      s6: [variant, small[5]!],
      B3: [upload, big[2]!],
      huge: [variant, huge],
      s7: [upload, small[6]!],
      // Sent later, while B2 waits at the head with room for a small one beside what runs.
      late: [upload, small[7]!],
    } satisfies Record<string, [(bytes: Buffer) => Promise<unknown>, Buffer]>;
    const names = Object.keys(sent) as (keyof typeof sent)[];
    decodes.hold = true;
    decodes.started = 0;
    decodes.finished = 0;
    decodes.headersRead = 0;
    decodes.inputs = [];
    const all: Promise<unknown>[] = [];
    // Each asks for its turn once its header is read: sent one after the other, they arrive in turn.
    const send = async (name: keyof typeof sent) => {
      const read = decodes.headersRead;
      all.push(sent[name][0](sent[name][1]));
      for (let i = 0; i < 1000 && decodes.headersRead === read; i++) await pause();
      await settle();
    };
    for (const name of names.slice(0, -1)) await send(name);
    const running = [decodes.running];
    // Let the decodes go in the order they started, noting how many run after each has finished.
    while (decodes.held.length) {
      const finished = decodes.finished;
      decodes.held.shift()!();
      for (let i = 0; i < 1000 && decodes.finished === finished; i++) await pause();
      await settle();
      running.push(decodes.running);
      if (running.length === 5) await send("late");
    }
    const results = await Promise.all(all);
    expect(decodes.inputs.map((input) => names.find((name) => sent[name][1] === input))).toEqual(names);
    // B2, a variant, waits for two small ones to go and s6 waits behind it, though s6 would fit;
    // "huge" waits for B3 to go, and s7 for "huge".
    expect(running).toEqual([4, 4, 3, 3, 2, 2, 2, 2, 1, 1, 2, 1, 0]);
    expect(results.every((r) => r !== undefined)).toBe(true);
  });
});
