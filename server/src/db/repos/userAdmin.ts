import { PERMS } from "@kivaro/protocol";
import type { Db, Tx } from "../index.ts";
import type { DB } from "../schema.ts";
import { containsText } from "./like.ts";

// Staff's view of the accounts: the user list, group assignments and the count of system
// administrators that removals must not bring to zero.

export interface UserSearch {
  /** Text conditions match as a part of the value; empty matches any. */
  loginId: string;
  /** Any of the four name fields. */
  name: string;
  email: string;
  memberNumber: string;
  memberStatusId?: number;
  limit: number;
}

/** Accounts matching every condition, by Login ID, with their membership if they have one. */
export async function searchUsers(db: Db, s: UserSearch) {
  let q = db
    .selectFrom("users")
    .leftJoin("members", "members.user_id", "users.user_id")
    .select([
      "users.login_id",
      "users.first_name",
      "users.last_name",
      "users.email",
      "users.created_at",
      "members.member_number",
      "members.status_id",
    ]);
  if (s.loginId) q = q.where(containsText("users.login_id", s.loginId));
  if (s.name) {
    const name = s.name;
    q = q.where((eb) =>
      eb.or(
        (["first_name", "last_name", "first_name_roman", "last_name_roman"] as const).map((c) =>
          containsText(`users.${c}`, name),
        ),
      ),
    );
  }
  if (s.email) q = q.where(containsText("users.email", s.email));
  if (s.memberNumber) q = q.where(containsText("members.member_number", s.memberNumber));
  if (s.memberStatusId !== undefined) q = q.where("members.status_id", "=", s.memberStatusId);
  return q.orderBy("users.login_id").limit(s.limit).execute();
}

/** The user's permission groups, by group id. */
export async function groupsOf(db: Db | Tx, userId: number) {
  return db
    .selectFrom("user_groups")
    .innerJoin("perm_groups", "perm_groups.group_id", "user_groups.group_id")
    .select(["perm_groups.group_id", "perm_groups.group_name"])
    .where("user_groups.user_id", "=", userId)
    .orderBy("perm_groups.group_id")
    .execute();
}

export async function groupExists(db: Db | Tx, groupId: number): Promise<boolean> {
  return !!(await db.selectFrom("perm_groups").select("group_id").where("group_id", "=", groupId).executeTakeFirst());
}

/** Puts the user in the group; one already in it stays as they are. */
export async function addToGroup(db: Db | Tx, userId: number, groupId: number): Promise<void> {
  await db
    .insertInto("user_groups")
    .values({ user_id: userId, group_id: groupId })
    .onConflict((oc) => oc.columns(["user_id", "group_id"]).doNothing())
    .execute();
}

export async function removeFromGroup(db: Db | Tx, userId: number, groupId: number): Promise<void> {
  await db.deleteFrom("user_groups").where("user_id", "=", userId).where("group_id", "=", groupId).execute();
}

/**
 * The rows that belong to an account, by what they are: the account's deletion takes them with it
 * (their keys cascade), and these count them. Its photo is kept apart, with the pictures.
 */
export const ACCOUNT_ROWS = [
  ["sessions", "sessions"],
  ["known devices (sign-in cookies)", "known_devices"],
  ["password reissue codes", "reissue_codes"],
  ["permission groups", "user_groups"],
  ["membership", "members"],
  ["ticket books", "tickets"],
  ["vouchers", "vouchers"],
  ["invitation answers", "invitation_answers"],
] as const satisfies readonly (readonly [string, keyof DB])[];

/** How many rows of each kind in `ACCOUNT_ROWS` the account has, and the uses of its ticket books. */
export async function countAccountRows(db: Db | Tx, userId: number): Promise<[string, number][]> {
  const counts: [string, number][] = [];
  for (const [kind, table] of ACCOUNT_ROWS) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    counts.push([kind, Number(row.n)]);
  }
  const uses = await db
    .selectFrom("ticket_uses")
    .innerJoin("tickets", "tickets.ticket_id", "ticket_uses.ticket_id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("tickets.user_id", "=", userId)
    .executeTakeFirstOrThrow();
  counts.splice(ACCOUNT_ROWS.findIndex(([, table]) => table === "tickets") + 1, 0, ["ticket uses", Number(uses.n)]);
  return counts;
}

/** Deletes the account; what belongs to it goes with it, its bookings stay without it. */
export async function deleteUser(db: Db | Tx, userId: number): Promise<boolean> {
  const res = await db.deleteFrom("users").where("user_id", "=", userId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

const sysAdminGroups = (db: Db | Tx) =>
  db.selectFrom("perm_group_codes").select("group_id").where("perm_id", "=", PERMS.sysAdmin);

/**
 * Locks the groups that give the system administrator's right, on PostgreSQL: every removal
 * that could take the right from its last holder takes this lock first, so such removals
 * run one after the other and each counts the holders the one before it left.
 */
export async function lockSysAdminGroups(tx: Db | Tx): Promise<void> {
  await tx
    .selectFrom("perm_groups")
    .select("group_id")
    .where("group_id", "in", sysAdminGroups(tx))
    .orderBy("group_id")
    // Not FOR UPDATE: that would also hold up every insert into user_groups, whose key check locks the group.
    .forNoKeyUpdate()
    .execute();
}

/** How many accounts hold the system administrator's right through any of their groups. */
export async function countSysAdmins(db: Db | Tx): Promise<number> {
  const row = await db
    .selectFrom("user_groups")
    .select((eb) => eb.fn.count<number>("user_id").distinct().as("n"))
    .where("group_id", "in", sysAdminGroups(db))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
