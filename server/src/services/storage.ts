import crypto from "node:crypto";
import type { SharpOptions } from "sharp";
import type { Db, Tx } from "../db/index.ts";
import { withWriter } from "../db/writer.ts";
import { pictureStamp, pictureStamps, removePicture, savePicture } from "../db/repos/pictures.ts";
import { PICTURE_KINDS, picturePath, type PictureType } from "../domain/pictures.ts";
import type { UploadedFile } from "../http/dispatcher.ts";
import type { Services } from "./container.ts";
import { decoded, decodedBytes, loadSharp } from "./decoding.ts";
import { accountKeys } from "./rateLimit.ts";

export type PictureKind = (typeof PICTURE_KINDS)[number];
export interface PictureOwner {
  kind: PictureKind;
  id: number;
}
export interface PreparedPicture {
  bytes: Buffer;
  contentType: string;
  hash: string;
  width: number;
  height: number;
}

/** Above this many pixels a picture is refused unread: decoding it would take too much memory. */
const MAX_PIXELS = 50_000_000;
/**
 * Above this many bytes decoded (width × height × channels × bytes per sample) a picture is
 * refused unread: a 12-megapixel phone photo takes 36 MB (48 MB with transparency), while a
 * small PNG of 49 megapixels at 16 bits in four channels would take 398 MB.
 */
const MAX_DECODED_BYTES = 64 * 2 ** 20;
/** The longest side of a stored picture; smaller ones keep their size. */
const MAX_SIDE = 1600;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The format the bytes themselves announce; the name and the declared type are the sender's word only. */
function sniff(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return "image/webp";
  return undefined;
}

const DECODER: Record<PictureType, string> = { "image/jpeg": "jpeg", "image/png": "png", "image/webp": "webp" };

// "warning" is the strictest level: a truncated or damaged picture fails rather than being patched up.
const INPUT: SharpOptions = { limitInputPixels: MAX_PIXELS, failOn: "warning" };

/** Checks an upload by its bytes and re-encodes it; undefined when it must be refused ("file-reject"). CPU work: call it before opening a transaction. */
export async function preparePicture(
  deps: Pick<Services, "config">,
  file: UploadedFile | undefined,
): Promise<PreparedPicture | undefined> {
  if (!file || file.bytes.length === 0 || file.bytes.length > deps.config.uploadMaxBytes) return undefined;
  const type = sniff(file.bytes);
  if (!type) return undefined;
  try {
    // The header alone: a picture too large to decode is refused before a pixel of it is.
    const meta = await (await loadSharp())(file.bytes, INPUT).metadata();
    const decodedSize = decodedBytes(meta);
    if (
      meta.format !== DECODER[type] ||
      decodedSize === undefined ||
      decodedSize > MAX_DECODED_BYTES ||
      meta.width * meta.height > MAX_PIXELS
    )
      return undefined;
    const { data, info } = await decoded(decodedSize, (sharp) => {
      // Upright by its orientation tag, then the tag and every other piece of metadata (place,
      // camera, text chunks, colour profile once converted to sRGB) is left behind by default.
      const pipeline = sharp(file.bytes, INPUT)
        .autoOrient()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: "inside", withoutEnlargement: true });
      const encoded =
        type === "image/jpeg"
          ? pipeline.jpeg({ quality: 85 })
          : type === "image/png"
            ? pipeline.png()
            : pipeline.webp({ quality: 85 });
      return encoded.toBuffer({ resolveWithObject: true });
    });
    return {
      bytes: data,
      contentType: type,
      hash: crypto.createHash("sha256").update(data).digest("hex"),
      width: info.width,
      height: info.height,
    };
  } catch {
    // Unreadable, truncated or over the pixel limit: refused like any other file we cannot take.
    return undefined;
  }
}

/** Stores or replaces the owner's picture inside the caller's transaction; `by` is the user id (null for the command line). */
export async function putPicture(
  tx: Tx,
  owner: PictureOwner,
  picture: PreparedPicture,
  by: number | null,
  now: number,
): Promise<void> {
  const { bytes, contentType, hash, width, height } = picture;
  await savePicture(tx, owner, { content_type: contentType, bytes, hash, width, height }, by, now);
}

/** Who sends an upload: the signed-in user and the client address, each with an allowance of uploads a minute. */
export interface Uploader {
  userId: number;
  ip: string;
}

/**
 * An upload checked and re-encoded as `preparePicture` does, once it is counted against the
 * uploader's allowance; undefined when it is refused, over the allowance included.
 */
export async function prepareUpload(
  deps: Pick<Services, "config" | "limits">,
  from: Uploader,
  file: UploadedFile | undefined,
): Promise<PreparedPicture | undefined> {
  if (!file) return undefined;
  // Per user and per address: one self-registered member, or many from one place, must not keep the decoders busy.
  const uploads = deps.limits.upload;
  if (!(await uploads.hit(accountKeys.uploadBy(from.userId))) || !(await uploads.hit(`address|${from.ip}`)))
    return undefined;
  return preparePicture(deps, file);
}

/**
 * Checks an upload by its bytes and stores it as the owner's picture; false when the picture is
 * refused or `ownerHeld`, asked inside the transaction, finds the owner gone.
 */
export async function storeUpload(
  deps: Pick<Services, "db" | "config" | "limits" | "now">,
  owner: PictureOwner,
  file: UploadedFile | undefined,
  from: Uploader,
  ownerHeld?: (tx: Tx) => Promise<boolean>,
): Promise<boolean> {
  // Re-encoding is the slow part: done before the transaction, which only stores.
  const picture = await prepareUpload(deps, from, file);
  if (!picture) return false;
  return withWriter(deps.db, async (tx) => {
    if (ownerHeld && !(await ownerHeld(tx))) return false;
    await putPicture(tx, owner, picture, from.userId, deps.now().getTime());
    return true;
  });
}

/** Removes the owner's picture, if any. */
export async function deletePicture(db: Db | Tx, owner: PictureOwner): Promise<void> {
  await removePicture(db, owner);
}

/** The full address of the owner's picture, "" when it has none; it changes whenever the picture does. */
export async function pictureAddress(deps: Pick<Services, "db">, origin: string, owner: PictureOwner): Promise<string> {
  const stamp = await pictureStamp(deps.db, owner);
  return stamp ? origin + picturePath(owner.kind, owner.id, stamp) : "";
}

/** The addresses of many owners of one kind at once (for lists), by owner id; owners without a picture are absent. */
export async function pictureAddresses(
  deps: Pick<Services, "db">,
  origin: string,
  kind: PictureKind,
  ids: readonly number[],
): Promise<Map<number, string>> {
  const rows = await pictureStamps(deps.db, kind, ids);
  return new Map(rows.map((r) => [r.owner_id, origin + picturePath(kind, r.owner_id, r)]));
}
