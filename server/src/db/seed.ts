import { ALL_PERMS, RSV_STATUS } from "@kivaro/protocol";
import type { Db } from "./index.ts";
import type { MasterTableName } from "./schema.ts";
import { seedReservations } from "./seedReservations.ts";

type Rows = { id: number; name: string }[];

/** Master lists a fresh database needs before any screen can be used. */
export const MASTER_SEED: Record<MasterTableName, Rows> = {
  identity_types: [
    { id: 1, name: "NRIC" },
    { id: 2, name: "FIN" },
    { id: 3, name: "Passport" },
  ],
  promotion_statuses: [
    { id: 1, name: "Published" },
    { id: 2, name: "Draft" },
    { id: 3, name: "Closed" },
  ],
  rsv_category1: [
    { id: 1, name: "Yakiniku" },
    { id: 2, name: "Hotpot" },
  ],
  rsv_category2: [
    { id: 1, name: "Orchard" },
    { id: 2, name: "Clarke Quay" },
  ],
  rsv_statuses: [
    { id: RSV_STATUS.booked, name: "Booked" },
    { id: RSV_STATUS.pending, name: "Pending confirmation" },
    { id: RSV_STATUS.cancelled, name: "Cancelled" },
  ],
};

/** Fills whatever master list or permission group is still empty; safe to run at every start. */
export async function seed(db: Db): Promise<void> {
  for (const [table, rows] of Object.entries(MASTER_SEED) as [MasterTableName, Rows][]) {
    const have = await db.selectFrom(table).select("id").limit(1).executeTakeFirst();
    if (have) continue;
    await db
      .insertInto(table)
      .values(rows.map((r, i) => ({ ...r, sort: i + 1 })))
      .execute();
  }
  // One group per permission code, named after it, so a user's rights are the groups they belong to.
  for (const code of ALL_PERMS) {
    const group = await db
      .selectFrom("perm_groups")
      .select("group_id")
      .where("group_name", "=", code)
      .executeTakeFirst();
    if (group) continue;
    const inserted = await db
      .insertInto("perm_groups")
      .values({ group_name: code })
      .returning("group_id")
      .executeTakeFirstOrThrow();
    await db.insertInto("perm_group_codes").values({ group_id: inserted.group_id, perm_id: code }).execute();
  }
  await seedReservations(db);
}
