// The guest's vouchers, tickets and invitations on the membership service. The service
// finds the user by the session: none of these sends a user id. No screen calls them yet.
import { OPS } from "@kivaro/protocol";
import { call, callEnvelope } from "../frame/server.ts";

/** The vouchers issued to the signed-in user, in `data`; checked for "noperm", -1 when no answer came. */
export function voucher__get_list() {
  return call(OPS.sv2_voucher.get_list_by_user_id, {}, "noperm");
}

/** The ticket books issued to the signed-in user, in `data`. */
export function tickets__get_list() {
  return callEnvelope(OPS.sv2_tickets.get_list_by_user_id, {});
}

/** The invitations addressed to the signed-in user, in `data`. */
export function get_list_by_user_id() {
  return callEnvelope(OPS.sv2_invitation.get_list_by_user_id, {});
}

/** Answers the invitation with attending. */
export function set_answer_status_join(invitation_id: number | string) {
  return callEnvelope(OPS.sv2_invitation.set_answer_status_join, { invitation_id });
}

/** Answers the invitation with not attending. */
export function set_answer_status_unjoin(invitation_id: number | string) {
  return callEnvelope(OPS.sv2_invitation.set_answer_status_unjoin, { invitation_id });
}
