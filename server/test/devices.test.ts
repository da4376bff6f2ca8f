import { DEVICE_LIMITS } from "@kivaro/protocol";
import { Migrator, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDb, migrate } from "../src/db/index.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { deviceCounts } from "../src/db/repos/devices.ts";
import { addDevices } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, freshDatabase, startTestServer, type TestServer } from "./helpers.ts";

const URL = "/app/app-kivaro/sv/notification_registration.php";

type Reg = { uuid: string; token_id: string; os?: string; os_version?: string; lang?: string };
const form = (r: Reg) => ({ p: "registration", os: "Android", os_version: "14", lang: "en", ...r });

describe.each(DIALECTS)("device registration and the dashboard on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.UTC(2027, 0, 10, 3, 0, 0);
  let n = 0;
  // Each test's device ids and tokens are its own.
  const tag = () => `t${++n}`;

  beforeAll(async () => {
    s = await startTestServer(dialect, { DEVICE_RATE_LIMIT: "100000" }, { now: () => new Date(clock) });
  });
  afterAll(() => s.close());

  const register = async (r: Reg, remoteAddress = "127.0.0.1") => {
    const res = await s.app.inject({
      method: "POST",
      url: URL,
      remoteAddress,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form(r)).toString(),
    });
    return { status: res.statusCode, answer: res.json<unknown>() };
  };
  const rowsLike = (prefix: string) =>
    s.app.services.db
      .selectFrom("devices")
      .select(["uuid", "token_id", "os", "os_version", "lang", "updated_at"])
      .where((eb) => eb.or([eb("uuid", "like", `${prefix}%`), eb("token_id", "like", `${prefix}%`)]))
      .orderBy("uuid")
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, updated_at: Number(r.updated_at) })));

  describe("keeps one row per device and one device per token", () => {
    // Registrations in order, a minute apart; the rows afterwards as [uuid, token, os, lang, minute].
    const cases: [string, Reg[], [string, string, string, string, number][]][] = [
      ["a new device is kept", [{ uuid: "A", token_id: "x" }], [["A", "x", "Android", "en", 0]]],
      [
        "the same registration again only moves the time it was last seen",
        [
          { uuid: "A", token_id: "x" },
          { uuid: "A", token_id: "x" },
        ],
        [["A", "x", "Android", "en", 1]],
      ],
      [
        "a newer token replaces the device's older one, with its os and language",
        [
          { uuid: "A", token_id: "x" },
          { uuid: "A", token_id: "y", os: "iOS", os_version: "17.2", lang: "ja" },
        ],
        [["A", "y", "iOS", "ja", 1]],
      ],
      [
        "a token arriving under a new device id moves there",
        [
          { uuid: "A", token_id: "x" },
          { uuid: "B", token_id: "x", lang: "ja" },
        ],
        [["B", "x", "Android", "ja", 1]],
      ],
      [
        "a device taking another's token leaves that device without a row",
        [
          { uuid: "A", token_id: "x" },
          { uuid: "B", token_id: "y" },
          { uuid: "A", token_id: "y" },
        ],
        [["A", "y", "Android", "en", 2]],
      ],
      [
        "os is kept as the phone sends it",
        [{ uuid: "A", token_id: "x", os: "android" }],
        [["A", "x", "android", "en", 0]],
      ],
    ];
    it.each(cases)("%s", async (_label, regs, expected) => {
      const t = tag();
      const start = clock;
      for (const [i, r] of regs.entries()) {
        clock = start + i * 60_000;
        expect(await register({ ...r, uuid: `${t}${r.uuid}`, token_id: `${t}${r.token_id}` })).toEqual({
          status: 200,
          answer: { result: 1 },
        });
      }
      const rows = await rowsLike(t);
      expect(rows.map((r) => [r.uuid, r.token_id, r.os, r.lang, (r.updated_at - start) / 60_000])).toEqual(
        expected.map(([u, tok, ...rest]) => [`${t}${u}`, `${t}${tok}`, ...rest]),
      );
      clock = start + regs.length * 60_000;
    });
  });

  describe("refuses bad fields with 4 and writes nothing", () => {
    const limits: Record<string, number> = {
      uuid: DEVICE_LIMITS.uuid,
      token_id: DEVICE_LIMITS.token,
      os: DEVICE_LIMITS.os,
      os_version: DEVICE_LIMITS.osVersion,
      lang: DEVICE_LIMITS.lang,
    };
    const bad: [string, string, string | undefined][] = Object.entries(limits).flatMap(([field, max]) => [
      [field, "too long", "z".repeat(max + 1)],
      [field, "empty", ""],
      [field, "with a control character", "a\u0000b"],
      [field, "with a line break", "a\nb"],
      [field, "missing", undefined],
    ]);
    it.each(bad)("%s %s", async (field, _how, value) => {
      const t = tag();
      const f: Record<string, string> = form({ uuid: `${t}A`, token_id: `${t}x` });
      if (value === undefined) delete f[field];
      else f[field] = value;
      const res = await new Client(s.app).post(URL, f);
      expect({ status: res.statusCode, answer: res.json() }).toEqual({ status: 200, answer: { result: 4 } });
      expect(await rowsLike(t)).toEqual([]);
    });

    it("keeps fields at their longest", async () => {
      const t = tag();
      const uuid = `${t}${"u".repeat(DEVICE_LIMITS.uuid - t.length)}`;
      const token = `${t}${"k".repeat(DEVICE_LIMITS.token - t.length)}`;
      const r = { uuid, token_id: token, os: "o".repeat(20), os_version: "v".repeat(50), lang: "l".repeat(10) };
      expect((await register(r)).answer).toEqual({ result: 1 });
      expect(await rowsLike(t)).toHaveLength(1);
    });
  });

  it("limits registrations per client address", async () => {
    const limited = await startTestServer(dialect, { DEVICE_RATE_LIMIT: "3" });
    try {
      const post = (i: number, remoteAddress: string) =>
        limited.app
          .inject({
            method: "POST",
            url: URL,
            remoteAddress,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: new URLSearchParams(form({ uuid: `L${i}`, token_id: `L${i}` })).toString(),
          })
          .then((r) => r.json<{ result: number }>());
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await post(i, "10.0.0.1")).result);
      expect(answers).toEqual([1, 1, 1, 4]);
      expect((await post(9, "10.0.0.2")).result).toBe(1);
      const uuids = await limited.app.services.db.selectFrom("devices").select("uuid").orderBy("uuid").execute();
      expect(uuids.map((r) => r.uuid)).toEqual(["L0", "L1", "L2", "L9"]);
    } finally {
      await limited.close();
    }
  });

  describe("under concurrent registrations", () => {
    const PARALLEL = 16;
    const countsAgree = async () => {
      const db = s.app.services.db;
      for (const kind of ["os", "lang"] as const) {
        const real = await db
          .selectFrom("devices")
          .select([kind, (eb) => eb.fn.countAll<number>().as("n")])
          .groupBy(kind)
          .execute();
        const kept = await db.selectFrom("device_counts").select(["name", "count"]).where("kind", "=", kind).execute();
        const asMap = (rows: [string, unknown][]) =>
          Object.fromEntries(rows.map(([k, v]) => [k, Number(v)]).filter(([, v]) => v !== 0));
        expect(asMap(kept.map((r) => [r.name, r.count]))).toEqual(asMap(real.map((r) => [r[kind], r.n])));
      }
    };

    it("one device registering many tokens at once ends with one row, never a 5xx", async () => {
      const t = tag();
      const regs = Array.from({ length: PARALLEL }, (_, i) =>
        register({ uuid: `${t}A`, token_id: `${t}x${i}`, os: i % 2 ? "iOS" : "Android" }),
      );
      const answers = await Promise.all(regs);
      expect(answers.filter((a) => a.status !== 200 || (a.answer as { result: number }).result !== 1)).toEqual([]);
      expect(await rowsLike(t)).toHaveLength(1);
      await countsAgree();
    });

    it("one token arriving under many device ids at once ends on one of them, never a 5xx", async () => {
      const t = tag();
      const regs = Array.from({ length: PARALLEL }, (_, i) =>
        register({ uuid: `${t}U${i}`, token_id: `${t}x`, lang: i % 2 ? "ja" : "en" }),
      );
      const answers = await Promise.all(regs);
      expect(answers.filter((a) => a.status !== 200 || (a.answer as { result: number }).result !== 1)).toEqual([]);
      const rows = await rowsLike(t);
      expect(rows.map((r) => r.token_id)).toEqual([`${t}x`]);
      await countsAgree();
    });

    it("devices swapping tokens with each other at once keep every token on one device", async () => {
      const t = tag();
      const pairs = Array.from({ length: PARALLEL / 2 }, (_, i) => [`${t}A${i}`, `${t}B${i}`] as const);
      for (const [a, b] of pairs) {
        await register({ uuid: a, token_id: `${a}-tok` });
        await register({ uuid: b, token_id: `${b}-tok` });
      }
      const answers = await Promise.all(
        pairs.flatMap(([a, b]) => [
          register({ uuid: a, token_id: `${b}-tok`, os: "iOS" }),
          register({ uuid: b, token_id: `${a}-tok`, os: "iOS" }),
        ]),
      );
      expect(answers.filter((a) => a.status !== 200 || (a.answer as { result: number }).result !== 1)).toEqual([]);
      const rows = await rowsLike(t);
      const tokens = rows.map((r) => r.token_id);
      expect(new Set(tokens).size).toBe(tokens.length);
      await countsAgree();
    });
  });
});

