import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

const REG = "account_registration.php";
const MY = "my_account.php";

/** A complete registration form; each test names its own Login ID and address. */
function registration(userId: string, email: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    p: "regist_account",
    user_id: userId,
    md5_password: md5Hex("secret123"),
    firstname: "Hanako",
    firstname_roman: "Hanako R",
    lastname: "Yamada",
    lastname_roman: "Yamada R",
    gender: "F",
    email,
    tel: "+65(6)123-4567",
    address1: "1 Orchard Road",
    address2: "#01-02 Tower",
    country: "Singapore",
    postal: "238801",
    identitiy_type: "2",
    identitiy_no: "G1234567X",
    ...over,
  };
}

/** The fields of "update_account" for the given Login ID, from a registration form. */
function change(userId: string, email: string, over: Record<string, string> = {}): Record<string, string> {
  const { md5_password: _, ...form } = registration(userId, email, over);
  return { ...form, p: "update_account" };
}

async function register(c: Client, form: Record<string, string>): Promise<unknown> {
  return (await c.call(REG, form)).result;
}

/** A new account with the password "secret123", and a client signed in to it. */
async function member(s: TestServer, loginId: string, extra: Record<string, string> = {}): Promise<Client> {
  await addUser(s.app, { loginId, password: "secret123", ...extra });
  const c = new Client(s.app);
  await c.signIn(loginId, "secret123");
  return c;
}

const signsIn = (s: TestServer, loginId: string, password: string) =>
  new Client(s.app).signIn(loginId, password).then(
    () => true,
    () => false,
  );

