/*
 * Builds a throwaway app directory, starts a server on it for each dialect and checks which bytes
 * and headers a request gets for its Accept-Encoding. The script and the pages lie there with .br
 * and .gz copies beside them, while the message catalogues lie there plain, so a compressed
 * catalogue has to be made by the server. The directory is filled before the server starts and
 * removed after it closes. The catalogue test rewrites its file halfway through, so its steps
 * depend on their order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

// Each copy holds different bytes from the plain file, so an answer shows which file went out.
const SCRIPT = "export const which = 'plain';\n".repeat(40);
const BR = zlib.brotliCompressSync("export const which = 'brotli';\n");
const GZ = zlib.gzipSync("export const which = 'gzip';\n");
const PAGE = "<!doctype html><title>home</title>" + " ".repeat(2000);
/**
 * The word stands in key and value alike, so catalogues of two words differ on every line. For
 * "first" that is 200 lines of 17 bytes, 3400 in all, repetitive enough to shrink to a small
 * fraction.
 */
const catalogue = (word: string) => `menu_${word}=${word}\n`.repeat(200);

/**
 * Looked up by an answer's Content-Encoding; an answer without that header goes under "none" and
 * passes through unchanged.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe.each(DIALECTS)("the app's precompressed copies on %s", (dialect) => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    const script = path.join(appDir, "assets", "screen-abc123.js");
    fs.writeFileSync(script, SCRIPT);
    fs.writeFileSync(`${script}.br`, BR);
    fs.writeFileSync(`${script}.gz`, GZ);
    // Both pages hold the same text, so what the tests find different between them can only be in
    // the headers.
    for (const page of ["index.html", "information.html"]) {
      fs.writeFileSync(path.join(appDir, page), PAGE);
      fs.writeFileSync(path.join(appDir, `${page}.br`), zlib.brotliCompressSync(PAGE));
      fs.writeFileSync(path.join(appDir, `${page}.gz`), zlib.gzipSync(PAGE));
    }
    fs.mkdirSync(path.join(appDir, "i18nRs"));
    fs.writeFileSync(path.join(appDir, "i18nRs", "Messages_en.properties"), catalogue("first"));
    fs.writeFileSync(path.join(appDir, "i18nRs", "Messages_ja.properties"), "menu_1=ホーム\n");
    s = await startTestServer(dialect, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is a separate case from sending
  // "identity".
  const get = (url: string, encoding?: string) =>
    s.app.inject({ method: "GET", url, headers: encoding === undefined ? {} : { "accept-encoding": encoding } });

  it.each([
    ["br", "br", BR],
    ["gzip, deflate, br", "br", BR],
    ["gzip", "gzip", GZ],
    ["identity", undefined, Buffer.from(SCRIPT)],
    [undefined, undefined, Buffer.from(SCRIPT)],
  ] as const)("accept-encoding %s: answered as %s, cached for good", async (accept, encoding, bytes) => {
    const res = await get("/assets/screen-abc123.js", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Compared undecoded: the bytes have to be those of the stored copy, so compressing the plain
    // script on the fly would fail here.
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers["content-type"]).toMatch(/^(application|text)\/javascript/);
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("a compressed page keeps its own security headers and stays fresh", async () => {
    for (const page of ["/index.html", "/information.html", "/"]) {
      const plain = await get(page);
      const packed = await get(page, "br");
      expect(packed.headers["content-encoding"]).toBe("br");
      expect(packed.headers["content-type"]).toMatch(/^text\/html/);
      expect(zlib.brotliDecompressSync(packed.rawPayload).toString()).toBe(PAGE);
      // Page and header name stand on both sides so that a failure shows which header of which
      // page differed.
      for (const name of ["content-security-policy", "x-content-type-options", "referrer-policy", "cache-control"])
        expect([page, name, packed.headers[name]]).toEqual([page, name, plain.headers[name]]);
      expect(packed.headers["cache-control"]).toBe("no-cache");
    }
    // The shop information page's wider policy is chosen for its compressed copy too.
    const info = (await get("/information.html", "br")).headers["content-security-policy"];
    expect(info).not.toBe((await get("/index.html", "br")).headers["content-security-policy"]);
  });
  it("the message catalogues go compressed by Accept-Encoding, and a replaced one as it now is", async () => {
    const file = path.join(appDir, "i18nRs", "Messages_en.properties");
    const plain = await get("/i18nRs/Messages_en.properties");
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const res = await get("/i18nRs/Messages_en.properties", accept);
      expect([accept, res.statusCode, res.headers["content-encoding"]]).toEqual([accept, 200, encoding]);
      expect(decode[encoding ?? "none"]!(res.rawPayload).toString()).toBe(catalogue("first"));
      expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
      expect(res.headers["content-type"]).toBe(plain.headers["content-type"]);
      expect(res.headers["cache-control"]).toBe("no-cache");
      // The lookahead refuses a second accept-encoding further on, so the header must name it
      // exactly once.
      expect(res.headers["vary"]).toMatch(/^(?!.*accept-encoding.*accept-encoding).*accept-encoding/i);
    }
    // The plain catalogue has 3400 bytes, so the packed one must stay under 340.
    expect((await get("/i18nRs/Messages_en.properties", "br")).rawPayload.length).toBeLessThan(
      plain.rawPayload.length / 10,
    );

    // A deployment writes a new catalogue in place: its own bytes go out, not the last one's copy.
    fs.writeFileSync(file, catalogue("second, longer"));
    // Same address and encoding as a request made before the rewrite, so a copy kept from then
    // would decode to the "first" catalogue.
    const replaced = await get("/i18nRs/Messages_en.properties", "br");
    expect(zlib.brotliDecompressSync(replaced.rawPayload).toString()).toBe(catalogue("second, longer"));

    // A small catalogue goes as it is; a range stays a range of the file's own bytes.
    const small = await get("/i18nRs/Messages_ja.properties", "br");
    expect([small.headers["content-encoding"], small.body]).toEqual([undefined, "menu_1=ホーム\n"]);
    // A byte range includes both its ends: 0-6 is seven bytes, "menu_se" of the rewritten
    // "menu_second, longer". The file before the rewrite would have given "menu_fi".
    const range = await s.app.inject({
      method: "GET",
      url: "/i18nRs/Messages_en.properties",
      headers: { "accept-encoding": "br", range: "bytes=0-6" },
    });
    expect([range.statusCode, range.headers["content-encoding"], range.body]).toEqual([206, undefined, "menu_se"]);
  });
});