describe.each(DIALECTS)("the dashboard counts on %s", (dialect) => {
  let s: TestServer;
  let staff: Client;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    const user = await addUser(s.app, { perms: ["MENU-SYS-ADMIN"] });
    staff = new Client(s.app);
    await staff.signIn(user.loginId, user.password);
  });
  afterAll(() => s.close());

  const dashboard = async (p: string) => {
    const res = await staff.post("/app/app-kivaro/sv/admin.php", { p });
    return res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
  };

  it('answers "0hit" while no phone is registered, and again once all are gone', async () => {
    expect(await dashboard("get_number_of_app")).toBe("0hit");
    expect(await dashboard("get_summary_lang")).toBe("0hit");
    await addDevices(s.app, 3);
    await s.app.services.db.deleteFrom("devices").execute();
    expect(await dashboard("get_number_of_app")).toBe("0hit");
    expect(await dashboard("get_summary_lang")).toBe("0hit");
  });

  it("counts by os and by language, most first and ties by name, as numbers", async () => {
    await addDevices(s.app, 3, { os: "iOS", lang: "ja" });
    await addDevices(s.app, 2, { os: "Android", lang: "en" });
    await addDevices(s.app, 2, { os: "Amiga", lang: "zh" });
    await addDevices(s.app, 1, { os: "iOS", lang: "de" });
    expect(await dashboard("get_number_of_app")).toEqual([
      { os: "iOS", count: 4 },
      { os: "Amiga", count: 2 },
      { os: "Android", count: 2 },
    ]);
    expect(await dashboard("get_summary_lang")).toEqual([
      { lang: "ja", count: 3 },
      { lang: "en", count: 2 },
      { lang: "zh", count: 2 },
      { lang: "de", count: 1 },
    ]);

    // A phone that moves to another os and language, and one whose row goes, move the counts.
    const db = s.app.services.db;
    const one = await db
      .selectFrom("devices")
      .select("uuid")
      .where("os", "=", "Amiga")
      .limit(1)
      .executeTakeFirstOrThrow();
    await db.updateTable("devices").set({ os: "Android", lang: "ja" }).where("uuid", "=", one.uuid).execute();
    await db.deleteFrom("devices").where("lang", "=", "de").execute();
    expect(await dashboard("get_number_of_app")).toEqual([
      { os: "Android", count: 3 },
      { os: "iOS", count: 3 },
      { os: "Amiga", count: 1 },
    ]);
    expect(await dashboard("get_summary_lang")).toEqual([
      { lang: "ja", count: 4 },
      { lang: "en", count: 2 },
      { lang: "zh", count: 1 },
    ]);
    if (dialect === "postgres") await sql`truncate devices`.execute(db);
    else await db.deleteFrom("devices").execute();
    expect(await dashboard("get_number_of_app")).toBe("0hit");
  });

  it("answers the empty text when the query fails", async () => {
    const broken = await startTestServer(dialect);
    try {
      const user = await addUser(broken.app, { perms: ["MENU-SYS-ADMIN"] });
      const c = new Client(broken.app);
      await c.signIn(user.loginId, user.password);
      await sql`drop table device_counts`.execute(broken.app.services.db);
      for (const p of ["get_number_of_app", "get_summary_lang"]) {
        const res = await c.post("/app/app-kivaro/sv/admin.php", { p });
        expect({ status: res.statusCode, body: res.body }).toEqual({ status: 200, body: "" });
      }
    } finally {
      await broken.close();
    }
  });
});

describe.each(DIALECTS)("devices registered before the counts were kept, on %s", (dialect) => {
  it("keeps the newest row of a token and counts the rows that stay", async () => {
    const database = await freshDatabase(dialect);
    const db = createDb({ dataDir: database.dataDir, databaseUrl: database.databaseUrl });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
      expect((await migrator.migrateTo("0008_membership")).error).toBeUndefined();
      const row = { os_version: "14", lang: "en" };
      await db
        .insertInto("devices")
        .values([
          { uuid: "old", token_id: "shared", os: "iOS", ...row, updated_at: 1 },
          { uuid: "new", token_id: "shared", os: "Android", ...row, updated_at: 2 },
          { uuid: "other", token_id: "own", os: "Android", ...row, lang: "ja", updated_at: 1 },
        ])
        .execute();
      await migrate(db);
      expect(await deviceCounts(db, "os")).toEqual([{ name: "Android", count: 2 }]);
      expect(await deviceCounts(db, "lang")).toEqual([
        { name: "en", count: 1 },
        { name: "ja", count: 1 },
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
