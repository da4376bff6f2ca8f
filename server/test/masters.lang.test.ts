/*
 * Checks that names in master lists come back in the language of the request. It starts with how
 * the Accept-Language header is read, then asks a seeded server for its lists over HTTP and
 * through the repository functions. The last block stops the migrations halfway on a database of
 * its own, adds rows and runs the rest to see which rows gain Japanese names.
 */
import { Migrator, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDb, migrate } from "../src/db/index.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { findSetting, listMaster } from "../src/db/repos/reservationsSettings.ts";
import { headerLang } from "../src/http/dispatcher.ts";
import { Client, DIALECTS, freshDatabase, startTestServer, type TestServer } from "./helpers.ts";

const R = "/app/app-kivaro/sv/reservation.php";
const REG = "/app/app-kivaro/sv/account_registration.php";

describe("the language of a request's Accept-Language", () => {
  // Weight decides, not position: in "en;q=0.4, ja;q=0.9" the second entry wins. A weight of 0
  // rules a language out, and a header with no offered language gives undefined, which leaves the
  // default to the caller.
  it.each([
    ["ja", "ja"],
    ["en-GB,en;q=0.9", "en"],
    // A language the app does not offer is passed over for the next one.
    ["fr-FR,fr;q=0.9,ja;q=0.8,en;q=0.7", "ja"],
    ["en;q=0.4, ja;q=0.9", "ja"],
    ["ja;q=0, en", "en"],
    ["de", undefined],
    ["", undefined],
  ])("%j reads as %s", (header, lang) => {
    expect(headerLang(header)).toBe(lang);
  });
});

describe.each(DIALECTS)("master lists in the request's language on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  const names = async (url: string, p: string, headers: Record<string, string>, form: Record<string, string> = {}) => {
    // A new client is used for each request, so these lists are read without signing in. The extra
    // form fields let a case send lang beside the header.
    const res = await new Client(s.app).post(url, { p, ...form }, headers);
    return res.json<{ name: string }[]>().map((e) => e.name);
  };

  it("answers every seeded master in the language the app asks for", async () => {
    const cases: [string, string, string[], string[]][] = [
      [R, "mst_rsv_category1", ["Yakiniku", "Hotpot"], ["焼肉", "鍋"]],
      [R, "mst_rsv_category2", ["Orchard", "Clarke Quay"], ["オーチャード", "クラーク・キー"]],
      [REG, "mst_identitiy_type", ["NRIC", "FIN", "Passport"], ["NRIC", "FIN", "パスポート"]],
    ];
    for (const [url, p, en, ja] of cases) {
      expect(await names(url, p, { "accept-language": "en" })).toEqual(en);
      expect(await names(url, p, { "accept-language": "ja" })).toEqual(ja);
      // The form's own field wins over the header.
      expect(await names(url, p, { "accept-language": "ja" }, { lang: "en" })).toEqual(en);
    }
    // These lists are read straight from the repository, so the language is passed in directly and
    // no header is involved.
    const listed = async (name: string, lang: string) =>
      (await listMaster(s.app.services.db, name, lang)).map((e) => e.name);
    expect(await listed("mst_rsv_status", "ja")).toEqual(["予約済み", "確認待ち", "キャンセル"]);
    expect(await listed("mst_promotion_status", "ja")).toEqual(["公開", "下書き", "終了"]);
    expect(await listed("mst_promotion_status", "en")).toEqual(["Published", "Draft", "Closed"]);
    // The calendar feeds name the place in the same language.
    const place = await findSetting(s.app.services.db, 1, 1, "ja");
    expect([place?.category1_name, place?.category2_name]).toEqual(["焼肉", "オーチャード"]);
  });

  it("shows a staff-made name in Japanese as it was given when it has no Japanese one", async () => {
    const db = s.app.services.db;
    // This test alters the database that the seeded-names test above also reads, so it has to run
    // after that one.
    await db.insertInto("rsv_groups").values({ name: "Sushi Bar", doublebooking: 2, update_time: 0 }).execute();
    // Clearing name_ja is what makes the new name show in Japanese; the lookup falls back to name
    // only when there is no Japanese one.
    await db.updateTable("rsv_category2").set({ name: "Orchard Road", name_ja: null }).where("id", "=", 1).execute();
    const groups = (await listMaster(db, "mst_rsv_group", "ja")).map((g) => g.name);
    expect(groups).toEqual(["焼肉 オーチャード", "焼肉 クラーク・キー", "鍋 クラーク・キー", "Sushi Bar"]);
    expect(await names(R, "mst_rsv_category2", { "accept-language": "ja" })).toEqual([
      "Orchard Road",
      "クラーク・キー",
    ]);
  });
});

describe.each(DIALECTS)("the master-language migration on %s", (dialect) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: Kysely<any>;
  beforeAll(async () => {
    // A database of its own is needed, because this block has to hold it at an early migration
    // while the others use a finished one.
    database = await freshDatabase(dialect);
    db = createDb({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    // Connections are closed first, since a database server can refuse to drop a database that is
    // still in use.
    await db.destroy();
    await database.drop();
  });

  it("names the seeded rows of an existing database in Japanese and leaves renamed ones alone", async () => {
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    // Stopping here leaves tables without the Japanese column, so the rows added next are like
    // those of an installation that predates it.
    expect((await migrator.migrateTo("0003_reservations")).error).toBeUndefined();
    // Row 1 keeps its seeded name and row 2 has been renamed, so only the first may be given a
    // Japanese name; the second must stay null.
    await db
      .insertInto("rsv_category1")
      .values([
        { id: 1, name: "Yakiniku", sort: 1 },
        { id: 2, name: "Shabu-shabu", sort: 2 },
      ])
      .execute();
    // The row carries an unusual id yet still ends up with its Japanese name, so the migration has
    // to match on the name and not on the id.
    await db.insertInto("rsv_statuses").values({ id: 99, name: "Cancelled", sort: 3 }).execute();
    await migrate(db);
    const rows = await db.selectFrom("rsv_category1").select(["id", "name_ja"]).orderBy("id").execute();
    expect(rows).toEqual([
      { id: 1, name_ja: "焼肉" },
      { id: 2, name_ja: null },
    ]);
    expect(await db.selectFrom("rsv_statuses").select("name_ja").executeTakeFirst()).toEqual({ name_ja: "キャンセル" });
  });
});
