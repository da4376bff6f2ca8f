import type { Db, Tx } from "../db/index.ts";
import type { UploadedFile } from "../http/dispatcher.ts";
import type { Services } from "./container.ts";

// Keeps nothing yet: the callers' transactions and answers are real, the bytes are dropped.

export type PictureKind = "member" | "promotion" | "ticket_mst" | "voucher_mst" | "invitation";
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

/** Checks an upload by its bytes and re-encodes it; undefined when it must be refused ("file-reject"). CPU work: call it before opening a transaction. */
export function preparePicture(
  _deps: Pick<Services, "config">,
  file: UploadedFile | undefined,
): Promise<PreparedPicture | undefined> {
  if (!file || file.bytes.length === 0) return Promise.resolve(undefined);
  return Promise.resolve({ bytes: file.bytes, contentType: file.mimetype, hash: "", width: 0, height: 0 });
}

/** Stores or replaces the owner's picture inside the caller's transaction; `by` is the user id (null for the command line). */
export function putPicture(
  _tx: Tx,
  _owner: PictureOwner,
  _picture: PreparedPicture,
  _by: number | null,
  _now: number,
): Promise<void> {
  return Promise.resolve();
}

/** Removes the owner's picture, if any. */
export function deletePicture(_db: Db | Tx, _owner: PictureOwner): Promise<void> {
  return Promise.resolve();
}

/** The full address of the owner's picture, "" when it has none; it changes whenever the picture does. */
export function pictureAddress(_deps: Pick<Services, "db">, _origin: string, _owner: PictureOwner): Promise<string> {
  return Promise.resolve("");
}

/** The addresses of many owners of one kind at once (for lists), by owner id; owners without a picture are absent. */
export function pictureAddresses(
  _deps: Pick<Services, "db">,
  _origin: string,
  _kind: PictureKind,
  _ids: readonly number[],
): Promise<Map<number, string>> {
  return Promise.resolve(new Map());
}
