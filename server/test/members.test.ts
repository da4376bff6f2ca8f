import { ALL_PERMS, BASE_PATHS, PERMS, SV2_AREAS, type MemberRecord } from "@kivaro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMemberWithCard, addMembership, type TestUser } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

const MEMBER = BASE_PATHS.server_sv2 + SV2_AREAS.sv2_member;
const PERMS_BUT_MEMBER_ADMIN = ALL_PERMS.filter((c) => c !== PERMS.memberAdmin);
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** A member record in the bracket form the app sends it in: Member[name] = value. */
const bracketed = (m: object) => Object.fromEntries(Object.entries(m).map(([k, v]) => [`Member[${k}]`, String(v)]));

describe.each(DIALECTS)("the membership service's member area on %s", (dialect) => {
  let s: TestServer;
  // Thursday 20 March 2025, 10:00 in Singapore, unless a test moves it.
  let clock = new Date("2025-03-20T02:00:00Z");
  beforeAll(async () => {
    s = await startTestServer(dialect, {}, { now: () => clock });
  });
  afterAll(() => s.close());

  const call = async (c: Client, path: string, form: Record<string, string | string[]> = {}, lang = "en") =>
    (await c.post(MEMBER + path, form, { "accept-language": lang })).json();
  const signedIn = async (user: TestUser) => {
    const c = new Client(s.app);
    await c.signIn(user.loginId, user.password);
    return c;
  };
  const stored = (userId: number) =>
    s.app.services.db.selectFrom("members").selectAll().where("user_id", "=", userId).executeTakeFirst();

  it("flags a membership expired only once the restaurant's day after the expiry has begun", async () => {
    const member = await addMemberWithCard(s.app, { number: "EXP-1", expires: "2025-03-20", statusId: 2 });
    const lifelong = await addMemberWithCard(s.app, { expires: null });
    // Singapore is eight hours ahead: 16:00 in UTC is midnight there, while UTC still reads the 20th.
    const cases: [instant: string, expired: boolean][] = [
      ["2025-03-19T15:59:59Z", false],
      ["2025-03-19T16:00:00Z", false],
      ["2025-03-20T15:59:59Z", false],
      ["2025-03-20T16:00:00Z", true],
    ];
    for (const [instant, expired] of cases) {
      clock = new Date(instant);
      const answer = await call(await signedIn(member), "find_by_user_id/");
      expect({ instant, answer }).toEqual({
        instant,
        answer: {
          result: 1,
          error: "",
          data: {
            Member: {
              user_id: member.loginId,
              member_number: "EXP-1",
              member_expire_date: "2025-03-20",
              member_active: true,
              member_expired_flag: expired,
              member_status_id: 2,
              member_created_date: expect.stringMatching(STAMP),
              member_updated_date: expect.stringMatching(STAMP),
            },
          },
        },
      });
    }
    const never = await call(await signedIn(lifelong), "find_by_user_id/");
    expect(never.data.Member).toMatchObject({ member_expire_date: "", member_expired_flag: false });
  });

  it("answers a signed-in user without a membership with result 0 and a reason in the request's language", async () => {
    const c = await signedIn(await addUser(s.app));
    expect(await call(c, "find_by_user_id/")).toEqual({ result: 0, error: "This user has no membership." });
    expect(await call(c, "find_by_user_id/", {}, "ja")).toEqual({ result: 0, error: "会員情報が登録されていません。" });
  });

  it("gives anybody the status list by id in the request's language", async () => {
    const guest = new Client(s.app);
    expect(await call(guest, "get_list_member_status/", { p: "get_my_account" })).toEqual({
      result: 1,
      error: "",
      data: { "1": "Regular", "2": "Silver", "3": "Gold", "4": "Platinum" },
    });
    expect((await call(guest, "get_list_member_status/", {}, "ja")).data).toEqual({
      "1": "レギュラー",
      "2": "シルバー",
      "3": "ゴールド",
      "4": "プラチナ",
    });
  });

  it("keeps a member's own session and other rights away from staff reads and saves", async () => {
    const member = await addMemberWithCard(s.app, { number: "SELF-1" });
    for (const c of [await signedIn(member), await signedIn(await addUser(s.app, { perms: PERMS_BUT_MEMBER_ADMIN }))]) {
      const read = await call(c, "admin_find_by_user_id/", { user_id: member.loginId });
      const save = await call(c, "admin_save/", bracketed({ user_id: member.loginId, member_status_id: "4" }));
      expect([read.result, save.result]).toEqual([-1, -1]);
    }
    expect((await stored(member.userId))?.status_id).toBe(1);
  });

  it("lets staff read a member record by Login ID in any case, and tells an unknown user from a non-member", async () => {
    const staff = await signedIn(await addUser(s.app, { perms: [PERMS.memberAdmin] }));
    const member = await addMemberWithCard(s.app, { number: "FIND-1" });
    const plain = await addUser(s.app);
    const found = await call(staff, "admin_find_by_user_id/", { user_id: member.loginId.toUpperCase() });
    expect(found.data.Member).toMatchObject({ user_id: member.loginId, member_number: "FIND-1" });
    expect(await call(staff, "admin_find_by_user_id/", { user_id: "nobody-here" })).toEqual({
      result: 0,
      error: "No such user.",
    });
    expect(await call(staff, "admin_find_by_user_id/", { user_id: plain.loginId })).toEqual({
      result: 0,
      error: "This user has no membership.",
    });
  });

  it("creates and changes a membership, recording who and when, and keeps what a change leaves out", async () => {
    clock = new Date("2025-03-20T02:00:00Z");
    const creator = await addUser(s.app, { perms: [PERMS.memberAdmin] });
    const changer = await addUser(s.app, { perms: [PERMS.memberAdmin] });
    const holder = await addUser(s.app);

    const created = await call(
      await signedIn(creator),
      "admin_save/",
      bracketed({
        user_id: holder.loginId.toUpperCase(),
        member_number: "NEW-1",
        member_expire_date: "2025-12-31",
        member_active: "1",
        member_status_id: "3",
      }),
    );
    expect(created).toEqual({
      result: 1,
      error: "",
      data: {
        Member: {
          user_id: holder.loginId,
          member_number: "NEW-1",
          member_expire_date: "2025-12-31",
          member_active: true,
          member_expired_flag: false,
          member_status_id: 3,
          member_created_date: "2025-03-20 10:00:00",
          member_updated_date: "2025-03-20 10:00:00",
        },
      },
    });
    expect(await stored(holder.userId)).toMatchObject({ created_by: creator.userId, updated_by: creator.userId });

    clock = new Date("2025-03-21T04:30:00Z");
    const changed = await call(
      await signedIn(changer),
      "admin_save/",
      bracketed({ user_id: holder.loginId, member_number: "NEW-2", member_active: "false" }),
    );
    expect(changed.data.Member).toMatchObject({
      member_number: "NEW-2",
      member_active: false,
      member_expire_date: "2025-12-31",
      member_status_id: 3,
      member_created_date: "2025-03-20 10:00:00",
      member_updated_date: "2025-03-21 12:30:00",
    });
    expect(await stored(holder.userId)).toMatchObject({ created_by: creator.userId, updated_by: changer.userId });

    const cleared = await call(
      await signedIn(changer),
      "admin_save/",
      bracketed({ user_id: holder.loginId, member_expire_date: "", member_status_id: "", member_active: "true" }),
    );
    expect(cleared.data.Member).toMatchObject({ member_expire_date: "", member_status_id: "", member_active: true });
  });

  it("takes back the whole record it handed out, in bracket form, members it does not save included", async () => {
    const staff = await signedIn(await addUser(s.app, { perms: [PERMS.memberAdmin] }));
    const member = await addMemberWithCard(s.app, { number: "ROUND-1", expires: "2026-01-31", active: false });
    const { data } = await call(staff, "admin_find_by_user_id/", { user_id: member.loginId });
    const record: MemberRecord = { ...data.Member, member_number: "ROUND-2" };
    const saved = await call(staff, "admin_save/", bracketed(record));
    expect(saved.data.Member).toEqual({ ...record, member_updated_date: expect.stringMatching(STAMP) });
  });

  it("refuses a taken number, an unknown status, a bad date or flag and an unknown user, changing nothing", async () => {
    const staff = await signedIn(await addUser(s.app, { perms: [PERMS.memberAdmin] }));
    await addMemberWithCard(s.app, { number: "TAKEN-1" });
    const member = await addMemberWithCard(s.app, { number: "MINE-1", expires: "2026-06-30", statusId: 1 });
    const fresh = await addUser(s.app);
    const before = await stored(member.userId);
    const cases: [Record<string, string>, en: string, ja?: string][] = [
      [
        { member_number: "TAKEN-1" },
        "This membership number is already in use.",
        "この会員番号はすでに使われています。",
      ],
      [{ member_status_id: "99" }, "No such membership status."],
      [{ member_status_id: "gold" }, "No such membership status."],
      [{ member_expire_date: "2025-02-30" }, "The expiry date is not a real date (YYYY-MM-DD)."],
      [{ member_expire_date: "2025-3-1" }, "The expiry date is not a real date (YYYY-MM-DD)."],
      [{ member_active: "yes" }, "Valid must be 1, 0, true or false."],
      [{ member_number: "" }, "The membership number is empty or too long."],
      [{ user_id: "nobody-here" }, "No such user."],
      [{ user_id: fresh.loginId, member_status_id: "2" }, "A new membership needs a membership number."],
    ];
    for (const [fields, en, ja] of cases) {
      const form = bracketed({ user_id: member.loginId, ...fields });
      expect({ fields, answer: await call(staff, "admin_save/", form) }).toEqual({
        fields,
        answer: { result: 0, error: en },
      });
      if (ja) expect(await call(staff, "admin_save/", form, "ja")).toEqual({ result: 0, error: ja });
    }
    expect(await stored(member.userId)).toEqual(before);
    expect(await stored(fresh.userId)).toBeUndefined();
  });

  it("reads the record only in bracket form, each member once", async () => {
    const staff = await signedIn(await addUser(s.app, { perms: [PERMS.memberAdmin] }));
    const member = await addUser(s.app);
    await addMembership(s.app, member, { number: "BR-1" });
    const invalid = { result: 0, error: "Some fields are missing or malformed." };
    const forms: Record<string, string | string[]>[] = [
      { Member: "BR-2" },
      { "Member[member_number]": "BR-2" },
      { "Member[user_id]": member.loginId, "Member[member_number]": ["BR-2", "BR-3"] },
      { "Member[user_id]": member.loginId, Member: "x" },
    ];
    for (const form of forms)
      expect({ form, answer: await call(staff, "admin_save/", form) }).toEqual({ form, answer: invalid });
    expect((await stored(member.userId))?.member_number).toBe("BR-1");
  });
});
