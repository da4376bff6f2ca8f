/*
 * Drives the promotion administration endpoint through a signed-in staff client, on one server for
 * each dialect with its clock fixed. Small helpers send a complete, valid form for each operation,
 * and a test overrides just the fields it is about. Promotions are mostly put in place by
 * addPromotion rather than by the endpoint, and the results are read back through the endpoint,
 * the guests' endpoint or the tables. All tests of a dialect share one database, so they keep
 * apart by using their own ids and display dates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMS, type PermCode, type PromotionRecord } from "@kivaro/protocol";
import sharp from "sharp";
import { addPromotion, pictureHash } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

const ADMIN = "admin_promotion.php";
const ADMIN_URL = `/app/app-kivaro/sv/${ADMIN}`;

// 16:30 UTC is half past midnight of the next day in the restaurant's zone.
const CLOCK = new Date("2026-03-01T16:30:05Z");
/**
 * Eight hours ahead of CLOCK: 16:30:05 becomes 00:30:05 and the date moves from 1 to 2 March, so a
 * time left in UTC would show in the date as well.
 */
const CLOCK_LOCAL = "2026-03-02 00:30:05";

/**
 * A real, decodable picture. The default width of 24 is looked for again when the stored picture
 * is served.
 */
const png = (width = 24, height = 16) =>
  sharp({ create: { width, height, channels: 3, background: "#cc3366" } })
    .png()
    .toBuffer();

/**
 * Each call adds a new user with exactly these permissions and gives it a client of its own, so
 * sessions of different rights can be used side by side.
 */
async function signedIn(s: TestServer, perms: PermCode[]): Promise<Client> {
  const u = await addUser(s.app, { perms });
  const c = new Client(s.app);
  await c.signIn(u.loginId, u.password);
  return c;
}

