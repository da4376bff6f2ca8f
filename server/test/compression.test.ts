/*
 * Checks that large answers are compressed in the encoding the request prefers and unpack to the
 * bytes of the plain answer, while small ones and those without a usable encoding go out as they
 * are. The first group asks a server per dialect, the second calls `chooseEncoding` alone.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "../src/http/compress.ts";
import { DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

// Six weeks of the month feed: well above the size from which answers are compressed.
const FEED = "/app/app-kivaro/sv/reservation.php?p=month&c1=1&c2=1&start=2027-01-03&end=2027-02-14";
const SESSION = "/app/app-kivaro/sv/login.php";

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe.each(DIALECTS)("compressed answers on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  const feed = (headers: Record<string, string>) => s.app.inject({ method: "GET", url: FEED, headers });

  // A weight of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip. With "*", or equal
  // weights, the server's own preference for br decides.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
  ])("answers a large answer for %j in %s, decoding to the same bytes", async (accept, encoding) => {
    // Without Accept-Encoding the feed comes unpacked and serves as the reference for type, size
    // and content.
    const plain = await feed({});
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await feed({ "accept-encoding": accept, origin: "capacitor://localhost" });
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.headers["content-type"]).toBe(plain.headers["content-type"]);
    // The origin's Vary stays beside the encoding's.
    expect(packed.headers["vary"]).toBe("Origin, Accept-Encoding");
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decode[encoding]!(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it("sends identity without Accept-Encoding, when nothing offered is known, and for small answers", async () => {
    for (const accept of [undefined, "identity", "deflate", "br;q=0, gzip;q=0"]) {
      const res = await feed(accept ? { "accept-encoding": accept } : {});
      expect(res.headers["content-encoding"]).toBeUndefined();
      // Vary is needed on the plain answer too, or a cache could hand its copy to clients without
      // regard to what they accept.
      expect(res.headers["vary"]).toBe("Accept-Encoding");
      expect(JSON.parse(res.body)).toBeInstanceOf(Array);
    }
    const small = await s.app.inject({
      method: "POST",
      url: SESSION,
      payload: "p=session",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br, gzip" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.body).toBe('{"result":0}');
  });
});

describe("choosing the encoding", () => {
  // The client's weights come before the server's preference: gzip at 1 beats br at 0.9. "*;q=0"
  // refuses what is not named, so gzip beside it stays allowed.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip;q=1, br;q=0.9", "gzip"],
    ["BR", "br"],
    ["x-gzip", "gzip"],
    ["*;q=0, gzip", "gzip"],
    ["*;q=0", undefined],
  ])("%j gives %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
