// Requests of the two promotion administration screens, to "admin_promotion.php".
// All block the screen but the push notification and the phone's picture
// transfer; a "noperm" answer to any but the upload ends the operation on the
// home screen.
import { MASTERS, OPS, type MasterEntry } from "@kivaro/protocol";
import {
  call,
  callMaster,
  callRecord,
  callStarted,
  isNoperm,
  opUrl,
  permissionFailure,
  uploadChosenPhoto,
} from "../frame/server.ts";

const ops = OPS.admin_promotion;

/** The promotion statuses in the order received; nothing when no answer came. */
export function get_mst_data(): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[MASTERS.promotion_status], "noperm");
}

/** The promotions found, "0hit" when none match, "" when the search failed, -1 without an answer. */
export function list_promotion(status: string, sdate: string, edate: string, list_limit: string) {
  return call(ops.list, { status, sdate, edate, list_limit }, "noperm");
}

/** One promotion record, or -1. */
export function detail_promotion(promotion_id: string | number) {
  return call(ops.detail, { promotion_id }, "noperm");
}

export function update_promotion(
  promotion_id: string | number,
  status: string,
  date: string,
  title: string,
  content: string,
) {
  return callRecord(ops.update, { promotion_id, status, date, title, content }, "noperm");
}

export function delete_promotion(promotion_id: string | number) {
  return callRecord(ops.delete, { promotion_id }, "noperm");
}

/** Asks the server to send the promotion to every phone; returns at once, and only "noperm" is acted upon. */
export function promotion_push_notification(promotion_id: string | number): true {
  void callStarted(ops.push_notification, { promotion_id }).then((out) => {
    if (out.ok && isNoperm(out.value)) void permissionFailure();
  });
  return true;
}

/** `result` 1 with `filepath` when the promotion has a picture. */
export function get_photo_url(promotion_id: string | number) {
  return callRecord(ops.get_photo_url, { promotion_id, version: "new" }, "noperm");
}

/** Uploads the picture chosen for the promotion, when one was; the server's answer is not examined. */
export function upload_photo(promotion_id: string | number, file_url: string, fileChooser: HTMLInputElement) {
  return uploadChosenPhoto(opUrl(ops.upload_photo), file_url, fileChooser, {
    p: ops.upload_photo.code,
    promotion_id,
  });
}

/** Registers a promotion; it is never sent to phones from here. */
export function register_promotion(sdate: string, status: string, title: string, content: string) {
  return callRecord(ops.register, { sdate, status, title, content, notification_flag: "false" }, "noperm");
}
