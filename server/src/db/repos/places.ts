import { sql } from "kysely";
import type { Db, Tx } from "../index.ts";

// The places guests book: branches (the category2 master), and the reservation groups that the
// settings link to a category and a branch with their open hours.

export interface Names {
  name: string;
  /** Null: the one name serves Japanese too. */
  name_ja: string | null;
}

/** The next free id of a category or branch master, whose ids are given rather than generated. */
export async function nextMasterId(db: Db | Tx, table: "rsv_category1" | "rsv_category2"): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max("id").as("max"))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}

/** Every branch with the places (category, group) that offer it, in display order. */
export async function listBranches(db: Db | Tx) {
  return db
    .selectFrom("rsv_category2 as b")
    .leftJoin("rsv_settings as s", "s.category2_id", "b.id")
    .leftJoin("rsv_category1 as c", "c.id", "s.category1_id")
    .select(["b.id", "b.name", "b.name_ja", "s.category1_id", "c.name as category_name", "s.rsv_group_id"])
    .orderBy("b.sort")
    .orderBy("b.id")
    .orderBy("s.category1_id")
    .execute();
}

/** Every group with the places that use it and their open hours, by id. */
export async function listGroups(db: Db | Tx) {
  return db
    .selectFrom("rsv_groups as g")
    .leftJoin("rsv_settings as s", "s.rsv_group_id", "g.rsv_group_id")
    .leftJoin("rsv_category1 as c", "c.id", "s.category1_id")
    .leftJoin("rsv_category2 as b", "b.id", "s.category2_id")
    .leftJoin("rsv_openhours as o", "o.rsv_openhours_id", "s.rsv_openhours_id")
    .select([
      "g.rsv_group_id as id",
      "g.name",
      "g.name_ja",
      "g.doublebooking",
      "s.category1_id",
      "c.name as category_name",
      "s.category2_id",
      "b.name as branch_name",
      "s.rsv_openhours_id",
      "o.name as openhours_name",
    ])
    .orderBy("g.rsv_group_id")
    .orderBy("s.category1_id")
    .orderBy("s.category2_id")
    .execute();
}

type Named = "rsv_category2" | "rsv_groups";
const KEY = { rsv_category2: "id", rsv_groups: "rsv_group_id" } as const;

/** The id of another row of `table` that has one of these names (English ones regardless of case). */
export async function sameNamed(db: Db | Tx, table: Named, names: NewNames, exceptId?: number) {
  // Written over either table; the key column comes from KEY.
  const t: "rsv_groups" = table as "rsv_groups";
  const key = KEY[table] as "rsv_group_id";
  let q = db
    .selectFrom(t)
    .select(`${key} as id`)
    .where((eb) =>
      eb.or([
        eb(sql<string>`lower(name)`, "=", names.name.toLowerCase()),
        ...(names.name_ja == null ? [] : [eb("name_ja", "=", names.name_ja)]),
      ]),
    );
  if (exceptId !== undefined) q = q.where(key, "<>", exceptId);
  return (await q.executeTakeFirst())?.id;
}

/** A new branch, listed after the others. */
export async function insertBranch(tx: Tx, names: Names): Promise<number> {
  const id = await nextMasterId(tx, "rsv_category2");
  const last = await tx
    .selectFrom("rsv_category2")
    .select((eb) => eb.fn.max("sort").as("max"))
    .executeTakeFirst();
  await tx
    .insertInto("rsv_category2")
    .values({ id, ...names, sort: Number(last?.max ?? 0) + 1 })
    .execute();
  return id;
}

/** A rename: the Japanese name stays as it is where none is given. */
export type NewNames = Pick<Names, "name"> & Partial<Pick<Names, "name_ja">>;

/** Renames a branch; false when there is none of that id. */
export async function renameBranch(tx: Tx, id: number, names: NewNames): Promise<boolean> {
  // The master keeps no update time: the audit trail records when it was renamed.
  const r = await tx.updateTable("rsv_category2").set(names).where("id", "=", id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A new group and the setting that offers it at a category and branch with the open hours given. */
export async function insertGroupAt(
  tx: Tx,
  g: Names & { doublebooking: number; category1_id: number; category2_id: number; rsv_openhours_id: number },
  now: number,
): Promise<number> {
  const { category1_id, category2_id, rsv_openhours_id, ...group } = g;
  const row = await tx
    .insertInto("rsv_groups")
    .values({ ...group, update_time: now, update_user: null })
    .returning("rsv_group_id")
    .executeTakeFirstOrThrow();
  await tx
    .insertInto("rsv_settings")
    .values({
      category1_id,
      category2_id,
      rsv_group_id: row.rsv_group_id,
      rsv_openhours_id,
      update_time: now,
      update_user: null,
    })
    .execute();
  return row.rsv_group_id;
}

/** Renames a group; false when there is none of that id. */
export async function renameGroup(tx: Tx, id: number, names: NewNames, now: number): Promise<boolean> {
  const r = await tx
    .updateTable("rsv_groups")
    .set({ ...names, update_time: now, update_user: null })
    .where("rsv_group_id", "=", id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The open-hours groups whose notification address is `address`, by id. */
export async function openhoursNotifying(db: Db | Tx, address: string) {
  return db
    .selectFrom("rsv_openhours")
    .select(["rsv_openhours_id", "name"])
    .where("email_admin", "=", address)
    .orderBy("rsv_openhours_id")
    .execute();
}
