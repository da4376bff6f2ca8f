import crypto from "node:crypto";
import { promisify } from "node:util";
import { Semaphore } from "./semaphore.ts";

const scryptNow = promisify(crypto.scrypt) as (
  pw: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

// Hashes share the small thread pool with file and DNS work: a flood of sign-ins may use
// part of it and must queue for the rest rather than stall every other request.
const HASHES_AT_ONCE = 2;
const hashing = new Semaphore(HASHES_AT_ONCE);

const scrypt: typeof scryptNow = (pw, salt, keylen, opts) => hashing.run(() => scryptNow(pw, salt, keylen, opts));

// N=2^14, r=8: about 16 MiB and a few tens of milliseconds per hash.
const PARAMS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEYLEN = 32;

/** A slow salted hash of the digest the app sends; the digest itself is never stored. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(digest, salt, KEYLEN, PARAMS);
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, "base64");
  const key = await scrypt(digest, Buffer.from(saltB64, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: PARAMS.maxmem,
  });
  return crypto.timingSafeEqual(key, expected);
}

// Compared against when the login ID is unknown, so both answers take the same time.
let dummyHash: Promise<string> | undefined;
export function dummyHashFor(): Promise<string> {
  dummyHash ??= hashDigest("0".repeat(32));
  return dummyHash;
}

export function md5Hex(text: string): string {
  return crypto.createHash("md5").update(text, "utf8").digest("hex");
}
