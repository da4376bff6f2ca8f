import { ADMIN_USER_RESULT, type AdminUserDetail, type AdminUserRow, type GroupAssignment } from "@kivaro/protocol";
import { dialectOf, type Db, type Tx } from "../db/index.ts";
import { withWriter } from "../db/writer.ts";
import { recordAudit } from "../db/repos/audit.ts";
import { updateUser } from "../db/repos/accounts.ts";
import {
  addToGroup,
  countSysAdmins,
  deleteUser,
  groupExists,
  groupsOf,
  lockSysAdminGroups,
  removeFromGroup,
  searchUsers,
  type UserSearch,
} from "../db/repos/userAdmin.ts";
import { findUserByLoginId } from "../db/repos/users.ts";
import type { User } from "../db/schema.ts";
import { accountInputOf, type AccountRecordInput } from "../domain/accounts.ts";
import { hashDigest } from "../domain/passwords.ts";
import { localDateTime } from "../domain/time.ts";
import { accountRecord, changeAccount, createAccount, type Caller } from "./accounts.ts";
import type { Services } from "./container.ts";
import { memberOf } from "./members.ts";
import { deletePicture } from "./storage.ts";

// Staff's administration of every account: the list, one account's record, creating, changing
// and deleting accounts, and the permission groups that give their rights. Changes are logged
// with the staff member who made them: the accounts table records when, not who.

type Deps<K extends keyof Services> = Pick<Services, K>;
type EndSessions = { sessions: Pick<Services["sessions"], "endOthers"> };

/** The user record as staff send it: the account's fields, its Login ID and a password digest. */
export interface UserRecordInput extends AccountRecordInput {
  user_id: string;
  /** On a change, empty leaves the password as it is. */
  md5_password: string;
}

/** "list": the accounts matching every condition, by Login ID. */
export async function listUsers(deps: Deps<"db" | "config">, s: UserSearch): Promise<AdminUserRow[]> {
  const rows = await searchUsers(deps.db, s);
  return rows.map((r) => ({
    user_id: r.login_id,
    user_first_name: r.first_name,
    user_last_name: r.last_name,
    user_email: r.email,
    member_number: r.member_number ?? "",
    member_status_id: r.status_id ?? "",
    user_created_date: localDateTime(r.created_at, deps.config.timeZone),
  }));
}

async function assignments(db: Db | Tx, user: User): Promise<GroupAssignment[]> {
  const groups = await groupsOf(db, user.user_id);
  return groups.map((g) => ({ user_id: user.login_id, group_id: g.group_id, group_name: g.group_name }));
}

/** "detail": the account by its Login ID, with membership and groups; never its password hash. */
export async function userDetail(
  deps: Deps<"db" | "config" | "now">,
  loginId: string,
): Promise<AdminUserDetail | undefined> {
  const user = await findUserByLoginId(deps.db, loginId);
  if (!user) return undefined;
  const tz = deps.config.timeZone;
  const member = await memberOf(deps, user.user_id);
  return {
    ...accountRecord(user),
    user_created_date: localDateTime(user.created_at, tz),
    user_updated_date: localDateTime(user.updated_at, tz),
    Member: member ?? null,
    groups: await assignments(deps.db, user),
  };
}

/** "insert": a new account that signs in with the digest; checked as registration checks it. */
export function createUser(deps: Deps<"db" | "now" | "log">, actor: Caller, r: UserRecordInput): Promise<number> {
  return createAccount(deps, { user_id: r.user_id, md5_password: r.md5_password, ...accountInputOf(r) }, actor.userId);
}

/** "update": the account's fields and, when a digest is sent, its password, which ends its other sessions. */
export async function changeUser(
  deps: Deps<"db" | "now" | "log"> & EndSessions,
  actor: Caller,
  r: UserRecordInput,
): Promise<number> {
  const user = await findUserByLoginId(deps.db, r.user_id);
  if (!user) return ADMIN_USER_RESULT.notFound;
  const hash = r.md5_password === "" ? undefined : await hashDigest(r.md5_password);
  const result = await changeAccount(deps, user.user_id, accountInputOf(r), hash, actor.userId);
  if (result !== ADMIN_USER_RESULT.ok) return result;
  const userId = user.user_id;
  if (hash !== undefined) await deps.sessions.endOthers(userId, userId === actor.userId ? actor : undefined);
  deps.log.info({ userId, by: actor.userId, passwordChanged: hash !== undefined }, "account changed by staff");
  return result;
}

class LastSysAdmin extends Error {}

