import type { Db, Tx } from "../index.ts";

/** Whether the token is a known device of the account under this Login ID, not yet expired. */
export async function isKnownDevice(db: Db | Tx, tokenHash: string, loginId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("known_devices")
    .innerJoin("users", "users.user_id", "known_devices.user_id")
    .select("known_devices.user_id")
    .where("known_devices.token_hash", "=", tokenHash)
    .where("users.login_id", "=", loginId.toLowerCase())
    .where("known_devices.expires_at", ">", now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function extendKnownDevice(db: Db | Tx, tokenHash: string, expiresAt: number): Promise<void> {
  await db.updateTable("known_devices").set({ expires_at: expiresAt }).where("token_hash", "=", tokenHash).execute();
}

/** Adds a device to the account, dropping its devices beyond the `keep` used last. */
export async function addKnownDevice(
  db: Db | Tx,
  userId: number,
  tokenHash: string,
  expiresAt: number,
  keep: number,
): Promise<void> {
  await db
    .insertInto("known_devices")
    .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
    .execute();
  // Expiry moves with every sign-in, so the latest expiries are the devices used last.
  await db
    .deleteFrom("known_devices")
    .where("user_id", "=", userId)
    .where("token_hash", "not in", (eb) =>
      eb
        .selectFrom("known_devices")
        .select("token_hash")
        .where("user_id", "=", userId)
        .orderBy("expires_at", "desc")
        .orderBy("token_hash")
        .limit(keep),
    )
    .execute();
}

export async function forgetKnownDevices(db: Db | Tx, userId: number): Promise<void> {
  await db.deleteFrom("known_devices").where("user_id", "=", userId).execute();
}

export async function deleteExpiredKnownDevices(db: Db | Tx, now: number): Promise<number> {
  const res = await db.deleteFrom("known_devices").where("expires_at", "<=", now).executeTakeFirst();
  return Number(res.numDeletedRows);
}
