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
        const turn = decodes.hold ? new Promise<void>((go) => decodes.held.push(go)) : Promise.resolve();
        return turn.then(() => toBuffer(...a)).finally(() => decodes.running--);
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

  it("decodes two pictures at once, uploads and variants alike, the others waiting their turn", async () => {
    const uploads = await Promise.all(
      ["#100000", "#200000", "#300000", "#400000", "#500000"].map((c) => solidPng(20, 20, c)),
    );
    const stored = await prepare(await solidPng(30, 30, "#000060"));
    decodes.hold = true;
    decodes.started = 0;
    decodes.headersRead = 0;
    const variants = new PictureVariants();
    const all = [
      ...uploads.map(prepare),
      ...(["webp", "avif"] as const).map((format) =>
        variants.ofStored({ hash: stored!.hash, content_type: "image/png", bytes: stored!.bytes }, format),
      ),
    ];
    // Every upload's header is read before its decode asks for a turn.
    for (let i = 0; i < 1000 && decodes.headersRead < uploads.length; i++) await pause();
    await settle();
    const running = [decodes.running];
    while (decodes.held.length) {
      const started = decodes.started;
      decodes.held.shift()!();
      // The freed turn passes once the decode let go has finished on the library's threads.
      for (let i = 0; i < 1000 && decodes.started === started && started < all.length; i++) await pause();
      await settle();
      running.push(decodes.running);
    }
    const results = await Promise.all(all);
    expect(running[0]).toBe(2);
    expect(Math.max(...running)).toBe(2);
    expect(decodes.started).toBe(all.length);
    expect(results.every((r) => r && r.bytes.length > 0)).toBe(true);
  });
});
