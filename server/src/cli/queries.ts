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

/** Where the previous page of `bookingsPage` ended. */
export interface BookingCursor {
  startAt: number;
  id: number;
}

/**
 * Up to `limit` bookings that start from `fromAt` up to, not including, `toAt`, by start, after
 * `after` when given; with the names of their place and status. `days` bounds the day each
 * booking belongs to (its visit's date, or the day before for a night past midnight), which is
 * what the index finds them by.
 */
export async function bookingsPage(
  db: Db | Tx,
  q: {
    fromAt: number;
    toAt?: number;
    days: { from: string; to?: string };
    branches?: readonly number[];
    after?: BookingCursor;
    limit: number;
  },
) {
  let query = db
    .selectFrom("reservations as r")
    .leftJoin("rsv_category1 as k1", "k1.id", "r.category1_id")
    .leftJoin("rsv_category2 as k2", "k2.id", "r.category2_id")
    .leftJoin("rsv_groups as g", "g.rsv_group_id", "r.rsv_group_id")
    .leftJoin("rsv_statuses as st", "st.id", "r.status_id")
    .select([
      "r.rsv_calendar_id",
      "r.confirmation_no",
      "r.start_at",
      "r.start_time",
      "r.end_time",
      "r.people",
      "r.first_name",
      "r.last_name",
      "r.email",
      "r.tel",
      "r.status_id",
      "r.reg_time",
      "r.update_time",
      "k1.name as category1",
      "k2.name as branch",
      "g.name as group_name",
      "st.name as status",
    ])
    .where("r.rsv_date", ">=", q.days.from)
    .where("r.start_at", ">=", q.fromAt);
  if (q.days.to !== undefined) query = query.where("r.rsv_date", "<=", q.days.to);
  if (q.toAt !== undefined) query = query.where("r.start_at", "<", q.toAt);
  if (q.branches) query = query.where("r.category2_id", "in", q.branches);
  const after = q.after;
  if (after)
    query = query.where((eb) =>
      eb(eb.refTuple("r.start_at", "r.rsv_calendar_id"), ">", eb.tuple(after.startAt, after.id)),
    );
  return query.orderBy("r.start_at").orderBy("r.rsv_calendar_id").limit(q.limit).execute();
}

/** The branches whose id is `key`, or whose English or Japanese name is it, whatever the case. */
export async function branchesNamed(db: Db | Tx, key: string): Promise<{ id: number; name: string }[]> {
  const all = await db.selectFrom("rsv_category2").select(["id", "name", "name_ja"]).orderBy("id").execute();
  const wanted = key.trim().toLowerCase();
  return all
    .filter((b) => String(b.id) === wanted || b.name.toLowerCase() === wanted || b.name_ja?.toLowerCase() === wanted)
    .map((b) => ({ id: b.id, name: b.name }));
}
