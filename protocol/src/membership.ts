// The membership service (second API): member records, ticket books, vouchers
// and invitations, for the guest and for staff. Every answer is the envelope.
import { ANSWERS, sv2Operation, type NopermAnswer } from "./common.ts";

/** A picture upload whose file is refused is answered with this text, not the envelope. */
export type FileRejectAnswer = typeof ANSWERS.fileReject;

/** A member record as the card and staff read it; dates YYYY-MM-DD, stamps "YYYY-MM-DD HH:MM:SS". */
export interface MemberRecord {
  /** The holder's Login ID. */
  user_id: string;
  member_number: string;
  /** YYYY-MM-DD, or "" when the membership does not expire. */
  member_expire_date: string;
  member_active: boolean;
  /** The expiry date has passed in the restaurant's time zone. */
  member_expired_flag: boolean;
  /** "" when the member has no status. */
  member_status_id: number | "";
  member_created_date: string;
  member_updated_date: string;
}
export interface MemberData {
  Member: MemberRecord;
}
/** Member status names by id, in the order of the master. */
export type MemberStatusList = Record<string, string>;

/** The members of a member record that staff save; `user_id` names the holder. */
export const MEMBER_SAVE_FIELDS = [
  "user_id",
  "member_number",
  "member_expire_date",
  "member_active",
  "member_status_id",
] as const;
/** A member record as "admin_save" reads it, every member text. */
export type MemberSave = Record<(typeof MEMBER_SAVE_FIELDS)[number], string>;

/** Which members a bulk issue reaches: empty members select everyone. */
export interface BulkCondition {
  /** Only members of this status; "" for any. */
  member_status_id: string;
  /** "1": only active members that have not expired (the default); "0": every member. */
  member_active: string;
}

export interface TicketMaster {
  ticket_mst_id: number;
  ticket_name: string;
  /** Uses in one book. */
  ticket_uses: number;
  /** Days a book is valid from its issue; 0 for no expiry. */
  ticket_valid_days: number;
  /** Retired masters stay in the full list only and can no longer be issued. */
  ticket_active: boolean;
  /** Address of the master's picture, "" when it has none. */
  picture_url: string;
}

export interface TicketBook {
  ticket_id: number;
  ticket_mst_id: number;
  ticket_name: string;
  user_id: string;
  /** YYYY-MM-DD, or "" without expiry. */
  ticket_expire_date: string;
  ticket_expired_flag: boolean;
  ticket_uses: number;
  ticket_uses_left: number;
  ticket_created_date: string;
  picture_url: string;
}

export interface VoucherMaster {
  voucher_mst_id: number;
  voucher_name: string;
  voucher_valid_days: number;
  voucher_active: boolean;
  picture_url: string;
}

export interface Voucher {
  voucher_id: number;
  voucher_mst_id: number;
  voucher_name: string;
  user_id: string;
  voucher_expire_date: string;
  voucher_expired_flag: boolean;
  /** "" while unused. */
  voucher_used_date: string;
  voucher_created_date: string;
  picture_url: string;
}

export interface Invitation {
  invitation_id: number;
  invitation_title: string;
  invitation_text: string;
  /** The day of the event, YYYY-MM-DD. */
  invitation_date: string;
  /** Addressed to members of this status only; "" for every member. */
  member_status_id: number | "";
  picture_url: string;
  /** The signed-in user's answer: 0 none yet, 1 attending, 2 not attending (guest list only). */
  answer_status?: 0 | 1 | 2;
  /** Answers so far (staff list only). */
  attend_count?: number;
  unattend_count?: number;
}

/** Usage figures of one master or of all together. */
export interface UsageFigures {
  /** Books or vouchers issued. */
  issued: number;
  /** Tickets or vouchers used. */
  used: number;
  /** Issued ones past their expiry with uses left. */
  expired: number;
}
export interface TicketUsage extends UsageFigures {
  /** Ticket uses left in books still valid. */
  uses_left: number;
}
export interface TicketMasterUsage extends TicketUsage {
  ticket_mst_id: number;
  ticket_name: string;
}
export interface VoucherUsage extends UsageFigures {
  /** The same figures for each master. */
  masters: (UsageFigures & { voucher_mst_id: number; voucher_name: string })[];
}

/** Counts of a bulk issue. */
export interface IssuedCount {
  issued: number;
}

/** The record a master is saved with, besides its picture: without an id a new master. */
export const TICKET_MST_FIELDS = [
  "ticket_mst_id",
  "ticket_name",
  "ticket_uses",
  "ticket_valid_days",
  "ticket_active",
] as const;
export const VOUCHER_MST_FIELDS = ["voucher_mst_id", "voucher_name", "voucher_valid_days", "voucher_active"] as const;
export const INVITATION_FIELDS = [
  "invitation_title",
  "invitation_text",
  "invitation_date",
  "member_status_id",
] as const;

