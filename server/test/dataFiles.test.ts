/*
 * Checks in which format, width and with which caching headers the server sends a picture,
 * depending on the Accept header. The first group asks a server per dialect for banners from the
 * data folder and for the picture of a promotion. The second mounts `serveDataFiles` on a bare
 * Fastify app over a temporary folder, where files can be replaced, broken and removed while it
 * runs. The last calls the choice of format by itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATA_DIR } from "../src/app.ts";
import { serveDataFiles } from "../src/http/dataFiles.ts";
import { preferredFormat } from "../src/services/pictureVariants.ts";
import { pictureAddress } from "../src/services/storage.ts";
import { addPromotion } from "../src/testing/index.ts";
import { DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

const BANNERS = "/app/app-kivaro/data/banner/";
/**
 * Names AVIF and WebP with equal weight, so the AVIF answers below follow from the server's own
 * preference.
 */
const MODERN = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

describe.each(DIALECTS)("banners on %s", (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(() => server.close());

  // The query string is not part of the file name: the same file is found with it and, in the HEAD
  // request further down, without it.
  const get = (file: string, accept?: string) =>
    server.app.inject({ url: `${BANNERS}${file}?a1b2c3d4`, headers: accept ? { accept } : {} });

  it.each([
    ["top01.png", "image/png", 1170],
    ["shop02.png", "image/png", 1170],
    ["SET1.jpg", "image/jpeg", 600],
    ["membercard-logo.png", "image/png", 216],
  ])("%s: AVIF at most its display width when accepted, else %s, fresh every time", async (file, type, widest) => {
    const original = fs.readFileSync(path.join(DATA_DIR, "banner", file));
    const originalWidth = (await sharp(original).metadata()).width;
    for (const [accept, expected] of [
      [MODERN, "image/avif"],
      ["image/webp,*/*", "image/webp"],
      ["*/*", type],
      [undefined, type],
    ] as const) {
      const res = await get(file, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(expected);
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers.vary).toBe("Accept");
      expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
      // Holds for each of the four Accept values: an answer may not be larger than the file on
      // disk. For AVIF and WebP the last line of the loop is stricter and asks for less than 60
      // percent of it.
      expect(res.rawPayload.length).toBeLessThanOrEqual(original.length);
      // The original's format may come back as the file itself when re-encoding does not make it smaller.
      if (expected === type) continue;
      // The given width is an upper limit and a picture is not enlarged: with a limit of 1170, an
      // original of 2000 pixels gives 1170 and one of 900 stays at 900.
      expect((await sharp(res.rawPayload).metadata()).width).toBe(Math.min(widest, originalWidth));
      expect(res.rawPayload.length).toBeLessThan(original.length * 0.6);
    }
  });

  it("sends a promotion's picture as AVIF no wider than the cap, each format with its own entity tag", async () => {
    // Made 1600 pixels wide, above the 1170 expected further down, so the AVIF has to be scaled as
    // well as converted.
    const photo = await sharp(path.join(DATA_DIR, "demo", "wagyu-platter.jpg"))
      .resize({ width: 1600 })
      .jpeg({ quality: 85 })
      .toBuffer();
    const id = await addPromotion(server.app, {
      title: "Wagyu",
      content: "",
      date: "2030-01-01",
      picture: { bytes: photo },
    });
    const url = new URL(await pictureAddress(server.app.services, "http://x", { kind: "promotion", id })).pathname;
    const ask = (accept: string, etag?: string) =>
      server.app.inject({ url: `${url}?a1b2c3d4`, headers: { accept, ...(etag ? { "if-none-match": etag } : {}) } });
    const stored = await ask("*/*");
    const avif = await ask(MODERN);
    expect(stored.headers["content-type"]).toBe("image/jpeg");
    expect(avif.headers["content-type"]).toBe("image/avif");
    // "no-cache" lets a browser keep the picture but makes it ask again before using it, which is
    // what the entity tags are for. Vary belongs on the JPEG too, as both formats share one
    // address.
    for (const res of [stored, avif]) {
      expect(res.headers.vary).toBe("Accept");
      expect(res.headers["cache-control"]).toBe("private, no-cache");
    }
    expect((await sharp(avif.rawPayload).metadata()).width).toBe(1170);
    expect(avif.rawPayload.length).toBeLessThan(stored.rawPayload.length / 2);
    expect(avif.headers.etag).not.toBe(stored.headers.etag);
    // The same format with its own tag is confirmed with 304, so the picture is not sent again.
    expect((await ask(MODERN, avif.headers.etag)).statusCode).toBe(304);
    // A tag of the other format must not confirm what this browser would be sent.
    expect((await ask(MODERN, stored.headers.etag)).statusCode).toBe(200);
    expect((await ask("*/*", avif.headers.etag)).statusCode).toBe(200);
  });

  it("answers a HEAD with the variant's length, a missing picture and a way out of the folder with 404", async () => {
    // The GET gives the length of the AVIF, and the HEAD with the same Accept value has to report
    // that length and not the size of the PNG on disk.
    const whole = await get("top02.png", MODERN);
    const head = await server.app.inject({ method: "HEAD", url: `${BANNERS}top02.png`, headers: { accept: MODERN } });
    expect(head.headers["content-length"]).toBe(String(whole.rawPayload.length));
    expect(head.headers["content-type"]).toBe("image/avif");
    // The last two addresses try to leave the folder, once with plain dots and once
    // percent-encoded, since the two spellings may be resolved at different points. Either status
    // will do; the body is searched for the package name in case the file is sent after all.
    for (const url of [`${BANNERS}top09.png`, `${BANNERS}../../package.json`, `${BANNERS}%2e%2e/%2e%2e/package.json`]) {
      const res = await server.app.inject({ url, headers: { accept: MODERN } });
      expect([403, 404], url).toContain(res.statusCode);
      expect(res.body).not.toContain("@kivaro/server");
    }
  });
});

