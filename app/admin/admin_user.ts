// User administration: list, read, create, change and delete accounts and their
// permission groups. Every answer is checked for "noperm". No screen calls these yet.
import { OPS, type AdminUserRecord, type GroupAssignmentRecord, type MasterEntry } from "@kivaro/protocol";
import { call, callMaster, callRecord } from "../frame/server.ts";

const ops = OPS.admin_user;

type MasterName = keyof typeof ops & `mst_${string}`;

/** The master list named; no value at all when the request fails. */
export function get_mst_data(mst_name: MasterName): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "noperm");
}

export function list_user(
  list_limit: number | string,
  user_id: string,
  user_name: string,
  user_email: string,
  member_number: string,
  member_status_id: number | string,
) {
  return call(ops.list, { user_id, user_name, user_email, list_limit, member_number, member_status_id }, "noperm");
}

export function detail_user(user_id: string) {
  return call(ops.detail, { user_id }, "noperm");
}

export function insert_user(data_post: Partial<AdminUserRecord>) {
  return callRecord(ops.insert, { data_post: { ...data_post } }, "noperm");
}

export function update_user(data_post: Partial<AdminUserRecord>) {
  return callRecord(ops.update, { data_post: { ...data_post } }, "noperm");
}

export function delete_user(user_id: string) {
  return callRecord(ops.delete, { user_id }, "noperm");
}

export function update_group_user(data_post: Partial<GroupAssignmentRecord>) {
  return callRecord(ops.update_group_user, { data_post: { ...data_post } }, "noperm");
}

export function get_group_user(user_id: string) {
  return call(ops.get_group_user, { user_id }, "noperm");
}

export function delete_group_user(data_post: Partial<GroupAssignmentRecord>) {
  return callRecord(ops.delete_group_user, { data_post: { ...data_post } }, "noperm");
}
