// Staff requests of the membership service: ticket books, vouchers, member records
// and invitations. Each answers the envelope, handed back as it came; -1 ends the
// operation on the home screen. The three picture operations go as uploads and make
// no permission check. No screen calls these yet.
import {
  OPS,
  type BulkCondition,
  type INVITATION_FIELDS,
  type MemberRecord,
  type MemberSave,
  type TICKET_MST_FIELDS,
  type VOUCHER_MST_FIELDS,
} from "@kivaro/protocol";
import { callEnvelope, my_upload_photo, opUrl, type FieldValue } from "../frame/server.ts";

const tickets = OPS.sv2_tickets;
const voucher = OPS.sv2_voucher;
const member = OPS.sv2_member;
const invitation = OPS.sv2_invitation;

type Plain = string | number | boolean;
/** A record saved with a picture: plain values only, each one part of the same name. */
export type PictureRecord<F extends readonly string[]> = Partial<Record<F[number], Plain>>;

/** Who a bulk issue reaches goes in `Condition`, in bracket form. */
export interface TicketBulkIssue {
  ticket_mst_id: Plain;
  ticket_expire_date: string;
  Condition: BulkCondition;
}
export interface VoucherBulkIssue {
  voucher_mst_id: Plain;
  voucher_expire_date: string;
  Condition: BulkCondition;
}

const condition = (c: BulkCondition): Record<string, FieldValue> => ({ ...c });

// Ticket books

export function admin__tickets__get_list_mst_all() {
  return callEnvelope(tickets.get_mst_list_all, {});
}

export function admin__tickets__get_list_mst() {
  return callEnvelope(tickets.get_mst_list, {});
}

export function admin__tickets__get_list(user_id: string) {
  return callEnvelope(tickets.admin_get_list_by_user_id, { user_id });
}

export function admin__tickets__use(user_id: string, ticket_id: number | string) {
  return callEnvelope(tickets.admin_use, { user_id, ticket_id });
}

export function admin__tickets__add(ticket_mst_id: number | string, user_id: string, ticket_expire_date: string) {
  return callEnvelope(tickets.admin_add, { ticket_mst_id, user_id, ticket_expire_date });
}

/** Saves a master with its picture; on the phone with a picture address it returns at once with nothing. */
export function admin__tickets__add_mst(
  file_url: string,
  file_params: Blob | undefined,
  data_post: PictureRecord<typeof TICKET_MST_FIELDS>,
) {
  return my_upload_photo(opUrl(tickets.admin_add_mst), file_url, file_params, data_post);
}

export function admin__tickets__add_all(record: TicketBulkIssue) {
  return callEnvelope(tickets.admin_add_all, { ...record, Condition: condition(record.Condition) });
}

export function admin__tickets__usage_status() {
  return callEnvelope(tickets.usage_status, {});
}

export function admin__tickets__usage_mst() {
  return callEnvelope(tickets.usage_mst, {});
}

// Vouchers

export function admin__voucher__get_list_mst() {
  return callEnvelope(voucher.get_mst_list, {});
}

export function admin__voucher__get_list_mst_all() {
  return callEnvelope(voucher.get_mst_list_all, {});
}

export function admin__voucher__get_list(user_id: string) {
  return callEnvelope(voucher.admin_get_list_by_user_id, { user_id });
}

export function admin__voucher__use(user_id: string, voucher_id: number | string) {
  return callEnvelope(voucher.admin_use, { user_id, voucher_id });
}

export function admin__voucher__add(voucher_mst_id: number | string, user_id: string, voucher_expire_date: string) {
  return callEnvelope(voucher.admin_add, { voucher_mst_id, user_id, voucher_expire_date });
}

export function admin__voucher__usage_status() {
  return callEnvelope(voucher.usage_status, {});
}

/** Saves a master with its picture; on the phone with a picture address it returns at once with nothing. */
export function admin__voucher__add_mst(
  file_url: string,
  file_params: Blob | undefined,
  data_post: PictureRecord<typeof VOUCHER_MST_FIELDS>,
) {
  return my_upload_photo(opUrl(voucher.admin_add_mst), file_url, file_params, data_post);
}

export function admin__voucher__add_all(record: VoucherBulkIssue) {
  return callEnvelope(voucher.admin_add_all, { ...record, Condition: condition(record.Condition) });
}

// Members

export function admin__member__find_by_user_id(user_id: string) {
  return callEnvelope(member.admin_find_by_user_id, { user_id });
}

/** Saves a member record as the service hands it out; only its `Member` goes, in bracket form. */
export function admin__member__save(record: { Member: MemberSave | MemberRecord }) {
  return callEnvelope(member.admin_save, { Member: { ...record.Member } });
}

// Invitations

/** Adds an invitation with its picture; on the phone with a picture address it returns at once with nothing. */
export function admin__invitation__add(
  file_url: string,
  file_params: Blob | undefined,
  data_post: PictureRecord<typeof INVITATION_FIELDS>,
) {
  return my_upload_photo(opUrl(invitation.admin_add), file_url, file_params, data_post);
}

export function admin__invitation__get_list() {
  return callEnvelope(invitation.get_list_all, {});
}