describe.each(DIALECTS)("promotion administration on %s", (dialect) => {
  let s: TestServer;
  let staff: Client;
  beforeAll(async () => {
    // The fixed clock lets the registering and update times be compared as exact strings.
    s = await startTestServer(dialect, {}, { now: () => CLOCK });
    staff = await signedIn(s, [PERMS.promotionAdmin]);
  });
  afterAll(() => s.close());

  const call = (form: Record<string, string>) => staff.call(ADMIN, form);
  const detail = (id: number): Promise<PromotionRecord | string> => call({ p: "detail", promotion_id: String(id) });
  // Searches with no status, an open term and the smallest limit unless q says otherwise. The
  // answer is an array of rows, or a string when nothing was found ("0hit") or a field was
  // malformed ("").
  const list = (q: Record<string, string>): Promise<PromotionRecord[] | string> =>
    call({ p: "list", status: "", sdate: "", edate: "", list_limit: "25", ...q });
  // A string answer passes through as it is, so a failed comparison shows it, and the row cap test
  // can ask whether the answer was "0hit".
  const idsOf = (rows: PromotionRecord[] | string) =>
    typeof rows === "string" ? rows : rows.map((r) => r.promotion_id);
  // Goes past the endpoint, so the promotion has no registering user. The default title carries
  // the date, which the search and permission tests check for.
  const add = (date: string, status = 1, title = `On ${date}`) =>
    addPromotion(s.app, { title, content: "x", date, status });
  // The defaults make a form that is accepted, so a refusal comes from what is in over. As over is
  // spread last it can replace the id too.
  const update = (id: number, over: Record<string, string> = {}) =>
    call({ p: "update", promotion_id: String(id), status: "1", date: "2026-05-01", title: "T", content: "C", ...over });
  const register = (over: Record<string, string> = {}) =>
    call({
      p: "register",
      sdate: "2026-04-01",
      status: "2",
      title: "T",
      content: "C",
      notification_flag: "false",
      ...over,
    });
  // The filetype field stays "png" whatever the bytes are, so a rejected file is told by its
  // content and not by this form.
  const upload = (id: number | string, bytes: Buffer, filename = "photo.png", type = "image/png") =>
    staff.upload(
      ADMIN_URL,
      { p: "upload_photo", promotion_id: String(id), filetype: "png" },
      { bytes, filename, type },
    );
  const addPictured = async (title: string, date: string) =>
    addPromotion(s.app, { title, content: "x", date, picture: { bytes: await png() } });
  // Gives 1 when a hash is found for the promotion's picture and 0 when none is, which lets the
  // tests assert presence and absence in the same way.
  const pictureCount = async (id: number) => ((await pictureHash(s.app, { kind: "promotion", id })) ? 1 : 0);

  it("registers a promotion as typed and reads it back with the registering times in the restaurant's zone", async () => {
    // Markup, an entity, both kinds of line break, a tab and a trailing space: each would change
    // if the text were escaped, trimmed or normalised on its way in or out.
    const content = "Line one\r\nLine two <b>&amp;</b>\n\tindented ";
    const answer = await register({ title: " <i>Spring</i> & more ", content, notification_flag: "true" });
    expect(answer).toEqual({ result: 1, promotion_id: expect.any(Number) });
    expect(await detail(answer.promotion_id)).toEqual({
      promotion_id: answer.promotion_id,
      promotion_status_id: 2,
      promotion_date: "2026-04-01",
      promotion_title: " <i>Spring</i> & more ",
      promotion_content: content,
      promotion_reg_time: CLOCK_LOCAL,
      promotion_update_time: CLOCK_LOCAL,
    });
    // Registering never notifies, whatever the flag says.
    expect(await s.app.services.db.selectFrom("pushes").select("promotion_id").execute()).toEqual([]);
  });

  it("answers 0hit for the detail of a promotion that is not there, and the empty answer for a malformed id", async () => {
    // An id far above those the tests create, used throughout for a promotion that does not exist.
    expect(await detail(987_654)).toBe("0hit");
    expect(await call({ p: "detail", promotion_id: "1x" })).toBe("");
  });

  describe("the search", () => {
    // A year of its own, so that other tests' promotions stay out of these terms.
    let ids: Record<string, number>;
    // The awaits run in the order written, so sameDayOlder is stored before sameDayNewer. The
    // order of the two on their shared date rests on that.
    beforeAll(async () => {
      ids = {
        first: await add("2091-01-01"),
        sameDayOlder: await add("2091-06-15", 2),
        sameDayNewer: await add("2091-06-15"),
        last: await add("2091-12-31", 3),
        outside: await add("2092-01-01"),
      };
    });
    const year = { sdate: "2091-01-01", edate: "2091-12-31" };

    it("orders by display date newest first, then by the newest promotion, both term ends included", async () => {
      const rows = await list(year);
      // The date decides first: 31 December, then 15 June twice, then 1 January. The two of June
      // are told apart by which was added later, and the one of 1 January 2092 falls just past the
      // term.
      expect(idsOf(rows)).toEqual([ids.last, ids.sameDayNewer, ids.sameDayOlder, ids.first]);
      expect((rows as PromotionRecord[])[0]).toMatchObject({
        promotion_status_id: 3,
        promotion_date: "2091-12-31",
        promotion_title: "On 2091-12-31",
        promotion_content: "x",
        promotion_reg_time: CLOCK_LOCAL,
        promotion_update_time: CLOCK_LOCAL,
      });
    });

    // These cases run before the 201 rows of 2095 are inserted further down. With the end open and
    // 25 rows at most, those later dates would fill the whole answer and leave none of the ids
    // looked for.
    it.each([
      ["a status", { ...year, status: "1" }, ["sameDayNewer", "first"]],
      ["an open start", { sdate: "", edate: "2091-06-15", status: "2" }, ["sameDayOlder"]],
      ["an open end", { sdate: "2091-06-15", edate: "" }, ["outside", "last", "sameDayNewer", "sameDayOlder"]],
      ["a single day", { sdate: "2091-06-15", edate: "2091-06-15" }, ["sameDayNewer", "sameDayOlder"]],
    ])("narrows by %s", async (_what, q, expected) => {
      const rows = idsOf(await list(q));
      // An open end reaches other tests' promotions too: only this year's and the next are looked at.
      const mine = Object.values(ids);
      // The filter keeps the order of the answer, so this checks the sorting as well as the choice
      // of rows. Keys stand in the table because the ids are not known until beforeAll has run.
      expect((rows as number[]).filter((id) => mine.includes(id))).toEqual(expected.map((k) => ids[k]));
    });

    // Two kinds of empty result: a well-formed search that matches nothing gives "0hit", even with
    // its start after its end, while a field that cannot be read gives "".
    it.each([
      ["a status nobody has", { ...year, status: "99" }, "0hit"],
      ["a term that holds nothing", { sdate: "2091-07-01", edate: "2091-07-31" }, "0hit"],
      ["a start after the end", { sdate: "2091-12-31", edate: "2091-01-01" }, "0hit"],
      ["a malformed status", { ...year, status: "one" }, ""],
      ["a malformed start", { ...year, sdate: "2091/01/01" }, ""],
      ["a date that does not exist", { ...year, edate: "2091-02-30" }, ""],
    ])("answers %s with %j", async (_what, q, answer) => {
      expect(await list(q)).toBe(answer);
    });

    // Only 25, 50, 100 and 200 count as limits here; 30, an empty value and a word all fall back
    // to 25.
    it.each([
      ["25", 25],
      ["50", 50],
      ["100", 100],
      ["200", 200],
      ["30", 25],
      ["", 25],
      ["abc", 25],
    ])("caps the rows at list_limit %j to %i", async (limit, rows) => {
      // One day more than the largest limit, so that even 200 has a row to cut off. Date.UTC
      // carries days past the month's end: index 31 is 1 February and index 200 is 20 July.
      const days = Array.from({ length: 201 }, (_, i) => new Date(Date.UTC(2095, 0, 1 + i)).toISOString().slice(0, 10));
      // The cases share the database, so the rows go in just once, by whichever case runs first.
      // Inserting them again would put two promotions on each day.
      if (idsOf(await list({ sdate: "2095-01-01", edate: "2095-12-31" })) === "0hit")
        await s.app.services.db
          .insertInto("promotions")
          .values(
            days.map((d) => ({
              status_id: 1,
              promotion_date: d,
              title: d,
              content: "",
              reg_time: 0,
              update_time: 0,
              reg_user: null,
              update_user: null,
            })),
          )
          .execute();
      const found = await list({ sdate: "2095-01-01", edate: "2095-12-31", list_limit: limit });
      expect((found as PromotionRecord[]).length).toBe(rows);
      // The newest day must come first, so the cap drops the oldest rows and not the latest.
      expect((found as PromotionRecord[])[0]!.promotion_date).toBe(days[200]);
    });
  });

  describe("the update", () => {
    it("changes every field and records who changed it when", async () => {
      const id = await add("2026-01-10", 2, "Before");
      const content = "New\nbody <script>";
      expect(await update(id, { status: "3", date: "2026-02-28", title: "After ", content })).toEqual({ result: 1 });
      expect(await detail(id)).toMatchObject({
        promotion_status_id: 3,
        promotion_date: "2026-02-28",
        promotion_title: "After ",
        promotion_content: content,
        promotion_update_time: CLOCK_LOCAL,
      });
      // Read from the table because the detail answer carries no user fields. The registering user
      // stays null, since add stored none and an update must not fill it in.
      const row = await s.app.services.db
        .selectFrom("promotions")
        .select(["update_user", "reg_user"])
        .where("promotion_id", "=", id)
        .executeTakeFirstOrThrow();
      expect(row.update_user).toEqual(expect.any(Number));
      expect(row.reg_user).toBeNull();
    });

    it("answers 2 for a promotion that is not there", async () => {
      expect(await update(987_654)).toEqual({ result: 2 });
    });

    it("takes a title of 256 characters and a content of 2500", async () => {
      const id = await add("2026-01-12");
      // 256 characters but 257 bytes in UTF-8, so a limit counted in bytes would refuse it.
      const title = "t".repeat(255) + "é";
      // 1250 pairs of a letter and a line break make exactly 2500 characters, so each break counts
      // as one and must not be widened to two.
      const content = "c\n".repeat(1250);
      expect(await update(id, { title, content })).toEqual({ result: 1 });
      expect(await detail(id)).toMatchObject({ promotion_title: title, promotion_content: content });
    });

    it("takes an unpublished promotion off the guests' list and its picture out of public view", async () => {
      const id = await addPictured("Soon hidden", "2026-02-01");
      const guest = new Client(s.app);
      const guestIds = async () => idsOf(await guest.call("promotion.php", { p: "active_list" }));
      const { filepath } = await call({ p: "get_photo_url", promotion_id: String(id), version: "new" });
      // The answer holds a full address; only its path is requested, from the server under test.
      const picture = new URL(filepath as string).pathname;
      expect(await guestIds()).toContain(id);
      expect((await guest.get(picture)).statusCode).toBe(200);

      // The date is given again because the helper's default would move it to 1 May, and the
      // status alone should take the promotion out of view.
      expect(await update(id, { status: "2", date: "2026-02-01" })).toEqual({ result: 1 });
      expect(await guestIds()).not.toContain(id);
      // The very address that answered 200 a moment ago: knowing it must not be enough once the
      // promotion is unpublished.
      expect((await guest.get(picture)).statusCode).toBe(404);
      const guestPhoto = { p: "get_photo_url", promotion_id: String(id), version: "new" };
      expect(await guest.call("promotion.php", guestPhoto)).toEqual({ result: 0 });
      // Staff still see it.
      expect((await staff.get(picture)).statusCode).toBe(200);
    });
  });

  describe("refusals of the update and the registration", () => {
    // Each entry breaks one field, named as the update form names it. The lengths are one over
    // what is accepted, 257 and 2501, and 29 February is refused because 2026 is not a leap year.
    const refused: [string, Record<string, string>][] = [
      ["a title of 257 characters", { title: "t".repeat(257) }],
      ["a content of 2501 characters", { content: "c".repeat(2501) }],
      ["an empty title", { title: "" }],
      ["an empty content", { content: "" }],
      ["a line break in the title", { title: "a\nb" }],
      ["a status not in the master", { status: "99" }],
      ["a malformed status", { status: "" }],
      ["a date that does not exist", { date: "2026-02-29" }],
      ["a malformed date", { date: "2026-5-1" }],
      ["an empty date", { date: "" }],
    ];
    // A fixed order makes the snapshots before and after comparable row by row.
    const allRows = () => s.app.services.db.selectFrom("promotions").selectAll().orderBy("promotion_id").execute();
    let id: number;
    beforeAll(async () => {
      id = await add("2026-01-11", 2, "Kept");
    });

    // The sends are wrapped in functions because this table is built before beforeAll sets id. For
    // the registration, date is taken out and sent as sdate; an empty date is still sent, while an
    // entry without one keeps the helper's valid default.
    it.each([
      ...refused.map(([what, over]) => [`update: ${what}`, () => update(id, over)] as const),
      ["update: a malformed id", () => update(id, { promotion_id: "abc" })] as const,
      // The registration sends the display date in "sdate".
      ...refused.map(
        ([what, { date, ...over }]) =>
          [`register: ${what}`, () => register(date === undefined ? over : { ...over, sdate: date })] as const,
      ),
    ])("answers 4 to %s and stores nothing", async (_what, send) => {
      // The whole table is compared, which catches a newly inserted row as well as a changed one.
      const before = await allRows();
      expect(await send()).toEqual({ result: 4 });
      expect(await allRows()).toEqual(before);
    });

    it("takes a title of 256 characters and a content of 2500", async () => {
      const answer = await register({ title: "t".repeat(256), content: "c".repeat(2500) });
      expect(answer.result).toBe(1);
      expect(await detail(answer.promotion_id)).toMatchObject({
        promotion_title: "t".repeat(256),
        promotion_content: "c".repeat(2500),
      });
    });
  });

  describe("the picture", () => {
    const photoUrl = (id: number | string) => call({ p: "get_photo_url", promotion_id: String(id), version: "" });

    it("stores an upload for a promotion of any status and gives staff its address", async () => {
      const id = await add("2026-01-20", 2);
      // The same question before the upload, so the address given later has to come from the
      // upload.
      expect(await photoUrl(id)).toEqual({ result: 0 });
      expect((await upload(id, await png(), "IMG_1.PNG", "image/png")).json()).toEqual({ result: 1 });
      const answer = await photoUrl(id);
      expect(answer).toEqual({ result: 1, filepath: expect.stringContaining(`/pictures/promotion/${id}/`) });
      const served = await staff.get(new URL(answer.filepath).pathname);
      expect(served.statusCode).toBe(200);
      expect((await sharp(served.rawPayload).metadata()).width).toBe(24);
    });

    // Each case builds its input when it runs, since adding a promotion needs the started server.
    it.each([
      [
        "a file that is no picture",
        async () => ({ id: await add("2026-01-21"), bytes: Buffer.from("GIF89a not a png") }),
      ],
      ["a promotion that is not there", async () => ({ id: 987_654, bytes: await png() })],
      ["a malformed id", async () => ({ id: "x", bytes: await png() })],
    ])("answers file-reject to %s and stores nothing", async (_what, make) => {
      const { id, bytes } = await make();
      const res = await upload(id, bytes);
      // The refusal shows in the body alone; the status stays 200.
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("file-reject");
      // The id "x" has no promotion a picture could be looked up for, so just the numeric ids are
      // checked.
      if (typeof id === "number") expect(await pictureCount(id)).toBe(0);
    });

    it("answers file-reject to an upload without a file", async () => {
      const id = await add("2026-01-22");
      // Only the form fields are sent, with no file part.
      const res = await staff.upload(ADMIN_URL, { p: "upload_photo", promotion_id: String(id), filetype: "png" });
      expect(res.body).toBe("file-reject");
    });

    it("answers 0 for a malformed id", async () => {
      expect(await photoUrl("")).toEqual({ result: 0 });
    });
  });

  describe("the deletion", () => {
    it("deletes the promotion with its picture, and answers 2 when it is gone", async () => {
      const id = await addPictured("Gone", "2026-01-30");
      // A second pictured promotion on the same date shows that the deletion goes by id and takes
      // no other picture with it.
      const keep = await addPictured("Kept", "2026-01-30");
      expect(await pictureCount(id)).toBe(1);
      expect(await call({ p: "delete", promotion_id: String(id) })).toEqual({ result: 1 });
      expect(await detail(id)).toBe("0hit");
      expect(await pictureCount(id)).toBe(0);
      expect(await pictureCount(keep)).toBe(1);
      expect(await call({ p: "delete", promotion_id: String(id) })).toEqual({ result: 2 });
      // An unreadable id gives 4, while a readable one with no promotion behind it gives 2.
      expect(await call({ p: "delete", promotion_id: "" })).toEqual({ result: 4 });
    });
  });

  // Each operation has its own answer to bad fields: "" for the two that read, 4 for those that
  // write, 0 for the picture address. An id of eleven digits is malformed and gives 4, whereas
  // "-0" is read as a number that matches no promotion and so gives 2.
  it.each([
    ["list", { status: ["1", "2"] }, ""],
    ["list", { sdate: "2026-01-01\u0000" }, ""],
    ["detail", { promotion_id: ["1", "2"] }, ""],
    ["update", { promotion_id: "1", status: "1", date: "2026-01-01", title: "a\u0000", content: "b" }, { result: 4 }],
    [
      "update",
      { promotion_id: "99999999999", status: "1", date: "2026-01-01", title: "a", content: "b" },
      { result: 4 },
    ],
    ["delete", { promotion_id: "-0" }, { result: 2 }],
    ["register", { sdate: ["2026-01-01", "2026-01-02"], status: "1", title: "a", content: "b" }, { result: 4 }],
    ["get_photo_url", { promotion_id: "1e3" }, { result: 0 }],
  ] as [string, Record<string, string | string[]>, unknown][])(
    "answers %s with malformed fields %j by its own error",
    async (p, form, answer) => {
      const res = await staff.post(ADMIN_URL, { p, ...form });
      expect(res.statusCode).toBe(200);
      // The empty answers may come as plain text, so the body is parsed only when it is declared
      // as JSON.
      expect(res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body).toEqual(
        answer,
      );
    },
  );

  describe("the push notification", () => {
    it("reaches the push with a well-formed id and answers 4 to a malformed one", async () => {
      const id = await add("2026-01-25");
      const answer = await call({ p: "push_notification", promotion_id: String(id) });
      expect(answer).toEqual({ result: expect.any(Number) });
      expect(answer.result).not.toBe("noperm");
      expect(await call({ p: "push_notification", promotion_id: "1; drop" })).toEqual({ result: 4 });
      // Refused by its fields, not by the push.
      expect(s.logs.some((l) => l.includes("malformed fields") && l.includes('"push_notification"'))).toBe(true);
    });
  });

  it("answers noperm to every operation for a member and for staff without the right", async () => {
    const id = await add("2026-01-26");
    // One user without any permission and one with permissions for other areas, so holding some
    // right is not enough.
    const others = [await signedIn(s, []), await signedIn(s, [PERMS.reservationAdmin, PERMS.userAdmin])];
    // The forms are all complete and point to an existing promotion, so nothing but the missing
    // right can cause the refusal.
    const forms: Record<string, string>[] = [
      { p: "mst_promotion_status" },
      { p: "list", status: "", sdate: "", edate: "", list_limit: "25" },
      { p: "detail", promotion_id: String(id) },
      { p: "update", promotion_id: String(id), status: "2", date: "2026-05-01", title: "Hacked", content: "x" },
      { p: "delete", promotion_id: String(id) },
      { p: "push_notification", promotion_id: String(id) },
      { p: "get_photo_url", promotion_id: String(id), version: "new" },
      { p: "register", sdate: "2026-04-01", status: "1", title: "T", content: "C", notification_flag: "false" },
    ];
    for (const c of others) {
      for (const form of forms)
        expect({ p: form.p, answer: await c.call(ADMIN, form) }).toEqual({ p: form.p, answer: { result: "noperm" } });
      // The upload is sent apart from the forms because it carries a file. Its refusal for want of
      // the right is the JSON answer, not the "file-reject" given for a bad picture.
      const res = await c.upload(
        ADMIN_URL,
        { p: "upload_photo", promotion_id: String(id), filetype: "png" },
        {
          bytes: await png(),
          filename: "a.png",
          type: "image/png",
        },
      );
      expect(res.json()).toEqual({ result: "noperm" });
    }
    // Title and status are still those given by add, so none of the refused updates or deletions
    // took effect before the answer was sent.
    expect(await detail(id)).toMatchObject({ promotion_title: `On 2026-01-26`, promotion_status_id: 1 });
    expect(await pictureCount(id)).toBe(0);
  });
});
