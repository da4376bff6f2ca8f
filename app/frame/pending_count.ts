// The number of bookings awaiting confirmation beside the staff menu's way to the pending view.
// Asked for each time the Reservation menu opens, never at start-up: every staff screen has the
// menu, and the figure is only worth its request when somebody looks at it.
import { OPS } from "@kivaro/protocol";
import { show } from "./dom.ts";
import { callStarted, isRecord } from "./server.ts";

/** Asks for the figure without holding the screen; the badge shows it once it comes, and nothing without one. */
export function showPendingCount(): void {
  void callStarted(OPS.admin_reservation.get_pending_count, {}).then((out) => {
    const badge = document.getElementById("pending-count");
    if (!badge) return;
    const count = out.ok && isRecord(out.value) ? out.value.count : undefined;
    const known = typeof count === "number";
    badge.textContent = known ? String(count) : "";
    badge.classList.toggle("kv-pending-none", count === 0);
    show(badge, known);
  });
}
