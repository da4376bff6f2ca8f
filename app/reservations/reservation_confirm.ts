// Requests of the member's own bookings, to "reservation_confirm.php". The
// server answers "noperm" to anyone not signed in: that ends the operation on
// the home screen, the cancellation's late answer included.
import { OPS, type MasterEntry } from "@kivaro/protocol";
import { call, callMaster, callStarted, isNoperm, permissionFailure } from "../frame/server.ts";

const ops = OPS.reservation_confirm;

/** The entries of a master list in the order received; nothing when no answer came. */
export function get_mst_data(mst_name: keyof typeof ops & `mst_${string}`): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "noperm");
}

/** The member's bookings, "0hit" when there are none, "" when the search failed, -1 without an answer. */
export function list_my_calendar(list_limit: string | number) {
  return call(ops.mylist, { list_limit }, "noperm");
}

/** One booking with its `cancel_flag`, or -1. */
export function detail_calendar(reservation_id: string | number) {
  return call(ops.detail, { reservation_id }, "noperm");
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
  void callStarted(ops.mycancel, { reservation_id, reason }).then((out) => {
    if (!out.ok) on_failure?.();
    else if (isNoperm(out.value)) void permissionFailure();
    else after_cancel(out.value);
  });
  return true;
}
