/*
 * Exercises sign-in over HTTP on each database dialect: sessions, malformed requests, origins,
 * attempt limits and the device cookies that get an owner past one of those limits. Each suite
 * starts one server with limits of its own, and its tests share that server's database and attempt
 * counts. New tests therefore need their own login IDs, and their own addresses where they set
 * one, or they use up another test's allowance. Time-dependent tests move a variable that the
 * server reads as its clock.
 */
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { PICTURE_PATH } from "../src/domain/pictures.ts";
import { buildServer } from "../src/app.ts";
import { saveReissueCode } from "../src/db/repos/accounts.ts";
import { addKnownDevice, isKnownDevice } from "../src/db/repos/knownDevices.ts";
import { newReissueCode } from "../src/domain/accounts.ts";
import { DEVICES_PER_ACCOUNT, deviceCookieName } from "../src/http/knownDevices.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("login.php on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // This limit counts per address and login ID. The tests in this suite make five sign-in
    // attempts on member1 between them, so one more could be refused for the limit and fail a test
    // that has nothing to do with it.
    s = await startTestServer(dialect, { LOGIN_RATE_LIMIT: "5" });
    await addUser(s.app, {
      loginId: "Staff1",
      password: "secret123",
      perms: ["MENU-SYS-ADMIN", "MENU-RESERVATION-ADMIN"],
    });
    await addUser(s.app, { loginId: "member1", password: "secret123" });
  });
  afterAll(() => s.close());

  it("signs in with the digest, whatever the case of the login ID, and answers session only for that ID", async () => {
    const c = new Client(s.app);
    expect(await c.call("login.php", { p: "session", user_id: "staff1" })).toEqual({ result: 0 });
    await c.signIn("STAFF1", "secret123");
    expect(await c.call("login.php", { p: "session", user_id: "staff1" })).toEqual({ result: 1 });
    // The session is open, but for another ID: the answer depends on both the cookie and the ID
    // asked about.
    expect(await c.call("login.php", { p: "session", user_id: "member1" })).toEqual({ result: 0 });
    expect(await c.call("login.php", { p: "session" })).toEqual({ result: 0 });
    // The comparison is order-sensitive. The permissions were added with MENU-SYS-ADMIN first, so
    // the answer does not follow the order given to addUser.
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([
      { perm_id: "MENU-RESERVATION-ADMIN" },
      { perm_id: "MENU-SYS-ADMIN" },
    ]);
  });

  it("answers a fault on the server's side as an error, not as a wrong password", async () => {
    // Needs a server of its own, because dropping a table would break every later test on the
    // shared one.
    const broken = await startTestServer(dialect);
    try {
      await addUser(broken.app, { loginId: "member2", password: "secret123" });
      // Dropped only after the user exists. The ID and digest sent below are right, so the missing
      // table is what makes the sign-in fail, and the answer must be 4 and not the 0 of a wrong
      // password.
      await sql`drop table sessions`.execute(broken.app.services.db);
      const answer = await new Client(broken.app).call("login.php", {
        p: "login",
        user_id: "member2",
        md5_password: md5Hex("secret123"),
      });
      expect(answer).toEqual({ result: 4 });
      expect(broken.logs.join("")).toContain("operation failed");
    } finally {
      await broken.close();
    }
  });

  it("refuses a wrong digest, an unknown ID and a plain password", async () => {
    const c = new Client(s.app);
    // The third pair is the right password sent as it is, without the digest; it must count as
    // wrong.
    for (const [user_id, md5_password] of [
      ["member1", md5Hex("wrong123")],
      ["nobody", md5Hex("secret123")],
      ["member1", "secret123"],
      ["", ""],
    ] as const) {
      expect(await c.call("login.php", { p: "login", user_id, md5_password })).toEqual({ result: 0 });
    }
    // One client made all these requests, so an empty jar shows that no refusal handed out a
    // cookie.
    expect(c.cookies.size).toBe(0);
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([]);
  });

  it("gives a fresh session id on every sign-in and drops the old one", async () => {
    const c = new Client(s.app);
    await c.signIn("member1", "secret123");
    // Takes the first cookie in the jar as the session's. Sign-in sets a device cookie as well, so
    // this relies on the session cookie coming first.
    const first = [...c.cookies.values()][0];
    const stale = new Client(s.app);
    // A copy of the map, so that the cookie from the second sign-in does not reach the stale
    // client.
    stale.cookies = new Map(c.cookies);
    await c.signIn("member1", "secret123");
    expect([...c.cookies.values()][0]).not.toBe(first);
    expect(await stale.call("login.php", { p: "session", user_id: "member1" })).toEqual({ result: 0 });
    expect(await c.call("login.php", { p: "session", user_id: "member1" })).toEqual({ result: 1 });
  });

  it("finds the session cookie however the header carries it, and only under its own name", async () => {
    const c = new Client(s.app);
    await c.signIn("member1", "secret123");
    const [[name, id]] = [...c.cookies.entries()] as [[string, string]];
    // Bypasses Client to send the Cookie header exactly as written.
    const session = async (cookie: string) =>
      (
        await s.app.inject({
          method: "POST",
          url: "/app/app-kivaro/sv/login.php",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie },
          payload: "p=session&user_id=member1",
        })
      ).json();
    // The first three headers carry the cookie alone, last and first. The others must fail: a name
    // that merely ends in the right one, an ID with a letter too many, and an empty value.
    // Comparing pairs makes a failure show which header it was.
    for (const [cookie, result] of [
      [`${name}=${id}`, 1],
      [`lang=ja; ${name}=${id}`, 1],
      [`${name}=${id}; lang=ja`, 1],
      [`x${name}=${id}`, 0],
      [`${name}=${id}x`, 0],
      [`${name}=`, 0],
    ] as const)
      expect([cookie, await session(cookie)]).toEqual([cookie, { result }]);
  });

  // The limit runs from the last use, not from sign-in. Twenty uses one second apart span 20 s
  // under a limit of 10 s and stay open. With a limit of 90 s, gaps of 59 and 89 add up to 148 s,
  // so the session is open only if the use at 59 s was counted; a gap of 91 s closes it.
  it.each([
    // idle limit, seconds between uses, whether the session is still open after them
    [10, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], true],
    [10, [9, 9, 9], true],
    [10, [1, 11], false],
    [90, [59, 89], true],
    [90, [59, 91], false],
  ] as const)("with an idle limit of %ss and uses %j apart, the session is open: %s", async (idle, gaps, open) => {
    // The server gets a function that reads this variable on each call, so adding to it below
    // moves the server's time without waiting.
    let now = Date.parse("2027-01-05T02:00:00Z");
    const idleServer = await startTestServer(
      dialect,
      { SESSION_IDLE_SECONDS: String(idle) },
      { now: () => new Date(now) },
    );
    try {
      await addUser(idleServer.app, { loginId: "idle1", password: "secret123" });
      const c = new Client(idleServer.app);
      await c.signIn("idle1", "secret123");
      const results: number[] = [];
      for (const gap of gaps) {
        now += gap * 1000;
        results.push((await c.call("login.php", { p: "session", user_id: "idle1" })).result);
      }
      // Each use but the last must find the session open, and the last one follows `open`: gaps of
      // 1 and 11 with `open` false expect [1, 0].
      expect(results).toEqual(gaps.map((_, i) => (i < gaps.length - 1 || open ? 1 : 0)));
    } finally {
      await idleServer.close();
    }
  });

  it("limits sign-in attempts per address and login ID", async () => {
    await addUser(s.app, { loginId: "limited1", password: "secret123" });
    const c = new Client(s.app);
    // Five wrong digests use up the limit of 5 set for this suite, and each is still answered as a
    // wrong password.
    for (let i = 0; i < 5; i++) {
      expect(await c.call("login.php", { p: "login", user_id: "limited1", md5_password: md5Hex("bad") })).toEqual({
        result: 0,
      });
    }
    // The sixth attempt has the right password. It must not sign in (1), nor claim that the
    // password is wrong (0).
    const answer = await c.call("login.php", { p: "login", user_id: "limited1", md5_password: md5Hex("secret123") });
    expect(answer.result).not.toBe(1);
    expect(answer.result).not.toBe(0);
  });

  it("answers bad requests clearly, never with a server error", async () => {
    const c = new Client(s.app);
    const cases: Record<string, string | string[]>[] = [
      { p: "nope" },
      {},
      { p: ["login", "session"] },
      { p: "login", user_id: ["a", "b"], md5_password: "x" },
      { p: "login", user_id: "x".repeat(5000), md5_password: "x" },
    ];
    for (const form of cases) {
      const res = await c.post("/app/app-kivaro/sv/login.php", form);
      expect(res.statusCode).toBeLessThan(500);
      // Looks for the shape of a stack trace line, which would expose source paths to the caller.
      expect(res.body).not.toMatch(/at .*\.ts/);
    }
    // Each looks like a number but is no usable ID: the first is beyond a signed 32-bit integer
    // (2,147,483,647), the second is in exponent form, the third is negative. They must end as
    // "not found", not as a database error.
    for (const id of ["99999999999", "1e20", "-1"]) {
      const res = await s.app.inject({ method: "GET", url: `${PICTURE_PATH}promotion/${id}/0123456789abcdef.png` });
      expect(res.statusCode).toBe(404);
    }
    // The last escape, %A, lacks its second hex digit; decodeURIComponent throws on such text, so
    // the fault has to be dealt with before it becomes a 500.
    const broken = await c.send({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: "p=session&user_id=%E0%A4%A",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(broken.statusCode).toBeLessThan(500);
    // A little over 9 MiB, which must exceed the server's body limit and be refused as too large.
    const huge = await c.send({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: "p=session&user_id=" + "a".repeat(9 * 1024 * 1024),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(huge.statusCode).toBe(413);
    const json = await c.send({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(json.statusCode).toBeLessThan(500);
  });

  it("refuses cross-site posts and allows configured app origins with credentials", async () => {
    const c = new Client(s.app);
    const evil = await c.post("/app/app-kivaro/sv/login.php", { p: "session" }, { origin: "https://evil.example" });
    expect(evil.statusCode).toBe(403);
    // Browsers do not accept a wildcard origin on requests with credentials, so the answer has to
    // repeat the exact origin, together with the credentials header.
    const ok = await c.post("/app/app-kivaro/sv/login.php", { p: "session" }, { origin: "capacitor://localhost" });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(ok.headers["access-control-allow-credentials"]).toBe("true");
  });
});

describe.each(DIALECTS)("sign-in limits on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The three limits differ so that a test can tell which one stopped it: 3 attempts for an ID,
    // 4 for an address, and 10 for the two together, which no test here reaches.
    s = await startTestServer(dialect, {
      LOGIN_RATE_LIMIT: "10",
      LOGIN_RATE_LIMIT_PER_ADDRESS: "4",
      LOGIN_RATE_LIMIT_PER_ID: "3",
    });
    await addUser(s.app, { loginId: "sprayed1", password: "secret123" });
  });
  afterAll(() => s.close());

  /** One sign-in from `ip`; the result code. */
  async function attempt(app: FastifyInstance, ip: string, loginId: string, password = "wrong123") {
    // Takes the app as a parameter so that two servers can be compared, and keeps no cookies, so
    // no attempt is helped by a device cookie.
    const body = new URLSearchParams({ p: "login", user_id: loginId, md5_password: md5Hex(password) });
    const res = await app.inject({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: body.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: ip,
    });
    return res.json().result as number;
  }

  it("stops one address trying many IDs, and only that address", async () => {
    const results = [];
    for (let i = 0; i < 6; i++) results.push(await attempt(s.app, "203.0.113.1", `spray${i}`));
    // Every ID is new, so only the address adds up: four attempts pass as wrong passwords (0) and
    // the fifth and sixth meet the limit (9).
    expect(results).toEqual([0, 0, 0, 0, 9, 9]);
    // Even the right password is refused from the blocked address, while the next line signs in
    // with it from another one.
    expect(await attempt(s.app, "203.0.113.1", "sprayed1", "secret123")).toBe(9);
    expect(await attempt(s.app, "203.0.113.2", "sprayed1", "secret123")).toBe(1);
  });

  it("stops many addresses trying one ID, and only for that ID", async () => {
    const results = [];
    // Five addresses with one attempt each stay far below the limit of 4 per address, so the 9
    // from the fourth attempt on comes from the limit of 3 per ID.
    for (let i = 10; i < 15; i++) results.push(await attempt(s.app, `198.51.100.${i}`, "target1"));
    expect(results).toEqual([0, 0, 0, 9, 9]);
    // An address that took part above, now with another ID: answered 0, so the block belongs to
    // the ID and not to the address.
    expect(await attempt(s.app, "198.51.100.10", "other1")).toBe(0);
  });

  it("counts the attempts of every server process on the database together", async () => {
    // Built from the same config and so on the same database, as a second server process would be.
    const second = await buildServer(s.config, { logStream: new PassThrough() });
    try {
      const results = [];
      for (let i = 0; i < 4; i++) {
        // Even turns go to the first server and odd ones to the second. Each sees only two
        // attempts, so a 9 on the fourth is possible only if the counts are shared.
        results.push(await attempt(i % 2 ? second : s.app, `192.0.2.${i}`, "shared1"));
      }
      expect(results).toEqual([0, 0, 0, 9]);
    } finally {
      await second.close();
    }
  });
});

describe.each(DIALECTS)("device cookies on %s", (dialect) => {
  let s: TestServer;
  // Shared by the whole suite and read by the server on every call. It stands still unless a test
  // moves it, and a test that does must put it back.
  let clock = Date.parse("2030-05-01T02:00:00Z");
  beforeAll(async () => {
    s = await startTestServer(
      dialect,
      { LOGIN_RATE_LIMIT: "4", LOGIN_RATE_LIMIT_PER_ADDRESS: "6", LOGIN_RATE_LIMIT_PER_ID: "2" },
      { now: () => new Date(clock) },
    );
  });
  afterAll(() => s.close());

  /** One sign-in by `c` from `ip`, keeping the cookies it is given; the result code. */
  async function signInFrom(c: Client, ip: string, loginId: string, password = "wrong123") {
    // Sent through the client, unlike the plain inject of the suite above, so that the device
    // cookie from a successful sign-in is stored and sent again later.
    const res = await c.send({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: new URLSearchParams({ p: "login", user_id: loginId, md5_password: md5Hex(password) }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: ip,
    });
    return res.json().result as number;
  }

  // Never reset between tests, so no address returns and the limits per address cannot be what
  // stops a stranger.
  let strangers = 0;
  /** Uses up the limit per Login ID from addresses of strangers, each new. */
  async function lockOut(loginId: string) {
    const results = [];
    // With a limit of 2 per ID the third attempt must be refused. Only the last result is checked,
    // because an earlier sign-in to the same ID may already have used part of the two.
    for (let i = 0; i < 3; i++) results.push(await signInFrom(new Client(s.app), `198.18.0.${++strangers}`, loginId));
    expect(results.at(-1)).toBe(9);
  }

  /** A browser holding only the given cookies. */
  function browserWith(cookies: [string, string][]): Client {
    const c = new Client(s.app);
    // Replaces the whole jar, which lets a test put a token under a name it was not issued for.
    c.cookies = new Map(cookies);
    return c;
  }

  it("lets the owner's device sign in while others hold the limit per ID, and nobody else", async () => {
    await addUser(s.app, { loginId: "owner1", password: "secret123" });
    await addUser(s.app, { loginId: "neighbour1", password: "secret123" });
    const owner = new Client(s.app);
    expect(await signInFrom(owner, "192.0.2.10", "owner1", "secret123")).toBe(1);
    const neighbour = new Client(s.app);
    expect(await signInFrom(neighbour, "192.0.2.11", "neighbour1", "secret123")).toBe(1);
    const ownerName = deviceCookieName("owner1");
    const ownerToken = owner.cookies.get(ownerName)!;
    const neighbourToken = neighbour.cookies.get(deviceCookieName("neighbour1"))!;
    // Fixes the token's form. The made-up token below has the same length and permitted letters,
    // so it is refused for its value and not for its form.
    expect(ownerToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await lockOut("owner1");
    // Swaps the last letter for A, or for B if it already was A, so the result always differs from
    // the real token.
    const flipped = ownerToken.slice(0, -1) + (ownerToken.endsWith("A") ? "B" : "A");
    // Each try sends the right password, so a 9 can only mean a limit and not bad credentials.
    for (const [what, c] of [
      ["no device cookie", new Client(s.app)],
      ["only another account's device cookie", neighbour],
      ["another account's token under this ID's name", browserWith([[ownerName, neighbourToken]])],
      ["a made-up token", browserWith([[ownerName, "x".repeat(43)]])],
      ["a token altered by one letter", browserWith([[ownerName, flipped]])],
      ["the token under another name", browserWith([[deviceCookieName("owner2"), ownerToken]])],
    ] as const) {
      expect([what, await signInFrom(c, "192.0.2.20", "owner1", "secret123")]).toEqual([what, 9]);
    }
    // Whatever the case of the ID as typed, and from another address too.
    expect(await signInFrom(owner, "192.0.2.30", "OWNER1", "secret123")).toBe(1);
    // The device cookie lifts the limit per ID but does not stand in for the password: a wrong one
    // is still answered 0.
    expect(await signInFrom(owner, "192.0.2.30", "owner1")).toBe(0);
    // The token works alone, without the session cookie that the owner's own client also holds.
    expect(await signInFrom(browserWith([[ownerName, ownerToken]]), "192.0.2.31", "owner1", "secret123")).toBe(1);
  });

  it("keeps the limits per client address for the owner's device", async () => {
    await addUser(s.app, { loginId: "owner3", password: "secret123" });
    const owner = new Client(s.app);
    expect(await signInFrom(owner, "192.0.2.40", "owner3", "secret123")).toBe(1);
    await lockOut("owner3");
    // Per address and ID: four a minute, the first sign-in included.
    const perId = [];
    // The sign-in above was the first of the four allowed for this address and ID, so three wrong
    // passwords pass and the fourth meets the limit.
    for (let i = 0; i < 4; i++) perId.push(await signInFrom(owner, "192.0.2.40", "owner3"));
    expect(perId).toEqual([0, 0, 0, 9]);
    // Per address, whatever the IDs: six a minute.
    const perAddress = [];
    // A new address, so its count starts at zero. Four strange IDs and two sign-ins as owner3 make
    // six, and the seventh attempt is refused. Only three of them are for owner3, below the four
    // per address and ID, so the limit per address is what stops it.
    for (const id of ["spray31", "spray32", "spray33", "spray34"])
      perAddress.push(await signInFrom(owner, "192.0.2.41", id));
    perAddress.push(await signInFrom(owner, "192.0.2.41", "owner3", "secret123"));
    perAddress.push(await signInFrom(owner, "192.0.2.41", "owner3", "secret123"));
    perAddress.push(await signInFrom(owner, "192.0.2.41", "owner3", "secret123"));
    expect(perAddress).toEqual([0, 0, 0, 0, 1, 1, 9]);
  });

  it("keeps one cookie per account on a device, each for its own ID", async () => {
    await addUser(s.app, { loginId: "shared1", password: "secret123" });
    await addUser(s.app, { loginId: "shared2", password: "secret123" });
    const device = new Client(s.app);
    expect(await signInFrom(device, "192.0.2.50", "shared1", "secret123")).toBe(1);
    // This second sign-in must add a cookie and not replace the first account's; otherwise shared1
    // would be refused after the lock-outs below.
    expect(await signInFrom(device, "192.0.2.50", "shared2", "secret123")).toBe(1);
    await lockOut("shared1");
    await lockOut("shared2");
    expect(await signInFrom(device, "192.0.2.51", "shared1", "secret123")).toBe(1);
    expect(await signInFrom(device, "192.0.2.51", "shared2", "secret123")).toBe(1);
  });

  it("sets the cookie for sign-in only, HttpOnly, for a year", async () => {
    await addUser(s.app, { loginId: "attrs1", password: "secret123" });
    const res = await new Client(s.app).post("/app/app-kivaro/sv/login.php", {
      p: "login",
      user_id: "attrs1",
      md5_password: md5Hex("secret123"),
    });
    // The path keeps browsers from sending the cookie anywhere but to login.php, HttpOnly hides it
    // from page scripts, and 31,536,000 seconds are 365 days.
    const device = res.cookies.find((c) => c.name === deviceCookieName("attrs1"));
    expect(device).toMatchObject({ path: "/app/app-kivaro/sv/login.php", httpOnly: true, maxAge: 31_536_000 });
  });

  it("forgets a device unused for a year; each sign-in from it starts the year again", async () => {
    await addUser(s.app, { loginId: "owner4", password: "secret123" });
    await addUser(s.app, { loginId: "owner5", password: "secret123" });
    // Kept for the finally block, since the tests after this one share the clock.
    const start = clock;
    const kept = new Client(s.app);
    const idle = new Client(s.app);
    try {
      expect(await signInFrom(kept, "192.0.2.60", "owner4", "secret123")).toBe(1);
      expect(await signInFrom(idle, "192.0.2.60", "owner5", "secret123")).toBe(1);
      // 86,400,000 ms are one day. Only `kept` signs in on day 300, which renews its year.
      clock = start + 300 * 86_400_000;
      expect(await signInFrom(kept, "192.0.2.61", "owner4", "secret123")).toBe(1);
      // On day 366 `kept` was last used 66 days ago and `idle` 366 days ago, so after the
      // lock-outs only `kept` still gets past the limit per ID.
      clock = start + 366 * 86_400_000;
      await lockOut("owner4");
      await lockOut("owner5");
      expect(await signInFrom(kept, "192.0.2.62", "owner4", "secret123")).toBe(1);
      expect(await signInFrom(idle, "192.0.2.62", "owner5", "secret123")).toBe(9);
    } finally {
      clock = start;
    }
  });

  it("forgets the account's devices when its password is reissued", async () => {
    const { userId } = await addUser(s.app, { loginId: "reissued1", password: "secret123" });
    const owner = new Client(s.app);
    expect(await signInFrom(owner, "192.0.2.70", "reissued1", "secret123")).toBe(1);
    const { code, hash } = newReissueCode();
    // Stores the hash directly, which spares the test the mail, while the code itself goes into
    // the request. It expires 60 s ahead of the standing clock, so it is still valid when used.
    await saveReissueCode(s.app.services.db, userId, hash, clock, clock + 60_000);
    const reissued = await new Client(s.app).call("password_reissue.php", {
      p: "password_reissue",
      verification_id: code,
      md5_password: md5Hex("newpass456"),
    });
    expect(reissued).toEqual({ result: 1 });
    await lockOut("reissued1");
    // The new password is right, so the 9 shows that the old device cookie no longer counts.
    expect(await signInFrom(owner, "192.0.2.71", "reissued1", "newpass456")).toBe(9);
  });

  it("keeps the twenty devices an account used last", async () => {
    const { userId } = await addUser(s.app, { loginId: "many1", password: "secret123" });
    const db = s.app.services.db;
    // One more than an account may keep: with twenty allowed, device-00 to device-20.
    const hashes = Array.from({ length: DEVICES_PER_ACCOUNT + 1 }, (_, i) => `device-${String(i).padStart(2, "0")}`);
    // Each device is one millisecond later than the one before, which leaves no ties about which
    // is oldest.
    for (const [i, h] of hashes.entries()) await addKnownDevice(db, userId, h, clock + i, DEVICES_PER_ACCOUNT);
    const known = [];
    // The time passed is one millisecond before the first device's, so none is too old, and only
    // the cap can make one unknown.
    for (const h of hashes) known.push(await isKnownDevice(db, h, "many1", clock - 1));
    // Only the oldest, at index 0, has been pushed out.
    expect(known).toEqual(hashes.map((_, i) => i > 0));
  });
});
