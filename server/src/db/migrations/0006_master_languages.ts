// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";

// Every master row gets a Japanese name beside its one name; where none is
// given (rows staff make), the one name is shown in Japanese too.
const TABLES = [
  "identity_types",
  "promotion_statuses",
  "rsv_category1",
  "rsv_category2",
  "rsv_statuses",
  "rsv_groups",
] as const;

// The rows a fresh database was seeded with, by key and English name: a row staff renamed keeps no stale translation.
const SEEDED: Record<(typeof TABLES)[number], [number, string, string][]> = {
  identity_types: [
    [1, "NRIC", "NRIC"],
    [2, "FIN", "FIN"],
    [3, "Passport", "パスポート"],
  ],
  promotion_statuses: [
    [1, "Published", "公開"],
    [2, "Draft", "下書き"],
    [3, "Closed", "終了"],
  ],
  rsv_category1: [
    [1, "Yakiniku", "焼肉"],
    [2, "Hotpot", "鍋"],
  ],
  rsv_category2: [
    [1, "Orchard", "オーチャード"],
    [2, "Clarke Quay", "クラーク・キー"],
  ],
  rsv_statuses: [
    [1, "Booked", "予約済み"],
    [2, "Pending confirmation", "確認待ち"],
    [99, "Cancelled", "キャンセル"],
  ],
  rsv_groups: [
    [1, "Yakiniku Orchard", "焼肉 オーチャード"],
    [2, "Yakiniku Clarke Quay", "焼肉 クラーク・キー"],
    [3, "Hotpot Clarke Quay", "鍋 クラーク・キー"],
  ],
};

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn("name_ja", "text").execute();
    const key = table === "rsv_groups" ? "rsv_group_id" : "id";
    for (const [id, en, ja] of SEEDED[table]) {
      await db.updateTable(table).set({ name_ja: ja }).where(key, "=", id).where("name", "=", en).execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn("name_ja").execute();
}
