// Requests of the member's own bookings, to "reservation_confirm.php". The
// server answers "noperm" to anyone not signed in: that ends the operation on
// the home screen, the cancellation's late answer included.
import { OPS, type MasterEntry, type MasterName } from "@kivaro/protocol";
import { encodeFields, isNoperm, masterList, parsed, permissionFailure, transport } from "../frame/server.ts";
import { endpoint } from "../frame/urls.ts";

const url = () => endpoint("server_reservation_confirm");
const ops = OPS.reservation_confirm;

/** The entries of a master list in the order received; nothing when no answer came. */
export function get_mst_data(mst_name: MasterName): Promise<MasterEntry[] | undefined> {
  return masterList<MasterEntry>(url(), [["p", mst_name]], "noperm");
}

/** The member's bookings, "0hit" when there are none, "" when the search failed, -1 without an answer. */
export function list_my_calendar(list_limit: string | number): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.mylist],
      ["list_limit", list_limit],
    ],
    "noperm",
  );
}

/** One booking with its `cancel_flag`, or -1. */
export function detail_calendar(reservation_id: string | number): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.detail],
      ["reservation_id", reservation_id],
    ],
    "noperm",
  );
}

/**
 * Cancels one of the member's bookings without blocking; `after_cancel` runs
 * with the answer. A request that gets no answer runs `on_failure`, so that
 * the member can try again.
 */
export function cancel_my_reservation(
  reservation_id: string | number,
  reason: string,
  after_cancel: (answer: unknown) => void,
  on_failure?: () => void,
): true {
  const fields = encodeFields([
    ["p", ops.mycancel],
    ["reservation_id", reservation_id],
    ["reason", reason],
  ]);
  void transport(url(), fields).then((out) => {
    if (!out.ok) on_failure?.();
    else if (isNoperm(out.value)) void permissionFailure();
    else after_cancel(out.value);
  });
  return true;
}
