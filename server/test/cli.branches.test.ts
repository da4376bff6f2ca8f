/*
 * Runs the branch and group commands against a database that a server is also using, and checks
 * through the server's endpoints that additions and renames show up without a restart. The tests
 * of the first suite share that database, so they find their own rows by the ids the commands
 * print. The second suite starts and stops servers on a database of its own and reads their log
 * for the warning about the sample notice address.
 */
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { PERMS, parseCalendarAction, type CalendarEvent } from "@kivaro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import type { Config } from "../src/config.ts";
import { openDatabase } from "../src/db/setup.ts";
import { Client, DIALECTS, addUser, configFor, freshDatabase, runCommand } from "./helpers.ts";

// Thursday 20 March 2025, 10:00 in Singapore.
const NOW = new Date("2025-03-20T02:00:00Z");
const R = "/app/app-kivaro/sv/reservation.php";
const ADMIN = "/app/app-kivaro/sv/admin_reservation.php";

/**
 * Fixes the clock and joins the error lines into one string. The output stays an array of lines,
 * since the tests pick out header, rows and the "added" line by position.
 */
const cli = async (config: Config, ...argv: string[]) => {
  const r = await runCommand(config, argv, { now: () => NOW });
  return { code: r.code, out: r.out, err: r.err.join("\n") };
};

/** The id in the first line of what an `add` printed ("added branch 7: ..."). */
const addedId = (out: string[]) => Number(/^added \w+ (\d+):/.exec(out[0] ?? "")![1]);

/**
 * Collects what the server logs, one entry per write, so that a test can parse each entry as a
 * JSON record. The callback has to be called, or the stream would hold back the writes that
 * follow.
 */
const logTo = (lines: string[]) =>
  new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(chunk.toString());
      cb();
    },
  });

