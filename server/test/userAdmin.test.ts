/*
 * Exercises the staff calls that manage accounts, memberships and permission groups, once for each
 * entry of DIALECTS. A call is a form naming its operation in "p"; the answer is a list or record,
 * the text "0hit", or an object with a numeric result. The tests then confirm the effect by
 * another route: a second client's session, a fresh sign-in or a direct query. Tests in a suite
 * share one server and its data, so unique Login IDs keep them apart, and the last test clears
 * away system administrators left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMS, type PermCode } from "@kivaro/protocol";
import { md5Hex } from "../src/domain/passwords.ts";
import sharp from "sharp";
import {
  addBooking,
  addManyMembers,
  addMembership,
  addPicture,
  addPlace,
  placeDate,
  uniqueId,
} from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

const USERS = "admin_user.php";

/** A whole user record in bracket form, as staff send it. */
function record(loginId: string, email: string, over: Record<string, string> = {}): Record<string, string> {
  // The defaults make a record that insert accepts, so a test can spoil one field through `over`,
  // which is spread last and wins. The password travels as its MD5 digest, while sign-in below is
  // given the plain "secret123".
  const r: Record<string, string> = {
    user_id: loginId,
    md5_password: md5Hex("secret123"),
    user_first_name: "Hanako",
    user_first_name_roman: "Hanako R",
    user_last_name: "Yamada",
    user_last_name_roman: "Yamada R",
    user_gender: "F",
    user_email: email,
    user_tel: "+65(6)123-4567",
    user_address1: "1 Orchard Road",
    user_address2: "#01-02 Tower",
    user_country: "Singapore",
    user_postal_code: "238801",
    identitiy_type_id: "2",
    user_identitiy_no: "G1234567X",
    ...over,
  };
  // Wraps each key, so user_id becomes data_post[user_id]. The operation "p" stays outside the
  // brackets and is added by the caller.
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [`data_post[${k}]`, v]));
}

const assignment = (loginId: string, groupId: number) => ({
  "data_post[user_id]": loginId,
  "data_post[group_id]": String(groupId),
});

/** A client signed in to a new account holding the rights. */
async function signedIn(s: TestServer, perms: PermCode[]): Promise<{ c: Client; loginId: string; userId: number }> {
  const u = await addUser(s.app, { perms });
  const c = new Client(s.app);
  await c.signIn(u.loginId, u.password);
  return { c, loginId: u.loginId, userId: u.userId };
}

/**
 * Uses a new client each time, so sessions already open in a test are left alone. Any rejection
 * counts as false, not just a refused password.
 */
const signsIn = (s: TestServer, loginId: string, password: string) =>
  new Client(s.app).signIn(loginId, password).then(
    () => true,
    () => false,
  );

/** The permission groups by their name (the code they give). */
async function groupIds(staff: Client): Promise<Record<string, number>> {
  // Group ids are looked up by name instead of being written into the tests; the names equal the
  // PERMS codes, as the first test below checks.
  const groups: { id: number; name: string }[] = await staff.call(USERS, { p: "mst_perm_group" });
  return Object.fromEntries(groups.map((g) => [g.name, g.id]));
}