/**
 * Runs a removal of accounts or group assignments; rolled back, and false, when it would leave
 * no system administrator where there was one. Removals wait for each other (see
 * `withWriter`; on PostgreSQL the system administrators' groups are locked first), so two staff removing the last two at once cannot both pass the count.
 */
async function keepingASysAdmin(db: Db, remove: (tx: Db | Tx) => Promise<unknown>): Promise<boolean> {
  try {
    await withWriter(db, async (tx) => {
      if (dialectOf(db) === "postgres") await lockSysAdminGroups(tx);
      const before = await countSysAdmins(tx);
      await remove(tx);
      if (before > 0 && (await countSysAdmins(tx)) === 0) throw new LastSysAdmin();
    });
    return true;
  } catch (err) {
    if (err instanceof LastSysAdmin) return false;
    throw err;
  }
}

/**
 * Deletes an account with what goes with it: its rows by their keys, its photo here, since
 * pictures are kept apart from what they show.
 */
export async function deleteAccount(db: Db | Tx, userId: number): Promise<boolean> {
  const deleted = await deleteUser(db, userId);
  if (deleted) await deletePicture(db, { kind: "member", id: userId });
  return deleted;
}

/** "delete": the account and its sessions; its bookings stay, as booked. Never one's own account. */
export async function removeUser(
  deps: Deps<"db" | "log" | "now"> & EndSessions,
  actor: Caller,
  loginId: string,
): Promise<number> {
  const user = await findUserByLoginId(deps.db, loginId);
  if (!user) return ADMIN_USER_RESULT.notFound;
  const userId = user.user_id;
  if (userId === actor.userId) return ADMIN_USER_RESULT.refused;
  const removed = await keepingASysAdmin(deps.db, async (tx) => {
    await deleteAccount(tx, userId);
    await recordAudit(tx, { action: "user.remove", targetId: userId, by: actor.userId, at: deps.now().getTime() });
  });
  if (!removed) return ADMIN_USER_RESULT.refused;
  // The session rows went with the account; this drops the ones this process still trusts.
  await deps.sessions.endOthers(userId);
  deps.log.info({ userId, by: actor.userId }, "account deleted by staff");
  return ADMIN_USER_RESULT.ok;
}

/** "get_group_user": the account's groups; undefined for no such account. */
export async function userGroups(deps: Deps<"db">, loginId: string): Promise<GroupAssignment[] | undefined> {
  const user = await findUserByLoginId(deps.db, loginId);
  return user && assignments(deps.db, user);
}

export interface GroupChange {
  user_id: string;
  group_id: number;
}

/** The account and the group a change names; undefined when either does not exist. */
async function changeTarget(db: Db, c: GroupChange): Promise<User | undefined> {
  const user = await findUserByLoginId(db, c.user_id);
  return user && (await groupExists(db, c.group_id)) ? user : undefined;
}

const groupAudit = (c: GroupChange) => ({ detail: { group_id: c.group_id } });

/** "update_group_user": puts the account in the group; already in it is success too. */
export async function joinGroup(deps: Deps<"db" | "now" | "log">, actor: Caller, c: GroupChange): Promise<number> {
  const user = await changeTarget(deps.db, c);
  if (!user) return ADMIN_USER_RESULT.notFound;
  const userId = user.user_id;
  await withWriter(deps.db, async (tx) => {
    const at = deps.now().getTime();
    await addToGroup(tx, userId, c.group_id);
    await updateUser(tx, userId, { updated_at: at });
    await recordAudit(tx, { ...groupAudit(c), action: "user.group.add", targetId: userId, by: actor.userId, at });
  });
  deps.log.info({ userId, groupId: c.group_id, by: actor.userId }, "group assigned by staff");
  return ADMIN_USER_RESULT.ok;
}

/** "delete_group_user": takes the account out of the group, unless that leaves no system administrator. */
export async function leaveGroup(deps: Deps<"db" | "now" | "log">, actor: Caller, c: GroupChange): Promise<number> {
  const user = await changeTarget(deps.db, c);
  if (!user) return ADMIN_USER_RESULT.notFound;
  const userId = user.user_id;
  const kept = await keepingASysAdmin(deps.db, async (tx) => {
    const at = deps.now().getTime();
    await removeFromGroup(tx, userId, c.group_id);
    await updateUser(tx, userId, { updated_at: at });
    await recordAudit(tx, { ...groupAudit(c), action: "user.group.remove", targetId: userId, by: actor.userId, at });
  });
  if (!kept) return ADMIN_USER_RESULT.refused;
  deps.log.info({ userId, groupId: c.group_id, by: actor.userId }, "group removed by staff");
  return ADMIN_USER_RESULT.ok;
}
