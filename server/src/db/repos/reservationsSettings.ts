import { MASTERS, type MasterEntry } from "@kivaro/protocol";
import { runCompiled } from "../compiled.ts";
import type { Db, Tx } from "../index.ts";
import type { RsvOpenhoursTable } from "../schema.ts";
import { nameIn } from "./masterNames.ts";

// Reservation settings: which groups a (category, branch) pair uses, the groups
// themselves, temporary closures and master lists. Their changes are recorded in the audit trail
// (repos/audit.ts).

function settingQuery(db: Db | Tx, lang?: string) {
  return db
    .selectFrom("rsv_settings as s")
    .innerJoin("rsv_groups as g", "g.rsv_group_id", "s.rsv_group_id")
    .innerJoin("rsv_openhours as o", "o.rsv_openhours_id", "s.rsv_openhours_id")
    .leftJoin("rsv_category1 as k1", "k1.id", "s.category1_id")
    .leftJoin("rsv_category2 as k2", "k2.id", "s.category2_id")
    .select([
      "s.category1_id",
      "s.category2_id",
      "s.rsv_group_id",
      "g.doublebooking",
      "o.rsv_openhours_id",
      "o.start_from_now",
      "o.show_day",
      "o.flag_public_holiday",
      "o.flag_holiday_sunday",
      "o.flag_holiday_monday",
      "o.flag_holiday_tuesday",
      "o.flag_holiday_wednesday",
      "o.flag_holiday_thursday",
      "o.flag_holiday_friday",
      "o.flag_holiday_saturday",
      "o.start_time",
      "o.end_time",
      "o.reservation_interval",
      "o.slot_duration",
      "o.email_admin",
      nameIn(lang, "k1").as("category1_name"),
      nameIn(lang, "k2").as("category2_name"),
      // The guest's mails name the place in the guest's language, whoever's request wrote them.
      nameIn("ja", "k1").as("category1_name_ja"),
      nameIn("ja", "k2").as("category2_name_ja"),
    ]);
}

/** A place's setting; its category and branch names in `lang`, English when none is given. */
export async function findSetting(db: Db | Tx, c1: number, c2: number, lang?: string) {
  // The key has to differ wherever the query differs: "ja" gives "setting|ja", while "en" or no
  // language gives "setting|". The parameters stand in the order the conditions use them, c1
  // before c2.
  const [row] = await runCompiled(db, `setting|${lang === "ja" ? "ja" : ""}`, [c1, c2], (d) =>
    settingQuery(d, lang).where("s.category1_id", "=", c1).where("s.category2_id", "=", c2),
  );
  return row;
}

/** The settings of every place that uses an open-hours group. */
export async function settingsOfOpenhours(db: Db | Tx, openhoursId: number): Promise<SettingRow[]> {
  return settingQuery(db)
    .where("s.rsv_openhours_id", "=", openhoursId)
    .orderBy("s.category1_id")
    .orderBy("s.category2_id")
    .execute();
}
/**
 * Derived from the query itself, so a column added to settingQuery reaches this type without a
 * second edit.
 */
export type SettingRow = NonNullable<Awaited<ReturnType<typeof findSetting>>>;

