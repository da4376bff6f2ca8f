// User administration: staff list, read, create, change and delete accounts and their
// permission groups. No screen calls these yet; a management screen can.
import {
  MASTERS,
  masterOperations,
  operation,
  type DetailAnswer,
  type NopermAnswer,
  type ResultAnswer,
  type SearchAnswer,
} from "./common.ts";
import type { AccountRecord } from "./accounts.ts";
import type { MemberRecord } from "./membership.ts";

/**
 * Result codes of the changing operations. 3: refused to protect the system (deleting one's own
 * account, or taking the last system administrator's right away); 7: no such user or group.
 */
export const ADMIN_USER_RESULT = {
  ok: 1,
  unauthorized: 2,
  refused: 3,
  executionError: 4,
  emailTaken: 5,
  loginIdTaken: 6,
  notFound: 7,
} as const;

/** One row of the user list. */
export interface AdminUserRow {
  user_id: string;
  user_first_name: string;
  user_last_name: string;
  user_email: string;
  member_number: string;
  member_status_id: number | "";
  user_created_date: string;
}

/** One user's record for staff: the account, never any password hash, with membership and groups. */
export interface AdminUserDetail extends AccountRecord {
  user_created_date: string;
  user_updated_date: string;
  /** null without a membership. */
  Member: MemberRecord | null;
  groups: GroupAssignment[];
}

/** A user's membership of one permission group. */
export interface GroupAssignment {
  user_id: string;
  group_id: number;
  group_name: string;
}

/**
 * The members of the user record that "insert" and "update" read from `data_post`, named as the
 * detail names them; "md5_password" is required on insert and changes the password on update
 * when not empty.
 */
export const ADMIN_USER_RECORD_FIELDS = [
  "user_id",
  "md5_password",
  "user_first_name",
  "user_first_name_roman",
  "user_last_name",
  "user_last_name_roman",
  "user_gender",
  "user_email",
  "user_tel",
  "user_address1",
  "user_address2",
  "user_country",
  "user_postal_code",
  "identitiy_type_id",
  "user_identitiy_no",
] as const;
export type AdminUserRecord = Record<(typeof ADMIN_USER_RECORD_FIELDS)[number], string>;
/** The group assignment record of `data_post`: the user's Login ID and the group's id. */
export type GroupAssignmentRecord = Record<"user_id" | "group_id", string>;

const users = "server_admin_user";
type Changed = ResultAnswer | NopermAnswer;

export const ADMIN_USER_OPS = {
  ...masterOperations(users, [MASTERS.perm_group, MASTERS.member_status, MASTERS.identity_type]),
  list: operation<SearchAnswer<AdminUserRow> | NopermAnswer>()(users, "list", [
    "user_id",
    "user_name",
    "user_email",
    "list_limit",
    "member_number",
    "member_status_id",
  ]),
  detail: operation<DetailAnswer<AdminUserDetail> | NopermAnswer>()(users, "detail", ["user_id"]),
  insert: operation<Changed>()(users, "insert", ["data_post"]),
  update: operation<Changed>()(users, "update", ["data_post"]),
  delete: operation<Changed>()(users, "delete", ["user_id"]),
  update_group_user: operation<Changed>()(users, "update_group_user", ["data_post"]),
  get_group_user: operation<SearchAnswer<GroupAssignment> | NopermAnswer>()(users, "get_group_user", ["user_id"]),
  delete_group_user: operation<Changed>()(users, "delete_group_user", ["data_post"]),
};
