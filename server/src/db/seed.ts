import { ALL_PERMS, RSV_STATUS } from "@kivaro/protocol";
import type { Db } from "./index.ts";
import type { MasterTableName } from "./schema.ts";
import { seedReservations } from "./seedReservations.ts";

/** A row without a Japanese name shows its one name in Japanese too. */
type Rows = { id: number; name: string; name_ja?: string }[];

/** Master lists a fresh database needs before any screen can be used. */
export const MASTER_SEED: Record<MasterTableName, Rows> = {
  identity_types: [
    { id: 1, name: "NRIC" },
    { id: 2, name: "FIN" },
    { id: 3, name: "Passport", name_ja: "パスポート" },
  ],
  promotion_statuses: [
    { id: 1, name: "Published", name_ja: "公開" },
    { id: 2, name: "Draft", name_ja: "下書き" },
    { id: 3, name: "Closed", name_ja: "終了" },
  ],
  rsv_category1: [
    { id: 1, name: "Yakiniku", name_ja: "焼肉" },
    { id: 2, name: "Hotpot", name_ja: "鍋" },
  ],
  rsv_category2: [
    { id: 1, name: "Orchard", name_ja: "オーチャード" },
    { id: 2, name: "Clarke Quay", name_ja: "クラーク・キー" },
  ],
  rsv_statuses: [
    { id: RSV_STATUS.booked, name: "Booked", name_ja: "予約済み" },
    { id: RSV_STATUS.pending, name: "Pending confirmation", name_ja: "確認待ち" },
    { id: RSV_STATUS.cancelled, name: "Cancelled", name_ja: "キャンセル" },
  ],
  member_statuses: [
    { id: 1, name: "Regular", name_ja: "レギュラー" },
    { id: 2, name: "Silver", name_ja: "シルバー" },
    { id: 3, name: "Gold", name_ja: "ゴールド" },
    { id: 4, name: "Platinum", name_ja: "プラチナ" },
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
