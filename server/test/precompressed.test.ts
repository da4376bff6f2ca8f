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
    for (const page of ["index.html", "information.html"]) {
      fs.writeFileSync(path.join(appDir, page), PAGE);
      fs.writeFileSync(path.join(appDir, `${page}.br`), zlib.brotliCompressSync(PAGE));
      fs.writeFileSync(path.join(appDir, `${page}.gz`), zlib.gzipSync(PAGE));
    }
    s = await startTestServer(dialect, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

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
      for (const name of ["content-security-policy", "x-content-type-options", "referrer-policy", "cache-control"])
        expect([page, name, packed.headers[name]]).toEqual([page, name, plain.headers[name]]);
      expect(packed.headers["cache-control"]).toBe("no-cache");
    }
    // The shop information page's wider policy is chosen for its compressed copy too.
    const info = (await get("/information.html", "br")).headers["content-security-policy"];
    expect(info).not.toBe((await get("/index.html", "br")).headers["content-security-policy"]);
  });
});
