import fs from "node:fs/promises";
import path from "node:path";
import type { Stats } from "node:fs";
import { decoded, decodedBytes, loadSharp } from "./decoding.ts";

export type VariantFormat = "avif" | "webp" | "png" | "jpeg";

export interface Variant {
  bytes: Buffer;
  contentType: string;
}

const CONTENT_TYPES: Record<VariantFormat, string> = {
  avif: "image/avif",
  webp: "image/webp",
  png: "image/png",
  jpeg: "image/jpeg",
};

/** The pictures we make variants of, by extension, with the format a browser without AVIF or WebP gets. */
const ORIGINAL_FORMATS: Record<string, VariantFormat> = {
  ".png": "png",
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".webp": "webp",
};

/** Three device pixels for each CSS pixel of the widest the picture is drawn on a 390 px wide phone. */
const DEVICE_PIXELS = 3;
/** A picture drawn across the phone's screen: the carousel, the branch and shop banners. */
const SCREEN_WIDTH = 390;
/** CSS widths of the pictures drawn narrower than the screen, by their path under the data folder. */
const DRAWN_WIDTHS: Record<string, number> = {
  "banner/membercard-logo.png": 72,
  // The two sets side by side: 161 px on a 390 px phone, 198 px at most in their 440 px card.
  "banner/SET1.jpg": 200,
  "banner/SET2.jpg": 200,
};

/** The widest variant of a stored picture: they are drawn across the screen at most. */
export const STORED_WIDTH = SCREEN_WIDTH * DEVICE_PIXELS;

/** The widest variant of the file at `relative` (a path under the data folder, "/"-separated). */
export function variantWidth(relative: string): number {
  return (DRAWN_WIDTHS[relative] ?? SCREEN_WIDTH) * DEVICE_PIXELS;
}

/** The format of a picture file by its name, undefined for files that are not pictures. */
export function originalFormat(file: string): VariantFormat | undefined {
  return ORIGINAL_FORMATS[path.extname(file).toLowerCase()];
}

/** The media ranges of an Accept header with a non-zero quality. */
function accepted(accept: string | undefined): Set<string> {
  const types = new Set<string>();
  for (const range of (accept ?? "").split(",")) {
    const [type = "", ...params] = range.split(";").map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    if (type && !(q && Number(q.slice(2)) === 0)) types.add(type);
  }
  return types;
}

/** AVIF or WebP when the request names them (a bare * / * does not count: old browsers send it too). */
export function modernFormat(accept: string | undefined): "avif" | "webp" | undefined {
  const types = accepted(accept);
  if (types.has("image/avif")) return "avif";
  if (types.has("image/webp")) return "webp";
  return undefined;
}

/** The format a browser sending `accept` gets a picture in, whose own format is `original`. */
export function preferredFormat(accept: string | undefined, original: VariantFormat): VariantFormat {
  return modernFormat(accept) ?? original;
}

async function encode(bytes: Buffer, format: VariantFormat, width: number): Promise<Buffer> {
  const input = { failOn: "error" } as const;
  // Made at the first request for the picture, taking its turn with the uploads being decoded, by its header's size.
  const size = decodedBytes(await (await loadSharp())(bytes, input).metadata());
  return decoded(size, (sharp) => {
    const resized = sharp(bytes, input).autoOrient().resize({ width, withoutEnlargement: true });
    switch (format) {
      case "avif":
        // Effort 2 takes a sixth of the default's time (0.4 s for a banner) for a tenth more bytes.
        return resized.avif({ quality: 50, effort: 2 }).toBuffer();
      case "webp":
        return resized.webp({ quality: 78, effort: 5 }).toBuffer();
      case "png":
        return resized.png({ palette: true, quality: 80, dither: 0, effort: 7, compressionLevel: 9 }).toBuffer();
      case "jpeg":
        return resized.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    }
  });
}

interface Entry {
  version: string;
  variant: Promise<Variant>;
}

/** Enough for every banner and current promotion in every format; beyond it the oldest made are forgotten. */
const MAX_ENTRIES = 256;

/** What a variant is made from: the bytes, their format and the widest the picture is drawn. */
export interface VariantSource {
  bytes: () => Promise<Buffer>;
  original: VariantFormat;
  width: number;
}

/**
 * Variants of pictures, made once per content and format and kept in memory. Each picture is
 * named by a key and its content by a version (a file's size and modification time, a stored
 * picture's hash), so a replaced picture is made again at its next request.
 */
export class PictureVariants {
  private readonly entries = new Map<string, Entry>();

  /** The variant of the picture `name` at `version` in `format`, made at most once. */
  get(name: string, version: string, format: VariantFormat, source: VariantSource): Promise<Variant> {
    const key = `${format}:${name}`;
    const known = this.entries.get(key);
    if (known?.version === version) return known.variant;
    const entry: Entry = { version, variant: make(source, format) };
    // A file gone between its stat and its read is asked again next time, not remembered as gone.
    entry.variant.catch(() => this.entries.get(key) === entry && this.entries.delete(key));
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return entry.variant;
  }

  /** The variant of a picture stored in the database, known by its content's hash. */
  ofStored(picture: { hash: string; content_type: string; bytes: Buffer }, format: VariantFormat): Promise<Variant> {
    const original = (Object.keys(CONTENT_TYPES) as VariantFormat[]).find(
      (f) => CONTENT_TYPES[f] === picture.content_type,
    );
    if (!original) return Promise.resolve({ bytes: picture.bytes, contentType: picture.content_type });
    return this.get(`stored:${picture.hash}`, picture.hash, format, {
      bytes: () => Promise.resolve(picture.bytes),
      original,
      width: STORED_WIDTH,
    });
  }

  /** The variant of the picture file `file`, `relative` to the data folder, whose stat is `stats`. */
  ofFile(file: string, stats: Stats, relative: string, format: VariantFormat): Promise<Variant> {
    return this.get(file, `${stats.size}:${stats.mtimeMs}`, format, {
      bytes: () => fs.readFile(file),
      original: originalFormat(file)!,
      width: variantWidth(relative),
    });
  }
}

async function make(source: VariantSource, format: VariantFormat): Promise<Variant> {
  const bytes = await source.bytes();
  const asIs: Variant = { bytes, contentType: CONTENT_TYPES[source.original] };
  try {
    const encoded = await encode(bytes, format, source.width);
    // Every browser takes the original's format, so a picture already smaller than its variant stays as it is.
    return encoded.length < bytes.length ? { bytes: encoded, contentType: CONTENT_TYPES[format] } : asIs;
  } catch {
    // Not a picture we can read (damaged, or only named like one): the bytes as they stand.
    return asIs;
  }
}
