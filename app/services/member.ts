// Requests of the member card: the account, the photo and its upload to "member.php",
// and the member status list and member record from the membership service, which
// the card checks for "noperm" rather than -1.
import { OPS } from "@kivaro/protocol";
import { call, callRecord, opUrl, uploadChosenPhoto } from "../frame/server.ts";

const ops = OPS.member;
const sv2 = OPS.sv2_member;

/** The account record; the empty text when the server's look-up failed; -1 when no answer came. */
export function get_my_account() {
  return call(ops.get_my_account, {}, "noperm");
}

/** `result` 1 with `filepath`, the photo's address without a query part, when the member has one. */
export function get_photo_url() {
  return callRecord(ops.get_photo_url, { version: "new" }, "noperm");
}

/** The member status names by id, in `data`. */
export function get_list_member_status() {
  return call(sv2.get_list_member_status, { p: "get_my_account" }, "noperm");
}

/** The signed-in user's membership: `result` 1 with `data.Member` when there is one. */
export function find_by_user_id() {
  return call(sv2.find_by_user_id, {}, "noperm");
}

/**
 * Uploads the chosen photo: on the phone the picked file in the background, else
 * the file chooser's first file, waiting for it. False when it is known not to have landed.
 */
export function upload_photo(file_url: string, fileChooser: HTMLInputElement): Promise<boolean> {
  return uploadChosenPhoto(opUrl(ops.upload_photo), file_url, fileChooser, { p: ops.upload_photo.code });
}