describe.each(DIALECTS)("accounts on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { ACCOUNT_RATE_LIMIT: "1000" });
  });
  afterAll(() => s.close());

  describe("account_registration.php", () => {
    it("serves the identity types to anybody, in order", async () => {
      expect(await new Client(s.app).call(REG, { p: "mst_identitiy_type" })).toEqual([
        { id: 1, name: "NRIC" },
        { id: 2, name: "FIN" },
        { id: 3, name: "Passport" },
      ]);
    });

    it("creates the account under the lower-case Login ID without signing it in", async () => {
      const c = new Client(s.app);
      expect(await register(c, registration("Reg.User_1", "Reg1@Example.com"))).toBe(1);
      expect(c.cookies.size).toBe(0);
      expect(await c.call(MY, { p: "get_my_account" })).toEqual({ result: "noperm" });

      await c.signIn("reg.user_1", "secret123");
      expect(await c.call(MY, { p: "get_my_account" })).toEqual({
        user_id: "reg.user_1",
        user_first_name: "Hanako",
        user_first_name_roman: "Hanako R",
        user_last_name: "Yamada",
        user_last_name_roman: "Yamada R",
        user_gender: "F",
        user_email: "Reg1@Example.com",
        user_tel: "+65(6)123-4567",
        user_address1: "1 Orchard Road",
        user_address2: "#01-02 Tower",
        user_country: "Singapore",
        user_postal_code: "238801",
        identitiy_type_id: "2",
        user_identitiy_no: "G1234567X",
      });
    });

    it("keeps values as sent and takes the optional fields empty", async () => {
      const c = new Client(s.app);
      const form = registration("spaces1", "spaces1@example.com", {
        firstname: "  ",
        gender: "",
        tel: "",
        identitiy_type: "",
        address2: "",
      });
      expect(await register(c, form)).toBe(1);
      await c.signIn("spaces1", "secret123");
      const record = await c.call(MY, { p: "get_my_account" });
      expect(record).toMatchObject({ user_first_name: "  ", user_gender: "", user_tel: "", identitiy_type_id: "" });
    });

    it("answers 6 for a taken Login ID in any case and 5 for a taken address in any case", async () => {
      const c = new Client(s.app);
      expect(await register(c, registration("taken1", "taken1@example.com"))).toBe(1);
      expect(await register(c, registration("TAKEN1", "other1@example.com"))).toBe(6);
      expect(await register(c, registration("fresh1", "Taken1@EXAMPLE.com"))).toBe(5);
      // Both taken: the Login ID is reported.
      expect(await register(c, registration("Taken1", "taken1@example.com"))).toBe(6);
      const count = await s.app.services.db
        .selectFrom("users")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("login_id", "in", ["taken1", "fresh1", "other1"])
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(1);
    });

    it("lets only one of simultaneous registrations of one Login ID succeed", async () => {
      const ids = ["Race1", "race1", "RACE1", "rAce1", "raCe1", "racE1"];
      const results = await Promise.all(
        ids.map((id, i) => register(new Client(s.app), registration(id, `race1-${i}@example.com`))),
      );
      expect(results.filter((r) => r === 1)).toHaveLength(1);
      expect(results.filter((r) => r === 6)).toHaveLength(ids.length - 1);
    });

    it("refuses with 4 whatever the app's checks would refuse, and creates nothing", async () => {
      const c = new Client(s.app);
      const { address1: _, ...withoutAddress } = registration("bad0", "bad0@example.com");
      const cases: Record<string, string>[] = [
        registration("abc", "bad1@example.com"),
        registration("a".repeat(33), "bad1@example.com"),
        registration("bad user", "bad1@example.com"),
        registration("bad1", "bad1@example.com", { md5_password: "secret123" }),
        registration("bad1", "bad1@example.com", { md5_password: md5Hex("x").toUpperCase() }),
        registration("bad1", "bad1@example.com", { firstname: "" }),
        registration("bad1", "bad1@example.com", { lastname: "" }),
        registration("bad1", "bad1@example.com", { gender: "X" }),
        registration("bad1", "a@example.com"),
        registration("bad1", ".ab@example.com"),
        registration("bad1", "ab@example.c"),
        registration("bad1", ""),
        registration("bad1", "bad1@example.com", { tel: "6123 4567" }),
        registration("bad1", "bad1@example.com", { identitiy_type: "99" }),
        registration("bad1", "bad1@example.com", { identitiy_type: "NRIC" }),
        registration("bad1", "bad1@example.com", { address1: "x".repeat(201) }),
        withoutAddress,
      ];
      for (const form of cases) expect(await register(c, form), JSON.stringify(form)).toBe(4);
      const row = await s.app.services.db
        .selectFrom("users")
        .select("user_id")
        .where("login_id", "in", ["abc", "bad1", "bad0", "bad user", "a".repeat(33)])
        .executeTakeFirst();
      expect(row).toBeUndefined();
    });
  });

  describe("my_account.php and member.php", () => {
    it("answers noperm to every operation without a session", async () => {
      const c = new Client(s.app);
      const forms = [
        [MY, { p: "mst_identitiy_type" }],
        [MY, { p: "get_my_account" }],
        [MY, change("nobody", "nobody@example.com")],
        [MY, { p: "change_password", user_id: "x", current_md5_password: md5Hex("a"), md5_password: md5Hex("b") }],
        ["member.php", { p: "get_my_account" }],
      ] as const;
      for (const [endpoint, form] of forms) expect(await c.call(endpoint, form)).toEqual({ result: "noperm" });
    });

    it("serves the same account record on both endpoints and the identity types when signed in", async () => {
      const c = await member(s, "Card1", { first_name: "Taro", identity_type_id: "3" });
      const record = await c.call(MY, { p: "get_my_account" });
      expect(record).toMatchObject({ user_id: "card1", user_first_name: "Taro", identitiy_type_id: "3" });
      expect(await c.call("member.php", { p: "get_my_account" })).toEqual(record);
      expect(await c.call(MY, { p: "mst_identitiy_type" })).toHaveLength(3);
    });

    it("changes the session's own account and leaves every other account as it was", async () => {
      const c = await member(s, "own1");
      const other = await member(s, "other2", { first_name: "Other" });
      const otherBefore = await other.call(MY, { p: "get_my_account" });

      expect(await c.call(MY, change("own1", "Own1.new@example.com", { firstname: "Jiro" }))).toEqual({ result: 1 });
      expect(await c.call(MY, { p: "get_my_account" })).toMatchObject({
        user_id: "own1",
        user_first_name: "Jiro",
        user_email: "Own1.new@example.com",
        identitiy_type_id: "2",
      });
      // The same address in another case is still the account's own.
      expect(await c.call(MY, change("own1", "own1.NEW@example.com"))).toEqual({ result: 1 });
      expect(await other.call(MY, { p: "get_my_account" })).toEqual(otherBefore);
    });

    it("refuses a change naming another account, an address of another account and malformed fields", async () => {
      const c = await member(s, "own3");
      const victim = await member(s, "victim3", { first_name: "Victim" });
      const before = await c.call(MY, { p: "get_my_account" });
      const cases: [Record<string, string>, number][] = [
        [change("victim3", "own3@example.com", { firstname: "Hacked" }), 2],
        [change("", "own3@example.com"), 2],
        [change("own3", "VICTIM3@example.com"), 5],
        [change("own3", "own3@example.com", { email: "not-an-address" }), 4],
        [change("own3", "own3@example.com", { tel: "12 34" }), 4],
        [change("own3", "own3@example.com", { identitiy_type: "42" }), 4],
      ];
      for (const [form, result] of cases) expect(await c.call(MY, form), JSON.stringify(form)).toEqual({ result });
      expect(await c.call(MY, { p: "get_my_account" })).toEqual(before);
      expect(await victim.call(MY, { p: "get_my_account" })).toMatchObject({
        user_first_name: "Victim",
        user_email: "victim3@example.com",
      });
    });

    it("changes the password only with the current one, ending the account's other sessions", async () => {
      const c = await member(s, "pw1");
      const elsewhere = new Client(s.app);
      await elsewhere.signIn("pw1", "secret123");
      const bystander = await member(s, "bystander1");
      const form = (current: string, userId = "pw1") => ({
        p: "change_password",
        user_id: userId,
        current_md5_password: md5Hex(current),
        md5_password: md5Hex("newpass456"),
      });

      expect(await c.call(MY, form("wrong123"))).toEqual({ result: 2 });
      expect(await c.call(MY, { p: "change_password", user_id: "pw1", md5_password: md5Hex("newpass456") })).toEqual({
        result: 4,
      });
      expect(await c.call(MY, form("secret123", "bystander1"))).toEqual({ result: 2 });
      expect(await c.call(MY, { ...form("secret123"), md5_password: "newpass456" })).toEqual({ result: 4 });
      expect(await signsIn(s, "pw1", "secret123")).toBe(true);

      expect(await c.call(MY, form("secret123"))).toEqual({ result: 1 });
      expect(await c.call(MY, { p: "get_my_account" })).toMatchObject({ user_id: "pw1" });
      expect(await elsewhere.call(MY, { p: "get_my_account" })).toEqual({ result: "noperm" });
      expect(await bystander.call(MY, { p: "get_my_account" })).toMatchObject({ user_id: "bystander1" });
      expect(await signsIn(s, "pw1", "secret123")).toBe(false);
      expect(await signsIn(s, "pw1", "newpass456")).toBe(true);
      expect(await signsIn(s, "bystander1", "secret123")).toBe(true);
    });
  });
});

describe.each(DIALECTS)("account rate limits on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { ACCOUNT_RATE_LIMIT: "2", LOGIN_RATE_LIMIT: "2" });
  });
  afterAll(() => s.close());

  it("answers 2 once one address has registered too often", async () => {
    const c = new Client(s.app);
    expect(await register(c, registration("limit1", "limit1@example.com"))).toBe(1);
    expect(await register(c, registration("limit1", "limit2@example.com"))).toBe(6);
    expect(await register(c, registration("limit3", "limit3@example.com"))).toBe(2);
  });

  it("answers 2 to further password changes once the current password was tried too often", async () => {
    const c = await member(s, "guess1");
    const form = (current: string) => ({
      p: "change_password",
      user_id: "guess1",
      current_md5_password: md5Hex(current),
      md5_password: md5Hex("newpass456"),
    });
    expect(await c.call(MY, form("guess001"))).toEqual({ result: 2 });
    expect(await c.call(MY, form("guess002"))).toEqual({ result: 2 });
    expect(await c.call(MY, form("secret123"))).toEqual({ result: 2 });
    expect(await signsIn(s, "guess1", "secret123")).toBe(true);
  });
});
