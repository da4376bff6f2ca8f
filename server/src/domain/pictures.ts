import { BASE_PATHS } from "@kivaro/protocol";

/** What a picture belongs to; one picture per owner. */
export const PICTURE_KINDS = ["member", "promotion", "ticket_mst", "voucher_mst", "invitation"] as const;
export type Kind = (typeof PICTURE_KINDS)[number];

/** The formats a picture is kept in, by content type, with the ending of its address. */
export const PICTURE_FORMATS = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
} as const;
export type PictureType = keyof typeof PICTURE_FORMATS;

export const PICTURE_PATH = `${BASE_PATHS.server_data}pictures/`;

// 64 bits of the content hash: enough that a replaced picture never gets its old address back.
const HASH_PREFIX = 16;

/**
 * Path of a picture under the server's origin. It changes whenever the picture does and
 * carries no query of its own, because the app appends "?" and its cache key.
 */
export function picturePath(kind: Kind, id: number, stamp: { hash: string; content_type: string }): string {
  const ext = PICTURE_FORMATS[stamp.content_type as PictureType] ?? "bin";
  return `${PICTURE_PATH}${kind}/${id}/${stamp.hash.slice(0, HASH_PREFIX)}.${ext}`;
}

/** The owner and content a picture path names, or undefined when it cannot be one of ours. */
export function parsePicturePath(
  kind: string,
  id: string,
  file: string,
): { kind: Kind; id: number; hashPrefix: string; ext: string } | undefined {
  const named = /^([0-9a-f]+)\.([a-z]+)$/.exec(file);
  // Digits that fit the id column; anything else is simply not found.
  if (!named || !/^\d{1,9}$/.test(id) || !(PICTURE_KINDS as readonly string[]).includes(kind)) return undefined;
  if (named[1]!.length !== HASH_PREFIX) return undefined;
  return { kind: kind as Kind, id: Number(id), hashPrefix: named[1]!, ext: named[2]! };
}

/** Whether a stored picture is the one a parsed path names (a stale address is not). */
export function pathNames(
  parsed: { hashPrefix: string; ext: string },
  stamp: { hash: string; content_type: string },
): boolean {
  return stamp.hash.startsWith(parsed.hashPrefix) && PICTURE_FORMATS[stamp.content_type as PictureType] === parsed.ext;
}

/** Whether an If-None-Match header names this entity tag (weak tags compare equal, "*" matches any). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag.replace(/^W\//, "") === etag;
  });
}
