import { sql, type RawBuilder } from "kysely";
import type { Db, Tx } from "../index.ts";

// Who holds tickets and vouchers: accounts found by Login ID, and the members a bulk issue reaches.

export interface Holder {
  user_id: number;
  login_id: string;
  /** Whether the account has a membership. */
  member: boolean;
}

/** The account of a Login ID (compared in lower case, as stored), with whether it has a membership. */
export async function findHolder(db: Db | Tx, loginId: string): Promise<Holder | undefined> {
  const row = await db
    .selectFrom("users")
    .leftJoin("members", "members.user_id", "users.user_id")
    .select(["users.user_id", "users.login_id", "members.user_id as member_id"])
    .where("users.login_id", "=", loginId.toLowerCase())
    .executeTakeFirst();
  return row && { user_id: row.user_id, login_id: row.login_id, member: row.member_id !== null };
}

export interface MemberSelection {
  /** Only members of this status; undefined for any. */
  statusId: number | undefined;
  /** Only active members whose membership has not expired by `today`. */
  activeOnly: boolean;
  today: string;
}

/** The members a bulk issue reaches, as a query to select from. */
export function selectedMembers(db: Db | Tx, s: MemberSelection) {
  let q = db.selectFrom("members");
  if (s.statusId !== undefined) q = q.where("members.status_id", "=", s.statusId);
  if (s.activeOnly) q = q.where("members.active", "=", 1).where(unexpiredBy("members.expire_date", s.today));
  return q;
}

/** A value typed for a column of an INSERT … SELECT, which PostgreSQL cannot infer from a bare parameter. */
export function typed(value: number | string | null, type: "integer" | "bigint" | "text"): RawBuilder<any> {
  return sql`cast(${value} as ${sql.raw(type)})`;
}

/** 1 for rows that match `condition`, else 0, summed: a count inside a grouped query. */
export function countWhere(condition: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`coalesce(sum(case when ${condition} then 1 else 0 end), 0)`;
}

/** The expiry column holds a date before `today`. */
export function expiredBy(column: string, today: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(column)} is not null and ${sql.ref(column)} < ${today})`;
}

/** The expiry column holds no date or one not before `today`: the expiry day itself still counts. */
export function unexpiredBy(column: string, today: string): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(column)} is null or ${sql.ref(column)} >= ${today})`;
}

/** The stamps of a row written at `now` by `by`. */
export function stamps(by: number, now: number) {
  return { created_at: now, created_by: by, updated_at: now, updated_by: by };
}

/** The same stamps as the last columns of an INSERT … SELECT: their names, then their values. */
export const STAMP_COLUMNS = ["created_at", "created_by", "updated_at", "updated_by"] as const;
export function selectedStamps(by: number, now: number) {
  return [
    typed(now, "bigint").as("created_at"),
    typed(by, "integer").as("created_by"),
    typed(now, "bigint").as("updated_at"),
    typed(by, "integer").as("updated_by"),
  ];
}
