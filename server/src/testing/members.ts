import type { FastifyInstance } from "fastify";
import { hashDigest, md5Hex } from "../domain/passwords.ts";
import { addMember, uniqueId, type TestUser, type UserColumns } from "./fixtures.ts";

// Memberships as staff would have given them: one member row per account.

export interface MembershipColumns {
  /** Default: a number no other test uses. */
  number?: string;
  /** YYYY-MM-DD; null (the default) for no expiry. */
  expires?: string | null;
  active?: boolean;
  statusId?: number | null;
}

/** The member row of an account with these columns. */
function memberRow(userId: number, number: string, m: Omit<MembershipColumns, "number">, now: number) {
  return {
    user_id: userId,
    member_number: number,
    expire_date: m.expires ?? null,
    active: m.active === false ? 0 : 1,
    status_id: m.statusId === undefined ? 1 : m.statusId,
    created_at: now,
    created_by: null,
    updated_at: now,
    updated_by: null,
  };
}

/** Gives the account a membership. */
export async function addMembership(app: FastifyInstance, user: TestUser, m: MembershipColumns = {}): Promise<void> {
  await app.services.db
    .insertInto("members")
    .values(memberRow(user.userId, m.number ?? uniqueId("M"), m, Date.now()))
    .execute();
}

/** A signed-up member (an account that fills the booking form) holding a membership. */
export async function addMemberWithCard(
  app: FastifyInstance,
  m: MembershipColumns = {},
  columns: UserColumns = {},
): Promise<TestUser> {
  const user = await addMember(app, columns);
  await addMembership(app, user, m);
  return user;
}

/**
 * `count` accounts with memberships, written set-based in pages so that a hundred thousand
 * take seconds; they share one password hash and cannot be told apart but by login ID and
 * number, which start with `prefix`.
 */
export async function addManyMembers(
  app: FastifyInstance,
  count: number,
  m: Omit<MembershipColumns, "number"> & { prefix?: string } = {},
): Promise<{ prefix: string }> {
  const db = app.services.db;
  const prefix = m.prefix ?? uniqueId("bulk");
  const hash = await hashDigest(md5Hex("secret123"));
  const now = Date.now();
  const page = 500;
  for (let from = 0; from < count; from += page) {
    const n = Math.min(page, count - from);
    const ids = await db
      .insertInto("users")
      .values(
        Array.from({ length: n }, (_, i) => ({
          login_id: `${prefix}-${from + i}`,
          password_hash: hash,
          email: `${prefix}-${from + i}@example.com`,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning("user_id")
      .execute();
    await db
      .insertInto("members")
      .values(ids.map(({ user_id }, i) => memberRow(user_id, `${prefix}-${from + i}`, m, now)))
      .execute();
  }
  return { prefix };
}