describe.each(DIALECTS)("user administration on %s", (dialect) => {
  let s: TestServer;
  let staff: Client;
  let staffId: string;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    // Without the system administrator's right, so that no removal here meets the last one.
    ({ c: staff, loginId: staffId } = await signedIn(s, [PERMS.userAdmin]));
  });
  afterAll(() => s.close());

  const call = (form: Record<string, string>) => staff.call(USERS, form);

  it("serves the permission groups, member statuses and identity types in the request's language", async () => {
    const groups = await call({ p: "mst_perm_group" });
    // Compares order as well as content: the groups must come in the order PERMS declares them.
    expect(groups.map((g: { name: string }) => g.name)).toEqual(Object.values(PERMS));
    expect(await call({ p: "mst_member_status", lang: "ja" })).toEqual([
      { id: 1, name: "レギュラー" },
      { id: 2, name: "シルバー" },
      { id: 3, name: "ゴールド" },
      { id: 4, name: "プラチナ" },
    ]);
    expect((await call({ p: "mst_identitiy_type", lang: "en" }))[2]).toEqual({ id: 3, name: "Passport" });
  });

  it("lists by each condition and by several, matching parts without regard to case, wildcards literally", async () => {
    // Goes into every Login ID made here, so that a search by it cannot pick up the staff account
    // or those of other tests.
    const m = uniqueId("m");
    const add = async (
      suffix: string,
      columns: Record<string, string>,
      member?: { number: string; status: number },
    ) => {
      // `columns` comes last, so a test can set a single name column and leave the rest to the
      // helper.
      const u = await addUser(s.app, { loginId: `${m}${suffix}`, email: `${suffix}.${m}@example.com`, ...columns });
      if (member) await addMembership(s.app, u, { number: member.number, statusId: member.status });
      return u.loginId;
    };
    // The first two Login IDs differ only where one has "_" and the other "x". Were "_" a
    // wildcard, searching for a_1 would return both; were "%" one, a% would also find both instead
    // of "0hit".
    const a = await add("a_1", { first_name: `First${m}` }, { number: `${m}-001`, status: 2 });
    const b = await add("ax1", { last_name: `Last${m}` }, { number: `${m}-002`, status: 3 });
    const c = await add("b", { first_name_roman: `Froman${m}` });
    const d = await add("c", { last_name_roman: `Lroman${m}` });
    // Expected rows stand in the order the accounts were created, and toEqual holds the answer to
    // it. A name search covers all four name columns: "roman" plus the prefix is part of both
    // "Froman" and "Lroman", so it finds the third and fourth accounts.
    const cases: [Record<string, string>, string[] | "0hit"][] = [
      [{ user_id: m.toUpperCase() }, [a, b, c, d]],
      // "_" is a character here, not LIKE's any-one-character.
      [{ user_id: `${m}a_1` }, [a]],
      [{ user_id: `${m}a%` }, "0hit"],
      [{ user_name: `first${m}` }, [a]],
      [{ user_name: `LAST${m}` }, [b]],
      [{ user_name: `froman${m}` }, [c]],
      [{ user_name: `lroman${m}` }, [d]],
      [{ user_name: `roman${m}` }, [c, d]],
      [{ user_email: `B.${m}@` }, [c]],
      [{ member_number: `${m}-00` }, [a, b]],
      [{ member_status_id: "3", user_id: m }, [b]],
      [{ user_id: m, member_number: `${m}-001`, user_email: `a_1.${m}` }, [a]],
      [{ user_id: m, user_name: `first${m}`, member_number: `${m}-002` }, "0hit"],
    ];
    for (const [conditions, expected] of cases) {
      // Every condition is sent blank first and then overridden, which also shows that a blank
      // condition filters nothing out.
      const answer = await call({
        p: "list",
        ...{ user_id: "", user_name: "", user_email: "", list_limit: "", member_number: "", member_status_id: "" },
        ...conditions,
      });
      // The conditions serve as the failure message, since all the cases run inside one test.
      expect(
        answer === "0hit" ? answer : answer.map((r: { user_id: string }) => r.user_id),
        JSON.stringify(conditions),
      ).toEqual(expected);
    }
    const [row] = await call({ p: "list", user_id: `${m}a_1` });
    expect(row).toEqual({
      user_id: a,
      user_first_name: `First${m}`,
      user_last_name: "Tan",
      user_email: `a_1.${m}@example.com`,
      member_number: `${m}-001`,
      member_status_id: 2,
      user_created_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // Without a membership the list gives empty strings for these two fields, whereas the detail
    // call gives null for the whole Member.
    expect((await call({ p: "list", user_id: c }))[0]).toMatchObject({ member_number: "", member_status_id: "" });
  });

  it("gives 25 rows unless one of the offered list sizes is asked for", async () => {
    // 210 is more than the largest accepted size, so the row count shows the limit at work: "200"
    // must cut the list, and "1000" must fall back to 25 instead of returning all 210.
    const { prefix } = await addManyMembers(s.app, 210);
    for (const [limit, rows] of [
      ["", 25],
      ["50", 50],
      ["200", 200],
      ["7", 25],
      ["1000", 25],
    ] as const) {
      expect(await call({ p: "list", user_id: prefix, list_limit: limit }), limit).toHaveLength(rows);
    }
  });

  it("shows one account by its Login ID in any case, with membership and groups, never a password hash", async () => {
    const u = await addUser(s.app, { perms: [PERMS.promotionAdmin], first_name: "Aiko" });
    // The expiry date lies in the past, which is what makes member_expired_flag true below.
    await addMembership(s.app, u, { number: uniqueId("N"), expires: "2000-01-01", statusId: 4 });
    const detail = await call({ p: "detail", user_id: u.loginId.toUpperCase() });
    expect(detail).toMatchObject({
      user_id: u.loginId,
      user_first_name: "Aiko",
      user_created_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      Member: { user_id: u.loginId, member_expire_date: "2000-01-01", member_expired_flag: true, member_status_id: 4 },
      groups: [{ user_id: u.loginId, group_name: PERMS.promotionAdmin }],
    });
    // Read straight from the table, so that the real hash can be searched for in the answer. The
    // pattern check after it also catches a field that is merely named after a hash or password.
    const { password_hash } = await s.app.services.db
      .selectFrom("users")
      .select("password_hash")
      .where("user_id", "=", u.userId)
      .executeTakeFirstOrThrow();
    const text = JSON.stringify(detail);
    expect(text).not.toContain(password_hash);
    expect(text).not.toMatch(/hash|password/i);
    expect(await call({ p: "detail", user_id: "nobody-here" })).toBe("0hit");
    expect((await call({ p: "detail", user_id: (await addUser(s.app)).loginId })).Member).toBeNull();
  });

  it("creates an account that signs in with the digest, refusing a taken address or Login ID and bad fields", async () => {
    const id = uniqueId("new");
    const email = `${id}@example.com`;
    // Sent in capitals, yet the account signs in and is shown under `id` as first written. The
    // address is matched the same way: the first refusal below sends it in its original case and
    // still counts as taken.
    expect(await call({ p: "insert", ...record(id.toUpperCase(), email.toUpperCase()) })).toEqual({ result: 1 });
    expect(await signsIn(s, id, "secret123")).toBe(true);
    expect(await call({ p: "detail", user_id: id })).toMatchObject({ user_id: id, user_last_name_roman: "Yamada R" });

    const other = uniqueId("new");
    // Result 5 means the address is taken, 6 the Login ID, and 4 a field that does not pass. Each
    // record has one thing wrong, so the code can be put down to it; the plain text "secret123" is
    // refused because a digest is expected.
    const refusals: [Record<string, string>, number][] = [
      [record(other, email), 5],
      [record(id.toUpperCase(), `${other}@example.com`), 6],
      [record(other, "not-an-address"), 4],
      [record(other, `${other}@example.com`, { md5_password: "" }), 4],
      [record(other, `${other}@example.com`, { md5_password: "secret123" }), 4],
      [record(other, `${other}@example.com`, { user_id: "ab" }), 4],
      [record(other, `${other}@example.com`, { user_first_name: "" }), 4],
      [record(other, `${other}@example.com`, { identitiy_type_id: "99" }), 4],
    ];
    for (const [form, result] of refusals) expect(await call({ p: "insert", ...form })).toEqual({ result });
    // None of the refused inserts may leave an account behind.
    expect(await call({ p: "detail", user_id: other })).toBe("0hit");
  });

  it("changes an account, its password only when a digest is sent, ending that user's sessions then", async () => {
    const u = await addUser(s.app);
    const email = `${u.loginId}@example.com`;
    const own = new Client(s.app);
    // This session is opened before any change, so the calls through it show which update ends it.
    await own.signIn(u.loginId, u.password);
    const change = (over: Record<string, string>) => call({ p: "update", ...record(u.loginId, email, over) });

    // A blank digest keeps the password on update, though insert refuses one with 4. Sending the
    // account's own address again does not count as taken.
    expect(await change({ md5_password: "", user_first_name: "Yumi" })).toEqual({ result: 1 });
    expect(await own.call("my_account.php", { p: "get_my_account" })).toMatchObject({ user_first_name: "Yumi" });
    expect(await signsIn(s, u.loginId, u.password)).toBe(true);

    expect(await change({ md5_password: md5Hex("changed99") })).toEqual({ result: 1 });
    // The session opened under the old password is refused as soon as the digest changes; signing
    // in again needs the new password.
    expect(await own.call("my_account.php", { p: "get_my_account" })).toEqual({ result: "noperm" });
    expect(await signsIn(s, u.loginId, u.password)).toBe(false);
    expect(await signsIn(s, u.loginId, "changed99")).toBe(true);

    const taken = await addUser(s.app);
    expect(await change({ user_email: `${taken.loginId}@example.com` })).toEqual({ result: 5 });
    expect(await call({ p: "update", ...record("nobody-here", "x.y@example.com") })).toEqual({ result: 7 });
  });

  it("deletes an account with its photo, signing it out, while staff still see its booking as it was booked", async () => {
    const place = await addPlace(s.app);
    const reservations = (await signedIn(s, [PERMS.reservationAdmin])).c;
    const u = await addUser(s.app);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#888" } })
      .png()
      .toBuffer();
    await addPicture(s.app, { kind: "member", id: u.userId }, png);
    const own = new Client(s.app);
    await own.signIn(u.loginId, u.password);
    // The booking carries names of its own, with a last name unique enough to search by, so
    // finding them after the deletion shows they do not depend on the account.
    const last = uniqueId("Sato");
    const booking = await addBooking(s.app, place, u, {
      date: placeDate(s.app, 2),
      firstName: "Kenji",
      lastName: last,
    });

    // The capitals show that deletion finds the account in any case, as the detail call does.
    // Repeating it below gives 7, the result for an unknown account.
    expect(await call({ p: "delete", user_id: u.loginId.toUpperCase() })).toEqual({ result: 1 });
    expect(await own.call("my_account.php", { p: "get_my_account" })).toEqual({ result: "noperm" });
    expect(await call({ p: "detail", user_id: u.loginId })).toBe("0hit");
    expect(await call({ p: "delete", user_id: u.loginId })).toEqual({ result: 7 });
    const photos = await s.app.services.db
      .selectFrom("pictures")
      .selectAll()
      .where("owner_id", "=", u.userId)
      .where("kind", "=", "member")
      .execute();
    expect(photos).toEqual([]);

    const list = await reservations.call("admin_reservation.php", { p: "list", lastname: last });
    expect(list).toMatchObject([{ id: booking.id, firstname: "Kenji", lastname: last }]);
    expect(
      await reservations.call("admin_reservation.php", { p: "detail", reservation_id: String(booking.id) }),
    ).toMatchObject({
      rsv_confirmation_no: booking.confirmationNo,
      rsv_first_name: "Kenji",
      rsv_last_name: last,
    });

    // Staff cannot delete their own account. This one lacks the system administrator's right, so
    // the refusal does not come from the rule about the last one.
    expect(await call({ p: "delete", user_id: staffId })).toEqual({ result: 3 });
  });

  it("adds an account to a group and takes it out again, the right following the group", async () => {
    const u = await addUser(s.app);
    const own = new Client(s.app);
    await own.signIn(u.loginId, u.password);
    // Asks through the session opened at the start, so a change of group has to show without
    // signing in again.
    const rights = async () =>
      ((await own.call("login.php", { p: "get_perm" })) as { perm_id: string }[]).map((r) => r.perm_id);
    const group = (await groupIds(staff))[PERMS.promotionAdmin]!;

    expect(await call({ p: "get_group_user", user_id: u.loginId })).toBe("0hit");
    // Adding the same account twice succeeds both times, and the single row below shows that no
    // second assignment is listed.
    for (let i = 0; i < 2; i++)
      expect(await call({ p: "update_group_user", ...assignment(u.loginId, group) })).toEqual({ result: 1 });
    expect(await call({ p: "get_group_user", user_id: u.loginId })).toEqual([
      { user_id: u.loginId, group_id: group, group_name: PERMS.promotionAdmin },
    ]);
    expect(await rights()).toEqual([PERMS.promotionAdmin]);

    expect(await call({ p: "delete_group_user", ...assignment(u.loginId, group) })).toEqual({ result: 1 });
    expect(await call({ p: "get_group_user", user_id: u.loginId })).toBe("0hit");
    expect(await rights()).toEqual([]);

    // Both operations answer 7 whether it is the account or the group that does not exist.
    for (const p of ["update_group_user", "delete_group_user"]) {
      expect(await call({ p, ...assignment("nobody-here", group) })).toEqual({ result: 7 });
      expect(await call({ p, ...assignment(u.loginId, 999_999) })).toEqual({ result: 7 });
    }
    expect(await call({ p: "get_group_user", user_id: "nobody-here" })).toBe("0hit");
  });
});

