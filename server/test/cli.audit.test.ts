/*
 * Drives the booking export and audit list commands against a live test server, then checks how
 * older change records are carried into the audit trail. In the first suite, bookings and staff
 * actions go in through the app's own endpoints, and the commands read them back from the same
 * database. A single adjustable clock serves both sides, so a test sets it before acting and the
 * printed times follow. The second suite starts from a database migrated only part of the way,
 * fills the old tables by hand, and then runs the remaining migrations.
 */
import { Migrator } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMS } from "@kivaro/protocol";
import { runCli } from "../src/cli/index.ts";
import { createDb, migrate } from "../src/db/index.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import { addPlace, type TestPlace } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, freshDatabase, startTestServer, type TestServer } from "./helpers.ts";

const R = "reservation.php";
const MINE = "reservation_confirm.php";
const ADMIN = "admin_reservation.php";
const PROMOTIONS = "admin_promotion.php";
const USERS = "admin_user.php";

// 10:00 on Tuesday 5 January 2027 in Singapore.
const TUESDAY = "2027-01-05T02:00:00Z";

describe.each(DIALECTS)("booking exports and the audit trail on %s", (dialect) => {
  let s: TestServer;
  // The server and the commands both read this variable through a closure, so assigning it moves
  // time for both. It carries over from one test to the next, which is why tests that depend on
  // the date set it first.
  let now = new Date(TUESDAY);
  let staff: Client;
  let guest: Client;
  let guestId: number;

  beforeAll(async () => {
    // The database holds instants, while the commands print and read local time in this zone,
    // eight hours ahead of UTC: 02:00Z is shown as 10:00.
    s = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" }, { now: () => now });
    // One right for each staff endpoint used below: reservations, promotions and users.
    const perms = [PERMS.reservationAdmin, PERMS.promotionAdmin, PERMS.userAdmin];
    await addUser(s.app, { loginId: "auditor1", password: "secret123", perms });
    staff = new Client(s.app);
    await staff.signIn("auditor1", "secret123");
    // Kept because the audit list names a guest by number, as "guest #" and this id, and not by
    // login.
    guestId = (await addUser(s.app, { loginId: "guest01", password: "secret123" })).userId;
    guest = new Client(s.app);
    await guest.signIn("guest01", "secret123");
  });
  afterAll(() => s.close());

  // Runs a command in this process on the server's own database handle and configuration, so it
  // sees what the endpoints have just written. Output is collected line by line and joined without
  // a final line feed. A command that asked for a password would be rejected, since no test here
  // expects a prompt.
  async function cli(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      config: () => s.config,
      now: () => now,
      db: s.app.services.db,
      io: { out: (l) => out.push(l), err: (l) => err.push(l), readPassword: () => Promise.reject(new Error("no")) },
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  }

  /** Books through the app's form as the signed-in guest; the booking's id and confirmation number. */
  async function book(p: TestPlace, date: string, start: string, end: string, names: Record<string, string> = {}) {
    // names is spread last, so a test can replace a default field, as the export test does with
    // the last name.
    const answer = await guest.call(R, {
      ...{ p: "register", c1: String(p.c1), c2: String(p.c2), date, start_time: start, end_time: end },
      ...{ firstname: "Aiko", lastname: "Tanaka", firstname_roman: "", lastname_roman: "", gender: "F" },
      ...{ email: "aiko@example.com", tel: "+65-9123-4567", address1: "", address2: "", country: "", postal: "" },
      ...{ people: "2", identitiy_type_id: "", identitiy_no: "", message: "", agent: "" },
      ...names,
    });
    expect(answer.result).toBe(1);
    // The confirm and cancel calls take the booking's id, so it is looked up by the confirmation
    // number from the answer.
    const row = await s.app.services.db
      .selectFrom("reservations")
      .select("rsv_calendar_id")
      .where("confirmation_no", "=", answer.confirmation_no)
      .executeTakeFirstOrThrow();
    return { id: String(row.rsv_calendar_id), no: answer.confirmation_no as string };
  }

  // The end is earlier than the start, so opening runs past midnight. A slot at 01:00 booked under
  // the 7th therefore takes place on the 8th.
  const lateNight = { start_time: "18:00:00", end_time: "02:00:00", show_day: 30 };

  describe("bookings export", () => {
    it("lists the bookings of a span of visit dates, of one branch, aligned or as CSV with formulas made text", async () => {
      now = new Date(TUESDAY);
      // Two places, so that the branch filter has a booking of another branch to leave out.
      const a = await addPlace(s.app, { hours: lateNight });
      const b = await addPlace(s.app, { hours: lateNight });
      const evening = await book(a, "2027-01-07", "18:00:00", "19:00:00", { lastname: '=HYPERLINK("x")' });
      // The night of the 7th, at one in the morning of the 8th: its visit is on the 8th.
      const night = await book(a, "2027-01-07", "01:00:00", "02:00:00");
      const other = await book(b, "2027-01-08", "19:00:00", "20:00:00");
      // Lies outside the span of the 7th to the 8th, and comes back in the branch checks that run
      // to the 10th.
      const later = await book(a, "2027-01-10", "18:00:00", "19:00:00");
      // Tells which of the four bookings occur in an output. The result follows this fixed list,
      // not the rows, so it says nothing about row order.
      const numbers = (out: string) =>
        [evening, night, other, later].filter((x) => out.includes(x.no)).map((x) => x.no);

      const span = await cli(["bookings", "export", "--from", "2027-01-07", "--to", "2027-01-08"]);
      expect(span.code).toBe(0);
      const lines = span.out.split("\n");
      expect(lines[0]).toMatch(
        /^CONFIRMATION NO\s+DATE\s+START\s+END\s+CATEGORY\s+BRANCH\s+GROUP\s+PEOPLE\s+NAME\s+E-MAIL\s+TEL\s+STATUS\s+MADE\s+CHANGED$/,
      );
      // By visit, both days included: the night booking on the 8th, before the other branch's evening.
      expect(numbers(span.out)).toEqual([evening.no, night.no, other.no]);
      // Cuts the ten characters of YYYY-MM-DD out of each row at the offset where the header has
      // DATE, which works only while the columns line up.
      expect(lines.slice(1).map((l) => l.slice(lines[0]!.indexOf("DATE"), lines[0]!.indexOf("DATE") + 10))).toEqual([
        "2027-01-07",
        "2027-01-08",
        "2027-01-08",
      ]);
      expect(lines[1]).toContain(`${a.category1}  ${a.category2}  ${a.groupName}`);
      // The aligned table is meant for reading, so the formula and the leading plus sign appear
      // there unchanged; the CSV below treats them differently.
      expect(lines[1]).toContain('Aiko =HYPERLINK("x")  aiko@example.com  +65-9123-4567');
      expect(lines[1]).toContain("2027-01-05 10:00");

      const eighth = await cli(["bookings", "export", "--from", "2027-01-08", "--to", "2027-01-08"]);
      expect(numbers(eighth.out)).toEqual([night.no, other.no]);
      // A branch may be given by its name in any case or by its id. No --from is passed, so the
      // span starts at the clock's date, 5 January, and takes in all three bookings of this
      // branch.
      for (const branch of [a.category2, a.category2.toUpperCase(), String(a.c2)]) {
        const one = await cli(["bookings", "export", "--to", "2027-01-10", "--branch", branch]);
        expect(numbers(one.out)).toEqual([evening.no, night.no, later.no]);
      }

      const csv = await cli(["bookings", "export", "--from", "2027-01-07", "--to", "2027-01-07", "--csv"]);
      expect(csv.code).toBe(0);
      const records = csv.out.split("\r\n");
      expect(records[0]).toBe(
        "CONFIRMATION NO,DATE,START,END,CATEGORY,BRANCH,GROUP,PEOPLE,NAME,E-MAIL,TEL,STATUS,MADE,CHANGED",
      );
      expect(records[1]).toContain(`${evening.no},2027-01-07,18:00,19:00,`);
      // A cell that starts with a formula character gets an apostrophe in front, so the phone
      // number's "+" becomes "'+". The name starts with "Aiko", so it needs only CSV quoting, with
      // its inner quotes doubled.
      expect(records[1]).toContain(`,2,"Aiko =HYPERLINK(""x"")",aiko@example.com,'+65-9123-4567,`);
      // Every record ends in CRLF once the line feed of the output is added.
      expect(records).toHaveLength(2);
      expect(records[1]).toMatch(/\r$/);
    });

    it("starts from today, and refuses an unknown branch or a malformed date", async () => {
      now = new Date(TUESDAY);
      const p = await addPlace(s.app, { hours: lateNight });
      const soon = await book(p, "2027-01-06", "18:00:00", "19:00:00");
      const next = await book(p, "2027-01-12", "18:00:00", "19:00:00");
      // Both bookings were made on the 5th. Moving the clock to the 8th puts the first visit in
      // the past and leaves the second ahead, so the default start date decides which is listed.
      now = new Date("2027-01-08T02:00:00Z");
      const fromToday = await cli(["bookings", "export", "--branch", p.category2]);
      expect(fromToday.out).toContain(next.no);
      expect(fromToday.out).not.toContain(soon.no);
      // The remaining booking is on the 12th, after --to. An empty result is a sentence giving the
      // span and branch, with no table header, and shows the default start filled in as
      // 2027-01-08.
      expect((await cli(["bookings", "export", "--branch", p.category2, "--to", "2027-01-09"])).out).toBe(
        `no bookings from 2027-01-08 to 2027-01-09 at branch "${p.category2}"`,
      );
      const unknown = await cli(["bookings", "export", "--branch", "Nowhere"]);
      // A well-formed value that matches nothing exits with 1, whereas a value that cannot be read
      // at all, such as month 13 below, exits with 2.
      expect(unknown).toMatchObject({ code: 1, err: 'error: no branch with id or name "Nowhere"' });
      const bad = await cli(["bookings", "export", "--from", "2027-13-01"]);
      expect(bad.code).toBe(2);
      expect(bad.err).toContain('--from is not a date: "2027-13-01"');
    });
  });

  describe("audit list", () => {
    it("shows who confirmed, cancelled, changed settings, closures, rights, promotions and pushes, newest first", async () => {
      now = new Date(TUESDAY);
      const p = await addPlace(s.app, { hours: lateNight });
      // One booking for each way a booking changes hands below, at successive hours so that they
      // do not compete for a slot.
      const confirmed = await book(p, "2027-01-07", "18:00:00", "19:00:00");
      const byStaff = await book(p, "2027-01-07", "19:00:00", "20:00:00");
      const byGuest = await book(p, "2027-01-07", "20:00:00", "21:00:00");
      const ok = { result: 1 };
      expect(await staff.call(ADMIN, { p: "confirm", reservation_id: confirmed.id })).toEqual(ok);
      expect(await staff.call(ADMIN, { p: "cancel", reservation_id: byStaff.id, reason: "Kitchen closed" })).toEqual(
        ok,
      );
      // The guest cancels through a different endpoint and action than staff do, and the trail
      // keeps the two apart as reservation.mycancel and reservation.cancel.
      expect(await guest.call(MINE, { p: "mycancel", reservation_id: byGuest.id, reason: "My wife is ill" })).toEqual(
        ok,
      );
      const group = { p: "update_rsv_group", rsv_group_id: String(p.groupId), rsv_doublebooking: "7" };
      expect(await staff.call(ADMIN, group)).toEqual(ok);
      // Both times are left empty, which the audit detail records as start_time=null
      // end_time=null.
      const closure = {
        ...{ p: "add_temporary_closed", rsv_openhours_id: String(p.openhoursId) },
        ...{ temporary_closed_date: "2027-01-09", temporary_closed_start_time: "", temporary_closed_end_time: "" },
      };
      expect(await staff.call(ADMIN, closure)).toEqual(ok);

      const member = await addUser(s.app, { loginId: "member77" });
      // The request names the permission group by id, so the id is read by the group's name
      // instead of being assumed.
      const promotionGroup = await s.app.services.db
        .selectFrom("perm_groups")
        .select("group_id")
        .where("group_name", "=", PERMS.promotionAdmin)
        .executeTakeFirstOrThrow();
      const assignment = { "data_post[user_id]": "member77", "data_post[group_id]": String(promotionGroup.group_id) };
      expect(await staff.call(USERS, { p: "update_group_user", ...assignment })).toEqual(ok);
      // The form sends the password as an MD5 digest. It is held in a variable so that the end of
      // the test can look for both the digest and the plain word in the listing.
      const digest = md5Hex("newsecret99");
      // The endpoint expects its fields in bracket form, so user_id is sent as data_post[user_id].
      const fields = Object.fromEntries(
        Object.entries({
          ...{ user_id: "member77", md5_password: digest, user_first_name: "Hanako", user_first_name_roman: "" },
          ...{ user_last_name: "Yamada", user_last_name_roman: "", user_gender: "F", user_email: "h.y@example.com" },
          ...{ user_tel: "", user_address1: "", user_address2: "", user_country: "", user_postal_code: "" },
          ...{ identitiy_type_id: "", user_identitiy_no: "" },
        }).map(([k, v]) => [`data_post[${k}]`, v]),
      );
      expect(await staff.call(USERS, { p: "update", ...fields })).toEqual(ok);

      // Publishing is kept apart from pushing: the flag is "false" here and the push is started by
      // its own call below, so the listing has one row for each.
      const published = await staff.call(PROMOTIONS, {
        ...{ p: "register", sdate: "2027-01-05", status: "1", title: "New Year set", content: "x" },
        notification_flag: "false",
      });
      expect(published.result).toBe(1);
      const promotionId = String(published.promotion_id);
      expect(await staff.call(PROMOTIONS, { p: "push_notification", promotion_id: promotionId })).toEqual(ok);
      // The call above answers with nothing but its result, so the push id that the audit row
      // should name comes from the table.
      const push = await s.app.services.db
        .selectFrom("pushes")
        .select("push_id")
        .where("promotion_id", "=", published.promotion_id)
        .executeTakeFirstOrThrow();

      // A day later, from the terminal.
      now = new Date("2027-01-06T02:00:00Z");
      // No permissions are named, so the entry's detail is an empty "perms=". Nobody is signed in
      // at the terminal, and the actor is recorded as "cli".
      expect((await cli(["user", "perm", "member77"])).code).toBe(0);

      const listed = await cli(["audit", "list", "--since", "2027-01-05"]);
      expect(listed.code).toBe(0);
      const lines = listed.out.split("\n");
      expect(lines[0]).toMatch(/^TIME\s+WHO\s+ACTION\s+TARGET\s+DETAIL$/);
      // Columns are at least two spaces apart, so splitting there keeps single spaces inside a
      // cell, as in "title=New Year set".
      const rows = lines.slice(1).map((l) => l.split(/\s{2,}/));
      // Nine of these entries share the time 10:00:00, since the clock stood still while they were
      // made. They must still come out in the reverse order of the calls above, so the time alone
      // is not enough to sort by. The user.update entry says that a password changed and gives no
      // value.
      expect(rows).toEqual([
        ["2027-01-06 10:00:00", "cli", "user.perm", `user ${member.userId}`, "perms="],
        ["2027-01-05 10:00:00", "auditor1", "push.start", `push ${push.push_id}`, `promotion_id=${promotionId}`],
        [
          "2027-01-05 10:00:00",
          "auditor1",
          "promotion.publish",
          `promotion ${promotionId}`,
          "status_id=1 date=2027-01-05 title=New Year set",
        ],
        ["2027-01-05 10:00:00", "auditor1", "user.update", `user ${member.userId}`, "password_changed=true"],
        [
          "2027-01-05 10:00:00",
          "auditor1",
          "user.group.add",
          `user ${member.userId}`,
          `group_id=${promotionGroup.group_id}`,
        ],
        [
          "2027-01-05 10:00:00",
          "auditor1",
          "closure.add",
          expect.stringMatching(/^closure \d+$/),
          `rsv_openhours_id=${p.openhoursId} closed_date=2027-01-09 start_time=null end_time=null`,
        ],
        ["2027-01-05 10:00:00", "auditor1", "group.update", `group ${p.groupId}`, "doublebooking=7"],
        [
          "2027-01-05 10:00:00",
          `guest #${guestId}`,
          "reservation.mycancel",
          `booking ${byGuest.id}`,
          `confirmation_no=${byGuest.no}`,
        ],
        [
          "2027-01-05 10:00:00",
          "auditor1",
          "reservation.cancel",
          `booking ${byStaff.id}`,
          `confirmation_no=${byStaff.no}`,
        ],
        [
          "2027-01-05 10:00:00",
          "auditor1",
          "reservation.confirm",
          `booking ${confirmed.id}`,
          `confirmation_no=${confirmed.no}`,
        ],
      ]);
      // Neither the guest's words nor the password in any form.
      for (const secret of ["My wife is ill", "Kitchen closed", digest, "newsecret99", "scrypt", "Tanaka"])
        expect(listed.out).not.toContain(secret);

      // A bare date means midnight in the configured zone, so the changes of the 5th fall away and
      // the one from the terminal remains.
      const csv = await cli(["audit", "list", "--since", "2027-01-06", "--csv"]);
      expect(csv.out).toBe(
        `TIME,WHO,ACTION,TARGET,DETAIL\r\n2027-01-06 10:00:00,cli,user.perm,user ${member.userId},perms=\r`,
      );
    });

    // The limit is inclusive: 09:00 keeps the closure added at exactly 09:00, and one second more
    // drops it. A time without an offset is read as Singapore time. With an offset it is
    // converted, so 01:00Z equals 09:00 local, and 09:30+08:00 falls between the two closures.
    it.each([
      ["2027-03-02", ["b", "a"]],
      ["2027-03-02T09:00", ["b", "a"]],
      ["2027-03-02T09:00:01", ["b"]],
      ["2027-03-02 12:00", ["b"]],
      ["2027-03-02T01:00:00Z", ["b", "a"]],
      ["2027-03-02T09:30:00+08:00", ["b"]],
      ["2027-03-03", []],
    ])("--since %s keeps the changes from then on", async (since, expected) => {
      // Closures a and b of a place of their own, added at 09:00 and 12:00 on 2 March in Singapore.
      const p = await addPlace(s.app, { hours: lateNight });
      // This is 08:00 in Singapore, an hour before the first closure. The clerk signs in at this
      // time, and the session opened in January is not used.
      now = new Date("2027-03-02T00:00:00Z");
      const clerk = new Client(s.app);
      await clerk.signIn("auditor1", "secret123");
      const dates: Record<string, string> = {};
      for (const [name, at, date] of [
        ["a", "2027-03-02T01:00:00Z", "2027-04-01"],
        ["b", "2027-03-02T04:00:00Z", "2027-04-02"],
      ] as const) {
        // The clock moves before each call, because the audit entry takes its time from it.
        now = new Date(at);
        dates[name] = date;
        expect(
          await clerk.call(ADMIN, {
            ...{ p: "add_temporary_closed", rsv_openhours_id: String(p.openhoursId), temporary_closed_date: date },
            ...{ temporary_closed_start_time: "", temporary_closed_end_time: "" },
          }),
        ).toEqual({ result: 1 });
      }
      const listed = await cli(["audit", "list", "--since", since]);
      expect(listed.code).toBe(0);
      // Every row of this table adds closures on the same two dates, so the opening hours' id, new
      // with each place, tells this run's entries from earlier ones. An absent entry has position
      // -1 and is dropped. Sorting by position then exposes the listing's own order, newest first:
      // b before a.
      const mine = Object.entries(dates)
        .map(([name, date]) => [name, listed.out.indexOf(`rsv_openhours_id=${p.openhoursId} closed_date=${date}`)])
        .filter(([, at]) => (at as number) >= 0)
        .sort((x, y) => (x[1] as number) - (y[1] as number))
        .map(([name]) => name);
      expect(mine).toEqual(expected);
    });

    it("refuses a --since that is no date or time, and defaults to the last 30 days", async () => {
      // In turn a word, a day that February does not have, and an hour past 24.
      for (const bad of ["yesterday", "2027-02-30", "2027-01-05T25:00"]) {
        const r = await cli(["audit", "list", "--since", bad]);
        expect(r.code).toBe(2);
        expect(r.err).toContain(`--since is not a date or time: "${bad}"`);
      }
      // Far later than the changes made above, so none falls in the window. The instant is 08:00
      // on 1 January in Singapore, and thirty days before it is 08:00 on 2 December.
      now = new Date("2030-01-01T00:00:00Z");
      expect((await cli(["audit", "list"])).out).toBe("no changes since 2029-12-02 08:00:00");
    });
  });
});

