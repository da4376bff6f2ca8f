import { PERMS } from "@kivaro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addManyMembers, addMemberWithCard, addMembership } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";
import { PIXEL, signedIn, sv2, upload } from "./sv2.ts";

// Ticket books, vouchers and invitations through the second API, as staff and as guests.

// 01:30 on 10 March 2027 in Singapore, still 9 March in UTC: "today" must be Singapore's.
const NOW = new Date("2027-03-09T17:30:00Z");
const TODAY = "2027-03-10";
const YESTERDAY = "2027-03-09";

describe.each(DIALECTS)("ticket books, vouchers and invitations on %s", (dialect) => {
  let s: TestServer;
  let tickets: Client;
  let vouchers: Client;
  let staffId: number;
  let voucherStaffId: number;
  /** How far the server's clock is past NOW. */
  let later = 0;
  beforeAll(async () => {
    s = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" }, { now: () => new Date(NOW.getTime() + later) });
    const t = await signedIn(s, [PERMS.ticketsAdmin]);
    tickets = t.c;
    staffId = t.userId;
    const v = await signedIn(s, [PERMS.voucherAdmin]);
    vouchers = v.c;
    voucherStaffId = v.userId;
  });
  afterAll(() => s.close());

  const ticketMaster = async (over: Record<string, string> = {}) => {
    const a = await upload(
      tickets,
      "tickets/admin_add_mst/",
      { ticket_name: "Lunch set", ticket_uses: "3", ticket_valid_days: "30", ...over },
      { name: "book.png", bytes: PIXEL },
    );
    expect(a.result).toBe(1);
    return a.data.ticket_mst_id as number;
  };
  const voucherMaster = async (over: Record<string, string> = {}) => {
    const a = await upload(
      vouchers,
      "voucher/admin_add_mst/",
      { voucher_name: "Free drink", voucher_valid_days: "0", ...over },
      { name: "drink.png", bytes: PIXEL },
    );
    expect(a.result).toBe(1);
    return a.data.voucher_mst_id as number;
  };
  const book = async (loginId: string, masterId: number, expiry = "") =>
    (
      await sv2(tickets, "tickets/admin_add/", {
        ticket_mst_id: String(masterId),
        user_id: loginId,
        ticket_expire_date: expiry,
      })
    ).data.ticket_id as number;
  const voucher = async (loginId: string, masterId: number, expiry = "") =>
    (
      await sv2(vouchers, "voucher/admin_add/", {
        voucher_mst_id: String(masterId),
        user_id: loginId,
        voucher_expire_date: expiry,
      })
    ).data.voucher_id as number;

  it("saves masters with their pictures: a new one needs a picture, a refused file changes nothing, retired ones leave the plain list", async () => {
    const areas: { c: Client; area: string; key: "ticket" | "voucher"; fields: Record<string, string> }[] = [
      { c: tickets, area: "tickets", key: "ticket", fields: { ticket_uses: "5", ticket_valid_days: "0" } },
      { c: vouchers, area: "voucher", key: "voucher", fields: { voucher_valid_days: "0" } },
    ];
    for (const { c, area, key, fields } of areas) {
      const [name, idField, activeField] = [`${key}_name`, `${key}_mst_id`, `${key}_active`];
      const noPicture = await upload(c, `${area}/admin_add_mst/`, { [name]: "No picture", ...fields });
      expect(noPicture).toMatchObject({ result: 0, error: "A picture is required." });
      const rejected = await upload(
        c,
        `${area}/admin_add_mst/`,
        { [name]: "Rejected", ...fields },
        {
          name: "empty.png",
          bytes: Buffer.alloc(0),
        },
      );
      expect(rejected).toBe("file-reject");

      const added = await upload(
        c,
        `${area}/admin_add_mst/`,
        { [name]: "Kept", ...fields },
        {
          name: "a.png",
          bytes: PIXEL,
        },
      );
      expect(added).toMatchObject({ result: 1, data: { [name]: "Kept", picture_url: expect.any(String) } });
      const id = String(added.data[idField]);
      // A change without a picture keeps the master's; this one retires it.
      const retired = await upload(c, `${area}/admin_add_mst/`, {
        [idField]: id,
        [name]: "Kept, retired",
        [activeField]: "0",
        ...fields,
      });
      expect(retired).toMatchObject({ result: 1, data: { [name]: "Kept, retired", [activeField]: false } });
      const unknown = await upload(c, `${area}/admin_add_mst/`, { [idField]: "999999", [name]: "Nobody", ...fields });
      expect(unknown.result).toBe(0);

      const names = (list: any) => list.data.map((m: any) => m[name]);
      expect(names(await sv2(c, `${area}/get_mst_list_all/`))).toContain("Kept, retired");
      expect(names(await sv2(c, `${area}/get_mst_list/`))).not.toContain("Kept, retired");
      expect(names(await sv2(c, `${area}/get_mst_list_all/`))).not.toContain("Rejected");
    }
  });

  it("issues one to a member, with the master's validity from today unless a date is given, and refuses with its reason", async () => {
    const member = await addMemberWithCard(s.app);
    const stranger = await addUser(s.app);
    const thirty = await ticketMaster({ ticket_valid_days: "30" });
    const forever = await ticketMaster({ ticket_valid_days: "0" });
    const retired = await ticketMaster();
    await upload(tickets, "tickets/admin_add_mst/", {
      ticket_mst_id: String(retired),
      ticket_name: "Old",
      ticket_uses: "3",
      ticket_valid_days: "0",
      ticket_active: "0",
    });
    const issue = (loginId: string, master: number, expiry = "") =>
      sv2(tickets, "tickets/admin_add/", {
        ticket_mst_id: String(master),
        user_id: loginId,
        ticket_expire_date: expiry,
      });

    // Login IDs are compared in lower case.
    const a = await issue(member.loginId.toUpperCase(), thirty);
    expect(a).toMatchObject({
      result: 1,
      data: { user_id: member.loginId, ticket_expire_date: "2027-04-09", ticket_uses: 3, ticket_uses_left: 3 },
    });
    expect((await issue(member.loginId, forever)).data.ticket_expire_date).toBe("");
    expect((await issue(member.loginId, forever, "2027-12-31")).data.ticket_expire_date).toBe("2027-12-31");
    const row = await s.app.services.db
      .selectFrom("tickets")
      .select(["created_by", "created_at"])
      .where("ticket_id", "=", a.data.ticket_id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ created_by: staffId, created_at: NOW.getTime() });

    for (const [loginId, master, error] of [
      [stranger.loginId, thirty, "This user has no membership."],
      ["nobody-here", thirty, "No such user."],
      [member.loginId, retired, "This kind is no longer issued."],
      [member.loginId, 999999, "No such record."],
    ] as const)
      expect(await issue(loginId, master)).toEqual({ result: 0, error });

    const v = await voucherMaster({ voucher_valid_days: "1" });
    const issued = await sv2(vouchers, "voucher/admin_add/", {
      voucher_mst_id: String(v),
      user_id: member.loginId,
      voucher_expire_date: "",
    });
    expect(issued).toMatchObject({ result: 1, data: { voucher_expire_date: "2027-03-11", voucher_used_date: "" } });
    expect(
      await sv2(vouchers, "voucher/admin_add/", { voucher_mst_id: String(v), user_id: stranger.loginId }),
    ).toMatchObject({ result: 0 });
  });

  it("uses a ticket until the book is empty, and refuses an empty, an expired or another user's book with its reason", async () => {
    const holder = await addMemberWithCard(s.app);
    const other = await addMemberWithCard(s.app);
    const master = await ticketMaster({ ticket_uses: "2" });
    const mine = await book(holder.loginId, master);
    const expired = await book(holder.loginId, master, YESTERDAY);
    const lastDay = await book(holder.loginId, master, TODAY);
    const theirs = await book(other.loginId, master);
    const use = (ticketId: number, loginId = holder.loginId) =>
      sv2(tickets, "tickets/admin_use/", { user_id: loginId, ticket_id: String(ticketId) });

    expect((await use(mine)).data.ticket_uses_left).toBe(1);
    expect((await use(mine)).data.ticket_uses_left).toBe(0);
    expect((await use(lastDay)).result).toBe(1);
    for (const [ticketId, error] of [
      [mine, "No tickets are left in this book."],
      [expired, "This has expired."],
      [theirs, "This belongs to another user."],
      [999999, "No such record."],
    ] as const)
      expect(await use(ticketId)).toEqual({ result: 0, error });
    // In the language of the request.
    const ja = await tickets.post("/app-server/sv2/app-kivaro/tickets/admin_use/", {
      user_id: holder.loginId,
      ticket_id: String(expired),
      lang: "ja",
    });
    expect(ja.json()).toEqual({ result: 0, error: "有効期限が切れています。" });

    const uses = await s.app.services.db
      .selectFrom("ticket_uses")
      .select(["used_by", "used_at"])
      .where("ticket_id", "=", mine)
      .execute();
    expect(uses).toEqual([
      { used_by: staffId, used_at: NOW.getTime() },
      { used_by: staffId, used_at: NOW.getTime() },
    ]);
    expect(
      (
        await s.app.services.db
          .selectFrom("tickets")
          .selectAll()
          .where("ticket_id", "=", theirs)
          .executeTakeFirstOrThrow()
      ).uses_left,
    ).toBe(2);
  });

  it("uses a voucher once, and refuses a second use, an expired or another user's voucher with its reason", async () => {
    const holder = await addMemberWithCard(s.app);
    const other = await addMemberWithCard(s.app);
    const master = await voucherMaster();
    const mine = await voucher(holder.loginId, master);
    const expired = await voucher(holder.loginId, master, YESTERDAY);
    const theirs = await voucher(other.loginId, master);
    const use = (voucherId: number) =>
      sv2(vouchers, "voucher/admin_use/", { user_id: holder.loginId, voucher_id: String(voucherId) });

    expect(await use(mine)).toMatchObject({ result: 1, data: { voucher_used_date: "2027-03-10 01:30:00" } });
    for (const [voucherId, error] of [
      [mine, "This voucher has been used already."],
      [expired, "This has expired."],
      [theirs, "This belongs to another user."],
    ] as const)
      expect(await use(voucherId)).toEqual({ result: 0, error });
    const row = await s.app.services.db
      .selectFrom("vouchers")
      .select(["used_by", "used_at", "updated_by"])
      .where("voucher_id", "=", mine)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ used_by: voucherStaffId, used_at: NOW.getTime(), updated_by: voucherStaffId });
  });

  it("shows guests only their own books, vouchers and invitations, and refuses callers without a session or the right", async () => {
    const guest = await signedIn(s);
    const other = await signedIn(s);
    for (const u of [guest, other]) await addMembership(s.app, { ...u, password: "" }, { statusId: 2 });
    const tm = await ticketMaster();
    const vm = await voucherMaster();
    const myBook = await book(guest.loginId, tm);
    await book(other.loginId, tm);
    const myVoucher = await voucher(guest.loginId, vm);
    await voucher(other.loginId, vm);

    expect((await sv2(guest.c, "tickets/get_list_by_user_id/")).data.map((b: any) => b.ticket_id)).toEqual([myBook]);
    expect((await sv2(guest.c, "voucher/get_list_by_user_id/")).data.map((v: any) => v.voucher_id)).toEqual([
      myVoucher,
    ]);

    const nobody = new Client(s.app);
    expect(await sv2(nobody, "voucher/get_list_by_user_id/")).toEqual({ result: "noperm" });
    for (const path of ["tickets/get_list_by_user_id/", "invitation/get_list_by_user_id/"])
      expect((await sv2(nobody, path)).result).toBe(-1);
    // A guest is no staff, and voucher staff are not ticket staff.
    expect((await sv2(guest.c, "tickets/admin_use/", { user_id: other.loginId, ticket_id: "1" })).result).toBe(-1);
    expect((await sv2(vouchers, "tickets/usage_status/")).result).toBe(-1);
    expect((await sv2(guest.c, "invitation/get_list_all/")).result).toBe(-1);
  });

  it("issues in bulk to the members the condition selects, in one go, leaving inactive and expired members out", async () => {
    const count = async (validOnly: boolean) => {
      let q = s.app.services.db.selectFrom("members").select((eb) => eb.fn.countAll<number>().as("n"));
      if (validOnly)
        q = q
          .where("active", "=", 1)
          .where((eb) => eb.or([eb("expire_date", "is", null), eb("expire_date", ">=", TODAY)]));
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    const [allBefore, validBefore] = [await count(false), await count(true)];
    await addManyMembers(s.app, 300, { statusId: 3 });
    await addManyMembers(s.app, 40, { statusId: 3, active: false });
    await addManyMembers(s.app, 25, { statusId: 3, expires: YESTERDAY });
    await addManyMembers(s.app, 10, { statusId: 3, expires: TODAY });
    await addManyMembers(s.app, 50, { statusId: 4 });
    const tm = await ticketMaster({ ticket_valid_days: "7", ticket_uses: "4" });
    const vm = await voucherMaster();

    const gold = await sv2(tickets, "tickets/admin_add_all/", {
      ticket_mst_id: String(tm),
      ticket_expire_date: "",
      "Condition[member_status_id]": "3",
      "Condition[member_active]": "1",
    });
    expect(gold).toEqual({ result: 1, error: "", data: { issued: 310 } });
    const rows = await s.app.services.db
      .selectFrom("tickets")
      .select(["expire_date", "uses_left", "created_by"])
      .where("ticket_mst_id", "=", tm)
      .execute();
    expect(new Set(rows.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ expire_date: "2027-03-17", uses_left: 4, created_by: staffId })]),
    );

    const everyone = await sv2(vouchers, "voucher/admin_add_all/", {
      voucher_mst_id: String(vm),
      voucher_expire_date: "2027-06-30",
      "Condition[member_status_id]": "",
      "Condition[member_active]": "0",
    });
    expect(everyone.data.issued).toBe(allBefore + 425);
    // Without a condition: any status, valid members only.
    const valid = await sv2(vouchers, "voucher/admin_add_all/", { voucher_mst_id: String(vm) });
    expect(valid.data.issued).toBe(validBefore + 360);
  });

  it("refuses bulk-issue fields it does not know, rather than issuing to everybody", async () => {
    const tm = await ticketMaster({ ticket_name: "Strict" });
    const issued = async () =>
      Number(
        (
          await s.app.services.db
            .selectFrom("tickets")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("ticket_mst_id", "=", tm)
            .executeTakeFirstOrThrow()
        ).n,
      );
    for (const stray of <Record<string, string>[]>[
      { member_status_id: "3" },
      { "Condition[member_status]": "3" },
      { "Condition[member_status_id]": "3", member_active: "1" },
    ]) {
      const refused = await sv2(tickets, "tickets/admin_add_all/", {
        ticket_mst_id: String(tm),
        ticket_expire_date: "",
        ...stray,
      });
      expect(refused).toMatchObject({ result: 0, error: "Some fields are missing or malformed." });
    }
    expect(await issued()).toBe(0);
  });

  it("answers a bulk issue sent again within a minute with the first one's count, issuing nothing more", async () => {
    await addManyMembers(s.app, 12, { statusId: 4 });
    const tm = await ticketMaster({ ticket_name: "Once only" });
    const vm = await voucherMaster({ voucher_name: "Once only" });
    const held = async (table: "tickets" | "vouchers", column: "ticket_mst_id" | "voucher_mst_id", id: number) =>
      Number(
        (
          await s.app.services.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where(column, "=", id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const issue = async (c: Client, extra: Record<string, string> = {}) =>
      (
        await sv2(c, "tickets/admin_add_all/", {
          ticket_mst_id: String(tm),
          ticket_expire_date: "",
          "Condition[member_status_id]": "4",
          ...extra,
        })
      ).data.issued as number;
    const v = { voucher_mst_id: String(vm), voucher_expire_date: "", "Condition[member_status_id]": "4" };
    const issueVouchers = async () => (await sv2(vouchers, "voucher/admin_add_all/", v)).data.issued as number;
    try {
      const n = await issue(tickets);
      expect(n).toBeGreaterThanOrEqual(12);
      later = 59_000;
      expect(await issue(tickets)).toBe(n);
      expect(await held("tickets", "ticket_mst_id", tm)).toBe(n);

      // Other criteria, another staff user or another kind are another issue.
      expect(await issue(tickets, { "Condition[member_active]": "0" })).toBeGreaterThanOrEqual(n);
      const colleague = await signedIn(s, [PERMS.ticketsAdmin]);
      expect(await issue(colleague.c)).toBe(n);
      expect(await issueVouchers()).toBe(n);
      const afterOthers = await held("tickets", "ticket_mst_id", tm);
      expect(afterOthers).toBeGreaterThanOrEqual(3 * n);

      // A minute after the first, the same issue is a new one; the vouchers' is still a repeat.
      later = 60_001;
      expect(await issue(tickets)).toBe(n);
      expect(await held("tickets", "ticket_mst_id", tm)).toBe(afterOthers + n);
      expect(await issueVouchers()).toBe(n);
      expect(await held("vouchers", "voucher_mst_id", vm)).toBe(n);
    } finally {
      later = 0;
    }
  });

  it("counts issued, used and expired books and vouchers and the uses left, in all and by master", async () => {
    const holder = await addMemberWithCard(s.app);
    const tm = await ticketMaster({ ticket_uses: "5", ticket_name: "Counted" });
    const a = await book(holder.loginId, tm);
    await book(holder.loginId, tm);
    const old = await book(holder.loginId, tm, "2027-03-01");
    await s.app.services.db
      .updateTable("tickets")
      .set({ expire_date: YESTERDAY })
      .where("ticket_id", "=", old)
      .execute();
    for (let i = 0; i < 3; i++)
      await sv2(tickets, "tickets/admin_use/", { user_id: holder.loginId, ticket_id: String(a) });

    const byMaster = (await sv2(tickets, "tickets/usage_mst/")).data;
    expect(byMaster.find((m: any) => m.ticket_mst_id === tm)).toEqual({
      ticket_mst_id: tm,
      ticket_name: "Counted",
      issued: 3,
      used: 3,
      expired: 1,
      uses_left: 7,
    });
    const total = (await sv2(tickets, "tickets/usage_status/")).data;
    const sum = (k: string) => byMaster.reduce((n: number, m: any) => n + m[k], 0);
    expect(total).toEqual({
      issued: sum("issued"),
      used: sum("used"),
      expired: sum("expired"),
      uses_left: sum("uses_left"),
    });

    const vm = await voucherMaster({ voucher_name: "Counted voucher" });
    const used = await voucher(holder.loginId, vm);
    await voucher(holder.loginId, vm, YESTERDAY);
    await voucher(holder.loginId, vm);
    await sv2(vouchers, "voucher/admin_use/", { user_id: holder.loginId, voucher_id: String(used) });
    const usage = (await sv2(vouchers, "voucher/usage_status/")).data;
    expect(usage.masters.find((m: any) => m.voucher_mst_id === vm)).toEqual({
      voucher_mst_id: vm,
      voucher_name: "Counted voucher",
      issued: 3,
      used: 1,
      expired: 1,
    });
    expect(usage.issued).toBe(usage.masters.reduce((n: number, m: any) => n + m.issued, 0));
  });

  it("adds invitations, shows each member the ones addressed to them, and keeps a member's last answer", async () => {
    const admin = (await signedIn(s, [PERMS.memberAdmin])).c;
    const gold = await signedIn(s);
    const silver = await signedIn(s);
    const outsider = await signedIn(s);
    await addMembership(s.app, { ...gold, password: "" }, { statusId: 3 });
    await addMembership(s.app, { ...silver, password: "" }, { statusId: 2 });
    const add = (title: string, status: string, file = true) =>
      upload(
        admin,
        "invitation/admin_add/",
        {
          invitation_title: title,
          invitation_text: "Line one\nLine two",
          invitation_date: "2027-04-01",
          member_status_id: status,
        },
        file ? { name: "party.png", bytes: PIXEL } : undefined,
      );
    expect((await add("No picture", "", false)).result).toBe(0);
    const all = (await add("For everyone", "")).data.invitation_id;
    const goldOnly = (await add("Gold night", "3")).data.invitation_id;
    const ids = async (c: Client) =>
      (await sv2(c, "invitation/get_list_by_user_id/")).data
        .map((i: any) => i.invitation_id)
        .filter((id: number) => id === all || id === goldOnly);
    expect(await ids(gold.c)).toEqual([all, goldOnly]);
    expect(await ids(silver.c)).toEqual([all]);
    // Without a membership, nothing is addressed to the account.
    expect(await ids(outsider.c)).toEqual([]);

    expect(await sv2(gold.c, "invitation/set_answer_status/1/", { invitation_id: String(goldOnly) })).toMatchObject({
      result: 1,
      data: { invitation_id: goldOnly, answer_status: 1 },
    });
    const last = await sv2(gold.c, "invitation/set_answer_status/2/", { invitation_id: String(goldOnly) });
    expect(last.data.answer_status).toBe(2);
    await sv2(silver.c, "invitation/set_answer_status/1/", { invitation_id: String(all) });
    expect(await sv2(silver.c, "invitation/set_answer_status/1/", { invitation_id: String(goldOnly) })).toEqual({
      result: 0,
      error: "This invitation is not addressed to you.",
    });

    const mine = (await sv2(gold.c, "invitation/get_list_by_user_id/")).data;
    expect(mine.find((i: any) => i.invitation_id === goldOnly)).toMatchObject({
      answer_status: 2,
      invitation_text: "Line one\nLine two",
    });
    expect(mine.find((i: any) => i.invitation_id === all).answer_status).toBe(0);
    const staffList = (await sv2(admin, "invitation/get_list_all/")).data;
    expect(staffList.find((i: any) => i.invitation_id === goldOnly)).toMatchObject({
      attend_count: 0,
      unattend_count: 1,
      member_status_id: 3,
    });
    expect(staffList.find((i: any) => i.invitation_id === all)).toMatchObject({ attend_count: 1, unattend_count: 0 });
  });
});