export async function updateGroupCapacity(db: Db | Tx, groupId: number, capacity: number, userId: number, now: number) {
  // This is the column withGroupLock reads as capacity, so a booking that takes the lock after
  // this commits is checked against the new number. Bookings already made are not touched, even if
  // they exceed it.
  const res = await db
    .updateTable("rsv_groups")
    .set({ doublebooking: capacity, update_time: now, update_user: userId })
    .where("rsv_group_id", "=", groupId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * The name is left out, so saving opening hours cannot rename them.
 */
export type OpenhoursFields = Omit<RsvOpenhoursTable, "rsv_openhours_id" | "name" | "update_time" | "update_user">;

export async function updateOpenhours(db: Db | Tx, id: number, fields: OpenhoursFields, userId: number, now: number) {
  const res = await db
    .updateTable("rsv_openhours")
    .set({ ...fields, update_time: now, update_user: userId })
    .where("rsv_openhours_id", "=", id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function openhoursExists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom("rsv_openhours")
    .select("rsv_openhours_id")
    .where("rsv_openhours_id", "=", id)
    .executeTakeFirst());
}

/** Closures of an open-hours group, by date and start; optionally only those from `from` to `to`. */
export async function listClosures(db: Db | Tx, openhoursId: number, range?: { from: string; to: string }) {
  const params = range ? [openhoursId, range.from, range.to] : [openhoursId];
  // The parameter count tells the two forms of the query apart: "closures|1" without a range,
  // "closures|3" with one. A new optional condition needs its own distinct key, and its value at
  // the matching place in params.
  return runCompiled(db, `closures|${params.length}`, params, (d) => {
    let q = d
      .selectFrom("rsv_temporary_closed")
      .select(["rsv_temporary_closed_id", "closed_date", "start_time", "end_time"])
      .where("rsv_openhours_id", "=", openhoursId);
    if (range) q = q.where("closed_date", ">=", range.from).where("closed_date", "<=", range.to);
    // Closures with a null start_time come first in their day on SQLite but last on PostgreSQL,
    // which order nulls differently. The id settles ties.
    return q.orderBy("closed_date").orderBy("start_time").orderBy("rsv_temporary_closed_id");
  });
}

export async function addClosure(
  db: Db | Tx,
  c: { rsv_openhours_id: number; closed_date: string; start_time: string | null; end_time: string | null },
  userId: number,
  now: number,
): Promise<number> {
  // Inserts without looking for an equal closure; findSameClosure is the lookup for that and has
  // to run before.
  const row = await db
    .insertInto("rsv_temporary_closed")
    .values({ ...c, reg_time: now, reg_user: userId })
    .returning("rsv_temporary_closed_id")
    .executeTakeFirstOrThrow();
  return row.rsv_temporary_closed_id;
}

/** The closure of the group with exactly this date and these times, if there is one. */
export async function findSameClosure(
  db: Db | Tx,
  c: { rsv_openhours_id: number; closed_date: string; start_time: string | null; end_time: string | null },
) {
  let q = db
    .selectFrom("rsv_temporary_closed")
    .select("rsv_temporary_closed_id")
    .where("rsv_openhours_id", "=", c.rsv_openhours_id)
    .where("closed_date", "=", c.closed_date);
  // In SQL "= NULL" is never true, so a null time needs IS NULL. With both times null, only a
  // closure whose two times are null matches, not one with hours on the same date.
  q = c.start_time === null ? q.where("start_time", "is", null) : q.where("start_time", "=", c.start_time);
  q = c.end_time === null ? q.where("end_time", "is", null) : q.where("end_time", "=", c.end_time);
  return q.executeTakeFirst();
}

/** Deletes a closure and returns what it was, or undefined when there was none. */
export async function deleteClosure(db: Db | Tx, id: number) {
  // Deleting and reading in one statement means that of two simultaneous calls only one gets the
  // row back, and the caller still learns which opening hours and date it belonged to.
  return db
    .deleteFrom("rsv_temporary_closed")
    .where("rsv_temporary_closed_id", "=", id)
    .returning(["rsv_openhours_id", "closed_date", "start_time", "end_time"])
    .executeTakeFirst();
}

type MasterSource =
  "rsv_category1" | "rsv_category2" | "rsv_statuses" | "identity_types" | "promotion_statuses" | "member_statuses";
/**
 * Maps wire names to tables that share the id, sort and name columns listMaster selects. Masters
 * with their own id column are handled there before this map is consulted.
 */
const PLAIN_MASTERS: Record<string, MasterSource> = {
  [MASTERS.rsv_category1]: "rsv_category1",
  [MASTERS.rsv_category2]: "rsv_category2",
  [MASTERS.rsv_status]: "rsv_statuses",
  [MASTERS.identity_type]: "identity_types",
  [MASTERS.promotion_status]: "promotion_statuses",
  [MASTERS.member_status]: "member_statuses",
};

/** A master list by its wire name, in display order, named in the request's language. */
export async function listMaster(db: Db, name: string, lang?: string): Promise<MasterEntry[]> {
  if (name === MASTERS.rsv_group) {
    return db
      .selectFrom("rsv_groups")
      .select(["rsv_group_id as id", nameIn(lang).as("name")])
      .orderBy("rsv_group_id")
      .execute();
  }
  if (name === MASTERS.perm_group) {
    // A group is named after its permission code, the same in every language.
    return db.selectFrom("perm_groups").select(["group_id as id", "group_name as name"]).orderBy("group_id").execute();
  }
  if (name === MASTERS.rsv_openhours) {
    // Opening hours have a single name column, so `lang` has no effect here.
    return db
      .selectFrom("rsv_openhours")
      .select(["rsv_openhours_id as id", "name"])
      .orderBy("rsv_openhours_id")
      .execute();
  }
  const table = PLAIN_MASTERS[name];
  if (!table) throw new Error(`unknown master ${name}`);
  return db
    .selectFrom(table)
    .select(["id", nameIn(lang).as("name")])
    .orderBy("sort")
    .orderBy("id")
    .execute();
}
