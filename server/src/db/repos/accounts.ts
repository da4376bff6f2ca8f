import { sql } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { NewUser, User, UserUpdate } from "../schema.ts";
import { masterHas, nameIn } from "./masterNames.ts";

/** True for an insert or update refused by a unique index, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

// Addresses are compared without regard to case; the unique index is on the same expression.
const lowerEmail = sql<string>`lower(email)`;

export async function listIdentityTypes(db: Db | Tx, lang?: string) {
  return db
    .selectFrom("identity_types")
    .select(["id", nameIn(lang).as("name")])
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

export async function identityTypeExists(db: Db | Tx, id: number): Promise<boolean> {
  return masterHas(db, "identity_types", id);
}

export async function insertUser(db: Db | Tx, values: NewUser): Promise<number> {
  const row = await db.insertInto("users").values(values).returning("user_id").executeTakeFirstOrThrow();
  return row.user_id;
}

/** Which of a Login ID and an e-mail address another account already holds, the Login ID first. */
export async function takenField(
  db: Db | Tx,
  loginId: string,
  email: string,
): Promise<"login_id" | "email" | undefined> {
  const byLogin = await db
    .selectFrom("users")
    .select("user_id")
    .where("login_id", "=", loginId.toLowerCase())
    .executeTakeFirst();
  if (byLogin) return "login_id";
  return (await findUserByEmail(db, email)) ? "email" : undefined;
}

export async function findUserByEmail(db: Db | Tx, email: string): Promise<User | undefined> {
  if (email === "") return undefined;
  return db
    .selectFrom("users")
    .selectAll()
    .where(lowerEmail, "=", email.toLowerCase())
    .where("email", "<>", "")
    .executeTakeFirst();
}

export async function updateUser(db: Db | Tx, userId: number, values: UserUpdate): Promise<void> {
  await db.updateTable("users").set(values).where("user_id", "=", userId).execute();
}

/** Sets a new password hash; a reissue code still outstanding for the account dies with the old password. */
export async function setPasswordHash(tx: Tx, userId: number, passwordHash: string, now: number): Promise<void> {
  await tx
    .updateTable("users")
    .set({ password_hash: passwordHash, updated_at: now })
    .where("user_id", "=", userId)
    .execute();
  await tx.deleteFrom("reissue_codes").where("user_id", "=", userId).execute();
}

/** Stores the account's reissue code, replacing any earlier one, and drops every expired code. */
export async function saveReissueCode(
  db: Db | Tx,
  userId: number,
  codeHash: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await deleteExpiredReissueCodes(db, now);
  await db
    .insertInto("reissue_codes")
    .values({ user_id: userId, code_hash: codeHash, created_at: now, expires_at: expiresAt })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({ code_hash: codeHash, created_at: now, expires_at: expiresAt }),
    )
    .execute();
}

/** A code is deleted when it is used; those never used are deleted once they have expired. */
export async function deleteExpiredReissueCodes(db: Db | Tx, now: number): Promise<number> {
  const res = await db.deleteFrom("reissue_codes").where("expires_at", "<=", now).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** The account of a code that exists and has not expired; a read, so that a wrong guess writes nothing. */
export async function findReissueCode(db: Db | Tx, codeHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom("reissue_codes")
    .select("user_id")
    .where("code_hash", "=", codeHash)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses up a code: it is deleted whether or not it is still valid, so a code works
 * at most once even when two requests carry it at the same moment. Returns the
 * account of a code that had not expired.
 */
export async function takeReissueCode(tx: Tx, codeHash: string, now: number): Promise<number | undefined> {
  const row = await tx
    .deleteFrom("reissue_codes")
    .where("code_hash", "=", codeHash)
    .returning(["user_id", "expires_at"])
    .executeTakeFirst();
  return row && row.expires_at > now ? row.user_id : undefined;
}