describe.each(DIALECTS)("the changes recorded before the audit trail on %s", (dialect) => {
  it("come into it with their users' Login IDs, pushes too, and without the guests' words", async () => {
    const database = await freshDatabase(dialect);
    const db = createDb(database);
    try {
      // Names are compared as strings by their numeric prefix. Anything beginning "0014" sorts
      // before "0015", while a longer name that starts with "0015" sorts after it, so the database
      // stops just short of that migration.
      const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < "0015"));
      // The migrator reports a failure in its result instead of throwing, so the error has to be
      // checked here.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest();
      expect(error).toBeUndefined();
      const user = (login_id: string) =>
        db
          .insertInto("users")
          .values({ login_id, password_hash: "x", created_at: 1, updated_at: 1 })
          .returning("user_id")
          .executeTakeFirstOrThrow()
          .then((r) => r.user_id);
      const staff = await user("staff1");
      const guest = await user("guest01");
      // Written straight into the older table, with reasons in the detail of both cancellations,
      // to see what the migration keeps.
      await db
        .insertInto("rsv_changes")
        .values([
          { changed_at: 1000, user_id: staff, action: "reservation.cancel", target_id: 5, detail: '{"reason":"Late"}' },
          {
            changed_at: 2000,
            user_id: guest,
            action: "reservation.mycancel",
            target_id: 6,
            detail: '{"reason":"Ill"}',
          },
          { changed_at: 3000, user_id: staff, action: "group.update", target_id: 2, detail: '{"doublebooking":7}' },
          // Its user deleted since.
          { changed_at: 3500, user_id: 999, action: "closure.delete", target_id: 3, detail: "" },
        ])
        .execute();
      // The older schema has no change record for a push here, only the pushes row, so its entry
      // has to be made from created_at and created_by.
      const push = (created_at: number, created_by: number | null) =>
        db
          .insertInto("pushes")
          .values({ promotion_id: 4, message: "Sale", state: "done", created_at, created_by })
          .returning("push_id")
          .executeTakeFirstOrThrow()
          .then((r) => r.push_id);
      // Inserted one after the other so that the ids are known in order. The second has no
      // creator, the case where no name can be found.
      const pushes = [await push(4000, staff), await push(4100, null)];

      // Applies the migrations left out above, which fill audit_log from the rows just inserted.
      await migrate(db);
      const rows = await db
        .selectFrom("audit_log")
        .select(["changed_at", "user_id", "actor", "action", "target_id", "detail"])
        .orderBy("audit_id")
        .execute();
      // Staff appear by login, but a guest's own cancellation is given as plain "guest". User 999
      // has no row, so the number stands in for the name. Both cancellation reasons are emptied,
      // whereas the group's setting is kept as it was.
      expect(rows.map((r) => Object.values(r))).toEqual([
        [1000, staff, "staff1", "reservation.cancel", 5, ""],
        [2000, guest, "guest", "reservation.mycancel", 6, ""],
        [3000, staff, "staff1", "group.update", 2, '{"doublebooking":7}'],
        [3500, 999, "user 999", "closure.delete", 3, ""],
        [4000, staff, "staff1", "push.start", pushes[0], '{"promotion_id":4}'],
        [4100, null, "unknown", "push.start", pushes[1], '{"promotion_id":4}'],
      ]);
      // The old table keeps its four rows; the migration copies them and does not move them.
      expect(await db.selectFrom("rsv_changes").select("detail").orderBy("change_id").execute()).toHaveLength(4);
    } finally {
      // The connections are closed before the database is dropped, and both happen even when a
      // check fails.
      await db.destroy();
      await database.drop();
    }
  });
});
