/*
 * Reads and writes membership rows keyed by the user's id, and lists the statuses a membership can
 * refer to. The functions run one statement each on the handle they are given, so a caller that
 * must check a number or status and then write has to pass the same transaction to both.
 */
import type { Db, Tx } from "../index.ts";
import type { MembersTable } from "../schema.ts";
import type { MemberRow } from "../../domain/members.ts";
import { nameIn } from "./masterNames.ts";

/** The user's membership with the holder's Login ID, if there is one. */
export async function findMember(db: Db | Tx, userId: number): Promise<MemberRow | undefined> {
  // The inner join means a membership whose user row is missing comes back as undefined, just like
  // no membership.
  return db
    .selectFrom("members")
    .innerJoin("users", "users.user_id", "members.user_id")
    .select([
      "users.login_id",
      "members.member_number",
      "members.expire_date",
      "members.active",
      "members.status_id",
      "members.created_at",
      "members.updated_at",
    ])
    .where("members.user_id", "=", userId)
    .executeTakeFirst();
}

/** The account holding the membership number, if any. */
export async function memberNumberHolder(db: Db | Tx, number: string): Promise<number | undefined> {
  const row = await db.selectFrom("members").select("user_id").where("member_number", "=", number).executeTakeFirst();
  return row?.user_id;
}

export async function memberStatusExists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db.selectFrom("member_statuses").select("id").where("id", "=", id).executeTakeFirst());
}

/** Member statuses in the master's order and the request's language. */
export async function listMemberStatuses(db: Db | Tx, lang: string | undefined) {
  return db
    .selectFrom("member_statuses")
    .select(["id", nameIn(lang).as("name")])
    .orderBy("sort")
    .execute();
}

export async function insertMember(db: Db | Tx, row: MembersTable): Promise<void> {
  await db.insertInto("members").values(row).execute();
}

export async function updateMember(
  db: Db | Tx,
  userId: number,
  changes: Partial<Omit<MembersTable, "user_id" | "created_at" | "created_by">>,
): Promise<void> {
  // Reports nothing back: when the user has no membership, no row matches and the call still
  // resolves.
  await db.updateTable("members").set(changes).where("user_id", "=", userId).execute();
}