const member = "sv2_member";
const tickets = "sv2_tickets";
const voucher = "sv2_voucher";
const invitation = "sv2_invitation";

// The guest's own member and voucher look-ups are read directly by the app, which checks them
// for "noperm" rather than -1.
export const SV2_MEMBER_OPS = {
  /** Sent with "p" = "get_my_account", which the service ignores; open to guests too. */
  get_list_member_status: sv2Operation<MemberStatusList, NopermAnswer>()(member, "get_list_member_status/", ["p"]),
  find_by_user_id: sv2Operation<MemberData, NopermAnswer>()(member, "find_by_user_id/", []),
  admin_find_by_user_id: sv2Operation<MemberData>()(member, "admin_find_by_user_id/", ["user_id"]),
  admin_save: sv2Operation<MemberData>()(member, "admin_save/", ["Member"]),
};

export const SV2_TICKETS_OPS = {
  get_list_by_user_id: sv2Operation<TicketBook[]>()(tickets, "get_list_by_user_id/", []),
  get_mst_list_all: sv2Operation<TicketMaster[]>()(tickets, "get_mst_list_all/", []),
  get_mst_list: sv2Operation<TicketMaster[]>()(tickets, "get_mst_list/", []),
  admin_get_list_by_user_id: sv2Operation<TicketBook[]>()(tickets, "admin_get_list_by_user_id/", ["user_id"]),
  admin_use: sv2Operation<TicketBook>()(tickets, "admin_use/", ["user_id", "ticket_id"]),
  admin_add: sv2Operation<TicketBook>()(tickets, "admin_add/", ["ticket_mst_id", "user_id", "ticket_expire_date"]),
  /** Multipart: the master's members, "filetype", then the picture in "file" (optional on an update). */
  admin_add_mst: sv2Operation<TicketMaster, FileRejectAnswer>()(tickets, "admin_add_mst/", [
    ...TICKET_MST_FIELDS,
    "filetype",
  ]),
  admin_add_all: sv2Operation<IssuedCount>()(tickets, "admin_add_all/", [
    "ticket_mst_id",
    "ticket_expire_date",
    "Condition",
  ]),
  usage_status: sv2Operation<TicketUsage>()(tickets, "usage_status/", []),
  usage_mst: sv2Operation<TicketMasterUsage[]>()(tickets, "usage_mst/", []),
};

export const SV2_VOUCHER_OPS = {
  get_list_by_user_id: sv2Operation<Voucher[], NopermAnswer>()(voucher, "get_list_by_user_id/", []),
  get_mst_list: sv2Operation<VoucherMaster[]>()(voucher, "get_mst_list/", []),
  get_mst_list_all: sv2Operation<VoucherMaster[]>()(voucher, "get_mst_list_all/", []),
  admin_get_list_by_user_id: sv2Operation<Voucher[]>()(voucher, "admin_get_list_by_user_id/", ["user_id"]),
  admin_use: sv2Operation<Voucher>()(voucher, "admin_use/", ["user_id", "voucher_id"]),
  admin_add: sv2Operation<Voucher>()(voucher, "admin_add/", ["voucher_mst_id", "user_id", "voucher_expire_date"]),
  usage_status: sv2Operation<VoucherUsage>()(voucher, "usage_status/", []),
  admin_add_mst: sv2Operation<VoucherMaster, FileRejectAnswer>()(voucher, "admin_add_mst/", [
    ...VOUCHER_MST_FIELDS,
    "filetype",
  ]),
  admin_add_all: sv2Operation<IssuedCount>()(voucher, "admin_add_all/", [
    "voucher_mst_id",
    "voucher_expire_date",
    "Condition",
  ]),
};

export const SV2_INVITATION_OPS = {
  get_list_by_user_id: sv2Operation<Invitation[]>()(invitation, "get_list_by_user_id/", []),
  /** The answer travels as the path's last step: 1 attending. */
  set_answer_status_join: sv2Operation<Invitation>()(invitation, "set_answer_status/1/", ["invitation_id"]),
  /** 2 not attending. */
  set_answer_status_unjoin: sv2Operation<Invitation>()(invitation, "set_answer_status/2/", ["invitation_id"]),
  admin_add: sv2Operation<Invitation, FileRejectAnswer>()(invitation, "admin_add/", [...INVITATION_FIELDS, "filetype"]),
  get_list_all: sv2Operation<Invitation[]>()(invitation, "get_list_all/", []),
};