describe.each(DIALECTS)("the last system administrator on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  // Counts accounts, not assignments: distinct keeps someone who gets the right through two groups
  // from counting twice. Number() is needed because a driver may return a count as a string or
  // bigint.
  const sysAdmins = async () =>
    Number(
      (
        await s.app.services.db
          .selectFrom("user_groups")
          .innerJoin("perm_group_codes", "perm_group_codes.group_id", "user_groups.group_id")
          .select((eb) => eb.fn.count("user_groups.user_id").distinct().as("n"))
          .where("perm_group_codes.perm_id", "=", PERMS.sysAdmin)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("is kept: neither deleting the account nor taking its group away passes, whoever asks", async () => {
    const admin = await signedIn(s, [PERMS.userAdmin, PERMS.sysAdmin]);
    const other = await addUser(s.app, { perms: [PERMS.sysAdmin] });
    const helper = (await signedIn(s, [PERMS.userAdmin])).c;
    const group = (await groupIds(admin.c))[PERMS.sysAdmin]!;

    // Passes because the caller still holds the right afterwards, and leaves the caller as the
    // last holder for the refusals that follow.
    expect(await admin.c.call(USERS, { p: "delete", user_id: other.loginId })).toEqual({ result: 1 });
    expect(await admin.c.call(USERS, { p: "delete", user_id: admin.loginId })).toEqual({ result: 3 });
    expect(await admin.c.call(USERS, { p: "delete_group_user", ...assignment(admin.loginId, group) })).toEqual({
      result: 3,
    });
    // Asked by someone else, so the refusal cannot come from the rule against deleting one's own
    // account; only the rule about the last system administrator explains it.
    expect(await helper.call(USERS, { p: "delete", user_id: admin.loginId })).toEqual({ result: 3 });
    expect(await helper.call(USERS, { p: "delete_group_user", ...assignment(admin.loginId, group) })).toEqual({
      result: 3,
    });
    expect(await sysAdmins()).toBe(1);

    // Once another holds the right, the first may lose it.
    const third = await addUser(s.app);
    expect(await admin.c.call(USERS, { p: "update_group_user", ...assignment(third.loginId, group) })).toEqual({
      result: 1,
    });
    // The same request as the one refused above. With the third account there are two holders, so
    // removing one leaves the single holder counted below.
    expect(await helper.call(USERS, { p: "delete_group_user", ...assignment(admin.loginId, group) })).toEqual({
      result: 1,
    });
    expect(await sysAdmins()).toBe(1);
  });

  it("is kept when two staff remove the last two system administrators at the same moment", async () => {
    // Neither of the two holds the system administrator's right, so they do not add to the count
    // and can keep calling through every round.
    const [one, two] = [(await signedIn(s, [PERMS.userAdmin])).c, (await signedIn(s, [PERMS.userAdmin])).c];
    const group = (await groupIds(one))[PERMS.sysAdmin]!;
    let survivor = await addUser(s.app, { perms: [PERMS.sysAdmin] });
    // Whoever held the right before goes, so that the survivor is the only one left.
    const earlier = await s.app.services.db
      .selectFrom("user_groups")
      .innerJoin("users", "users.user_id", "user_groups.user_id")
      .select("users.login_id")
      .where("user_groups.group_id", "=", group)
      .where("users.user_id", "!=", survivor.userId)
      .execute();
    for (const e of earlier) {
      expect(await one.call(USERS, { p: "delete_group_user", ...assignment(e.login_id, group) })).toEqual({
        result: 1,
      });
    }
    const remove = (c: Client, loginId: string, byDelete: boolean) =>
      c.call(
        USERS,
        byDelete ? { p: "delete", user_id: loginId } : { p: "delete_group_user", ...assignment(loginId, group) },
      );

    // Each round starts with `survivor` as the only holder. The two conditions run through all
    // pairings of the two ways to remove: both delete in round 0, group then delete in 1, delete
    // then group in 2, both by group in 3. Eight rounds cover each pairing twice.
    for (let round = 0; round < 8; round++) {
      const added = await addUser(s.app, { perms: [PERMS.sysAdmin] });
      // Both requests start before either is awaited. If each checked the count before the other's
      // removal took effect, both would see two holders and pass, leaving none.
      const results = await Promise.all([
        remove(one, survivor.loginId, round % 2 === 0),
        remove(two, added.loginId, round % 4 < 2),
      ]);
      // Sorted because either request may win; exactly one must pass with 1 and the other be
      // refused with 3.
      expect(results.map((r: { result: number }) => r.result).sort(), `round ${round}`).toEqual([1, 3]);
      expect(await sysAdmins()).toBe(1);
      // If the first request won, the old survivor has lost the right and the added account takes
      // over; otherwise the added one lost it and the survivor stays.
      survivor = results[0].result === 1 ? added : survivor;
    }
  });
});
