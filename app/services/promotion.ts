import { OPS } from "@kivaro/protocol";
import { call, callRecord } from "../frame/server.ts";

const ops = OPS.promotion;

/** The current promotions, "0hit" when there are none, "" when the search failed, -1 without an answer. */
export function list_active_promotion() {
  return call(ops.active_list, {}, "noperm");
}

/** A promotion's picture address; a "noperm" answer comes back as it is, for a caller asking for several at once. */
export function get_photo_url(promotion_id: number | string) {
  return callRecord(ops.get_photo_url, { promotion_id, version: "new" }, "none");
}