describe.each(DIALECTS)("branch and group commands on %s", (dialect) => {
  let config: Config;
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshDatabase(dialect);
    drop = database.drop;
    // The commands and the server are given the same configuration, and that is what makes them
    // meet in one database.
    config = configFor(database);
    // The commands open the database on their own; the server beside them answers from its own handle and caches.
    app = await buildServer(config, { logStream: logTo([]), now: () => NOW });
  });
  // The server closes first, so that its handle is gone before the database is dropped.
  afterAll(async () => {
    await app.close();
    await drop();
  });

  // Fetches a name list in the given language. The default client is created anew for each call
  // and is not signed in, which does for the guest endpoint; the staff endpoint gets a signed-in
  // client passed in.
  const names = async (url: string, p: string, lang: string, client = new Client(app)) =>
    (await client.post(url, { p }, { "accept-language": lang })).json<{ id: number; name: string }[]>();

  async function staffClient() {
    const staff = new Client(app);
    const user = await addUser(app, { perms: [PERMS.reservationAdmin] });
    await staff.signIn(user.loginId, user.password);
    return staff;
  }

  it("lists the seeded branches and groups in tables whose columns line up, Japanese names included", async () => {
    const branches = await cli(config, "branch", "list");
    expect(branches).toMatchObject({ code: 0, err: "" });
    // Skips the header and takes just the seeded rows. Cells are split at two or more spaces, so a
    // name such as "Clarke Quay" stays whole.
    expect(branches.out.slice(1, 3).map((l) => l.split(/\s{2,}/))).toEqual([
      ["1", "Orchard", "オーチャード", "Yakiniku (1) in group 1"],
      ["2", "Clarke Quay", "クラーク・キー", "Yakiniku (1) in group 2; Hotpot (2) in group 3"],
    ]);

    const groups = await cli(config, "group", "list");
    expect(groups.code).toBe(0);
    expect(groups.out.slice(1, 4).map((l) => l.split(/\s{2,}/))).toEqual([
      ["1", "Yakiniku Orchard", "焼肉 オーチャード", "5", "Yakiniku (1) / Orchard (1)", "1 Dinner"],
      ["2", "Yakiniku Clarke Quay", "焼肉 クラーク・キー", "4", "Yakiniku (1) / Clarke Quay (2)", "1 Dinner"],
      ["3", "Hotpot Clarke Quay", "鍋 クラーク・キー", "3", "Hotpot (2) / Clarke Quay (2)", "2 Late night"],
    ]);
    // On a terminal, where the kana and kanji of these names take two columns each.
    const displayWidth = (text: string) => [...text].reduce((n, ch) => n + (/[\u3000-\u9fff]/.test(ch) ? 2 : 1), 0);
    const [header, ...rows] = groups.out;
    // Measures how many terminal columns precede the capacity heading, then does the same for the
    // capacity number in each row. The pattern wants digits followed by a gap and "name (n) /", so
    // it passes over the group id at the start of the row. Counting characters would not do: 焼肉 is
    // two characters but four columns wide.
    const column = displayWidth(header!.slice(0, header!.indexOf("AT ONCE")));
    for (const row of rows) expect(displayWidth(row.slice(0, row.search(/\d+ {2,}\S+ \(\d\) \//)))).toBe(column);
  });

  it("adds a branch and a group that the booking screen then lists and offers days of", async () => {
    const branch = await cli(config, "branch", "add", "--name", "Tanjong Pagar", "--name-ja", "タンジョン・パガー");
    expect(branch).toMatchObject({ code: 0, err: "" });
    const c2 = addedId(branch.out);
    expect(await names(R, "mst_rsv_category2", "ja")).toContainEqual({ id: c2, name: "タンジョン・パガー" });
    expect(await names(R, "mst_rsv_category2", "en")).toContainEqual({ id: c2, name: "Tanjong Pagar" });

    const group = await cli(
      config,
      ...["group", "add", "--name", "Yakiniku Tanjong Pagar", "--category", "1", "--branch", String(c2)],
      ...["--capacity", "6", "--hours", "1"],
    );
    expect(group).toMatchObject({ code: 0, err: "" });
    const groupId = addedId(group.out);

    const staff = await staffClient();
    // Without a Japanese name the one name serves both languages.
    expect(await names(ADMIN, "mst_rsv_group", "ja", staff)).toContainEqual({
      id: groupId,
      name: "Yakiniku Tanjong Pagar",
    });
    // The values given on the command line come back under the setting names the staff screen
    // uses: --capacity 6 as the double-booking limit and --hours 1 as the opening hours id.
    expect(
      await staff.call("admin_reservation.php", { p: "get_calendar_setting", c1: "1", c2: String(c2) }),
    ).toMatchObject({ rsv_group_id: groupId, rsv_group_doublebooking: 6, rsv_openhours_id: 1 });

    // The new branch has no hours of its own; these are the times of opening hours 1, reached
    // through the group.
    const params = await new Client(app).post(R, { p: "getparam", c1: "1", c2: String(c2) });
    expect(params.json()).toEqual({ start_time: "17:00:00", end_time: "23:00:00", slot_duration: "00:30:00" });
    // Asks for the span from 23 to 24 March and decodes its first event, whose link must lead to a
    // bookable day of the new branch.
    const month = await new Client(app).get(`${R}?p=month&c1=1&c2=${c2}&start=2025-03-23&end=2025-03-24`);
    const [day] = month.json<CalendarEvent[]>();
    expect(parseCalendarAction(day?.url)).toMatchObject({ action: "click_day", c1: 1, c2, date: "2025-03-23" });
  });

  it("renames a branch and a group, and a running server's feed and lists show the new names", async () => {
    const c2 = addedId((await cli(config, "branch", "add", "--name", "Bugis", "--name-ja", "ブギス")).out);
    const group = await cli(
      config,
      ...["group", "add", "--name", "Hotpot Bugis", "--category", "2", "--branch", String(c2)],
      ...["--capacity", "2", "--hours", "2"],
    );
    const groupId = addedId(group.out);
    // Reads one day's slots in Japanese as a new visitor and decodes the action packed into each
    // event's address, where the category and branch names appear.
    const dayFeed = async () => {
      const res = await new Client(app).send({
        method: "GET",
        url: `${R}?p=day&date=2025-03-23&c1=2&c2=${c2}`,
        headers: { "accept-language": "ja" },
      });
      return res.json<CalendarEvent[]>().map((e) => parseCalendarAction(e.url));
    };
    // The feed is read once before the rename so that the server has already served the old name.
    // Otherwise the later check could not show that a cached name is replaced.
    expect((await dayFeed())[0]).toMatchObject({ action: "view_form", text: expect.stringContaining("鍋 / ブギス") });

    const renamed = await cli(
      config,
      "branch",
      "rename",
      String(c2),
      "--name",
      "Bugis Junction",
      "--name-ja",
      "ブギス・ジャンクション",
    );
    expect(renamed).toMatchObject({ code: 0, err: "" });
    expect(renamed.out).toEqual([`renamed branch ${c2}: Bugis Junction / ブギス・ジャンクション`]);
    const slots = await dayFeed();
    // An empty feed would let the loop below pass without checking anything.
    expect(slots.length).toBeGreaterThan(0);
    for (const slot of slots)
      expect(slot).toMatchObject({ text: expect.stringContaining("鍋 / ブギス・ジャンクション") });

    // The Japanese name stays unless a new one is given.
    expect((await cli(config, "group", "rename", String(groupId), "--name", "Hotpot Bugis Junction")).code).toBe(0);
    // Other tests add groups too, so the list is narrowed to this id. A single entry shows the
    // rename did not create a second group.
    const groupNames = (await names(ADMIN, "mst_rsv_group", "en", await staffClient())).filter((g) => g.id === groupId);
    expect(groupNames).toEqual([{ id: groupId, name: "Hotpot Bugis Junction" }]);
    // With no --name-ja, the line printed still ends in the Japanese name set by the earlier
    // rename.
    expect((await cli(config, "branch", "rename", String(c2), "--name", "Bugis Street")).out).toEqual([
      `renamed branch ${c2}: Bugis Street / ブギス・ジャンクション`,
    ]);
  });

  // Exit 1 means the command was understood but its values were refused; exit 2 means the command
  // line itself is incomplete or an id is not a number. Names clash regardless of case, so
  // "ORCHARD" collides with branch 1, and Japanese names are compared as well. A name of spaces
  // counts as empty, and 101 characters is one over the limit. A category and branch pair can
  // belong to one group at most.
  it.each([
    [["branch", "rename", "999", "--name", "Nowhere"], 1, "there is no branch 999"],
    [["group", "rename", "999", "--name", "Nowhere"], 1, "there is no group 999"],
    [["branch", "add", "--name", "   "], 1, "--name is empty"],
    [["group", "rename", "1", "--name", "Grill", "--name-ja", ""], 1, "--name-ja is empty"],
    [["branch", "add", "--name", "ORCHARD"], 1, "branch 1 has that name already"],
    [["branch", "add", "--name", "Marina", "--name-ja", "クラーク・キー"], 1, "branch 2 has that name already"],
    [["group", "rename", "2", "--name", "yakiniku orchard"], 1, "group 1 has that name already"],
    [["branch", "add", "--name", "Two\nlines"], 1, "--name holds a control character"],
    [["branch", "add", "--name", "x".repeat(101)], 1, "--name is longer than 100 characters"],
    [
      ["group", "add", "--name", "Again", "--category", "1", "--branch", "1", "--capacity", "3", "--hours", "1"],
      1,
      "category 1 at branch 1 is booked in group 1 already",
    ],
    [
      ["group", "add", "--name", "Lost", "--category", "9", "--branch", "1", "--capacity", "3", "--hours", "1"],
      1,
      "there is no category 9",
    ],
    [
      ["group", "add", "--name", "Lost", "--category", "2", "--branch", "9", "--capacity", "3", "--hours", "1"],
      1,
      "there is no branch 9",
    ],
    [
      ["group", "add", "--name", "Lost", "--category", "2", "--branch", "1", "--capacity", "3", "--hours", "9"],
      1,
      "there are no opening hours 9",
    ],
    [
      ["group", "add", "--name", "Empty", "--category", "2", "--branch", "1", "--capacity", "0", "--hours", "1"],
      1,
      "--capacity is not a whole number from 1 to 99999",
    ],
    [["group", "add", "--name", "Vague", "--category", "2", "--branch", "1", "--hours", "1"], 2, "missing --capacity"],
    [["branch", "add", "--name-ja", "名前だけ"], 2, "missing --name"],
    [["branch", "rename", "first", "--name", "A"], 2, 'the branch id is not a whole number: "first"'],
  ])("refuses %j with exit %i and changes nothing", async (argv, code, message) => {
    // The lists are taken afresh for each row, so branches and groups added by the tests above do
    // not matter. Both are compared, whichever kind the command was for.
    const before = [(await cli(config, "branch", "list")).out, (await cli(config, "group", "list")).out];
    const r = await cli(config, ...argv);
    expect(r.code).toBe(code);
    // Only the first line of the error output is compared; lines after it are left open.
    expect(r.err.split("\n")[0]).toBe(`error: ${message}`);
    expect([(await cli(config, "branch", "list")).out, (await cli(config, "group", "list")).out]).toEqual(before);
  });
});

describe.each(DIALECTS)("the start-up warning about the seeded notice address on %s", (dialect) => {
  it("names the opening hours that still notify the sample address, until staff give their own", async () => {
    const database = await freshDatabase(dialect);
    const config = configFor(database);
    // Starts a server, closes it again and returns the matching log records, so each call shows
    // what a fresh start would report on the data as it stands. Closing comes before reading, when
    // the start-up entries have been written.
    const warningsAtStart = async () => {
      const lines: string[] = [];
      const app = await buildServer(config, { logStream: logTo(lines), now: () => NOW });
      await app.close();
      return lines
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.msg.includes("sample address"));
    };
    try {
      // One warning covers both sets of opening hours; a separate line for each would leave
      // something in more.
      const [first, ...more] = await warningsAtStart();
      expect(more).toEqual([]);
      // 40 is the warn level of pino, the logger Fastify uses.
      expect(first?.level).toBe(40);
      expect(first?.msg).toContain(
        "opening hours 1 (Dinner), 2 (Late night) go to the sample address reservations@kivaro.example",
      );
      expect(first?.msg).toContain("Email for notification");

      const db = await openDatabase(config);
      try {
        // Changed directly in the table between two starts. Opening hours 1 now have an address of
        // their own, so the next warning should name 2 alone.
        await db
          .updateTable("rsv_openhours")
          .set({ email_admin: "dinner@example.com" })
          .where("rsv_openhours_id", "=", 1)
          .execute();
        expect((await warningsAtStart()).map((l) => l.msg)).toEqual([
          expect.stringContaining("opening hours 2 (Late night) go to"),
        ]);
        // An empty address also ends the warning, since no notice goes to the sample address any
        // more.
        await db.updateTable("rsv_openhours").set({ email_admin: "" }).where("rsv_openhours_id", "=", 2).execute();
      } finally {
        // This handle is separate from the servers' and must be closed before the outer block
        // drops the database.
        await db.destroy();
      }
      expect(await warningsAtStart()).toEqual([]);
    } finally {
      await database.drop();
    }
  });
});
