import type { PermCode } from "@kivaro/protocol";
import type { Db, Tx } from "../index.ts";
import type { User } from "../schema.ts";
import { withWriter } from "../writer.ts";

export async function findUserByLoginId(db: Db | Tx, loginId: string): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("login_id", "=", loginId.toLowerCase()).executeTakeFirst();
}

export async function findUserById(db: Db | Tx, userId: number): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("user_id", "=", userId).executeTakeFirst();
}

/** The permission codes of the user's groups, each once, in code order. */
export async function getPermCodes(db: Db | Tx, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("user_groups")
    .innerJoin("perm_group_codes", "perm_group_codes.group_id", "user_groups.group_id")
    .select("perm_group_codes.perm_id")
    .distinct()
    .where("user_groups.user_id", "=", userId)
    .orderBy("perm_group_codes.perm_id")
    .execute();
  return rows.map((r) => r.perm_id);
}

/** Replaces the user's rights with the groups named after the given codes, in the caller's transaction. */
export async function replacePermCodes(tx: Db | Tx, userId: number, codes: readonly PermCode[]): Promise<void> {
  await tx.deleteFrom("user_groups").where("user_id", "=", userId).execute();
  if (codes.length === 0) return;
  const groups = await tx.selectFrom("perm_groups").select("group_id").where("group_name", "in", codes).execute();
  if (groups.length === 0) return;
  await tx
    .insertInto("user_groups")
    .values(groups.map((g) => ({ user_id: userId, group_id: g.group_id })))
    .execute();
}

/** Replaces the user's rights with the groups named after the given codes. */
export async function setPermCodes(db: Db, userId: number, codes: readonly PermCode[]): Promise<void> {
  await withWriter(db, (tx) => replacePermCodes(tx, userId, codes));
}
