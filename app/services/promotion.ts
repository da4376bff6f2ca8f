import { OPS } from "@kivaro/protocol";
import { parsed, record, type Failed, type ResultRecord } from "../frame/server.ts";
import { endpoint } from "../frame/urls.ts";

const url = () => endpoint("server_promotion");

/** The current promotions, "0hit" when there are none, "" when the search failed, -1 without an answer. */
export function list_active_promotion(): Promise<unknown> {
  return parsed(url(), [["p", OPS.promotion.active_list]], "noperm");
}

export function get_photo_url(promotion_id: number | string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", OPS.promotion.get_photo_url],
      ["promotion_id", promotion_id],
      ["version", "new"],
    ],
    "noperm",
  );
}
