// The few queries only the administration commands need.
import type { Db, Tx } from "../db/index.ts";

/** Every account's login ID with its permission codes (each once, in code order), by login ID. */
export async function listUsersWithCodes(db: Db): Promise<{ loginId: string; codes: string[] }[]> {
  const rows = await db
    .selectFrom("users")
    .leftJoin("user_groups", "user_groups.user_id", "users.user_id")
    .leftJoin("perm_group_codes", "perm_group_codes.group_id", "user_groups.group_id")
    .select(["users.login_id", "perm_group_codes.perm_id"])
    .distinct()
    .orderBy("users.login_id")
    .orderBy("perm_group_codes.perm_id")
    .execute();
  const users = new Map<string, string[]>();
  for (const r of rows) {
    const codes = users.get(r.login_id) ?? [];
    if (r.perm_id !== null) codes.push(r.perm_id);
    users.set(r.login_id, codes);
  }
  return [...users].map(([loginId, codes]) => ({ loginId, codes }));
}

/** Removes an account; its sessions, rights and codes go with it. True when there was one. */
export async function findPromotionByTitle(db: Db | Tx, title: string) {
  return db.selectFrom("promotions").select("promotion_id").where("title", "=", title).executeTakeFirst();
}

export async function insertPromotion(
  tx: Tx,
  p: { statusId: number; date: string; title: string; content: string; now: number },
): Promise<number> {
  const row = await tx
    .insertInto("promotions")
    .values({
      status_id: p.statusId,
      promotion_date: p.date,
      title: p.title,
      content: p.content,
      reg_time: p.now,
      update_time: p.now,
      reg_user: null,
      update_user: null,
    })
    .returning("promotion_id")
    .executeTakeFirstOrThrow();
  return row.promotion_id;
}