describe("pictures in a data folder that changes", () => {
  let root: string;
  let app: FastifyInstance;
  // One colour fills the whole picture, so a single pixel is enough to tell which version was
  // served.
  const picture = (colour: string, width = 1600) =>
    sharp({ create: { width, height: width / 2, channels: 3, background: colour } })
      .png()
      .toBuffer();
  const get = (file: string, accept = MODERN) => app.inject({ url: `/data/${file}`, headers: { accept } });
  // Decoded to raw bytes, the picture starts with the red, green and blue values of its top left
  // pixel.
  const colourOf = async (bytes: Buffer) => {
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    return [data[0], data[1], data[2]];
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-data-files-"));
    // A bare app is enough here, as these tests need neither a database nor a sign-in.
    app = Fastify();
    await serveDataFiles(app, root, "/data/");
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("serves a replaced picture's new content at its next request", async () => {
    const file = path.join(root, "top.png");
    fs.writeFileSync(file, await picture("#ff0000"));
    const red = await get("top.png");
    // Lossy encoding can shift a colour slightly. A precision of -1 allows a difference of less
    // than 10 / 2 = 5, so 251 still passes for 255 and 250 does not.
    expect(await colourOf(red.rawPayload)).toEqual([
      expect.closeTo(255, -1),
      expect.closeTo(0, -1),
      expect.closeTo(0, -1),
    ]);
    // A new time as well as new bytes, as a copy over the old file gives.
    fs.writeFileSync(file, await picture("#0000ff", 1200));
    // Puts the time five seconds ahead, because two writes in quick succession could carry the
    // same time on a file system with coarse time stamps.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Both the AVIF and the answer in the original's format have to show the new picture, scaled
    // from its 1200 pixels to 1170.
    for (const accept of [MODERN, "*/*"]) {
      const blue = await get("top.png", accept);
      expect(await colourOf(blue.rawPayload)).toEqual([
        expect.closeTo(0, -1),
        expect.closeTo(0, -1),
        expect.closeTo(255, -1),
      ]);
      expect((await sharp(blue.rawPayload).metadata()).width).toBe(1170);
    }
    fs.rmSync(file);
    // A variant made earlier must not outlive its file: once that is removed, the address answers
    // 404.
    expect((await get("top.png")).statusCode).toBe(404);
  });

  it("serves what it cannot make a variant of, and other files, as they stand", async () => {
    fs.writeFileSync(path.join(root, "broken.png"), "not a picture at all");
    fs.writeFileSync(path.join(root, "notes.txt"), "plain words");
    const broken = await get("broken.png");
    expect(broken.statusCode).toBe(200);
    expect(broken.body).toBe("not a picture at all");
    // The type follows the file's extension, since the content could not be read as a picture.
    // Such a file is sent unchanged with 200 instead of ending in a server error.
    expect(broken.headers["content-type"]).toBe("image/png");
    const text = await get("notes.txt");
    expect(text.body).toBe("plain words");
    expect(text.headers["cache-control"]).toBe("no-store");
    // A text file has one form whatever the browser accepts, so Vary would merely split caches
    // without need.
    expect(text.headers.vary).toBeUndefined();
  });
});

describe("the format a browser is sent", () => {
  it.each([
    [MODERN, "avif"],
    ["image/webp,*/*", "webp"],
    ["image/avif;q=0,image/webp", "webp"],
    ["image/avif;q=0, image/webp;q=0, */*", "png"],
    ["image/*,*/*", "png"],
    [undefined, "png"],
  ] as const)("%s gets %s", (accept, format) => {
    expect(preferredFormat(accept, "png")).toBe(format);
  });
});
