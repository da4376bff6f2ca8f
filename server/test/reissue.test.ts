import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import type { Mailer, MailMessage } from "../src/mail/mailer.ts";
import { Client, DIALECTS, addUser, startTestServer, waitFor, type TestServer } from "./helpers.ts";

// Counts the slow password hashes the server computes.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock("../src/domain/passwords.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/domain/passwords.ts")>();
  return {
    ...real,
    hashDigest: (digest: string) => {
      hashes.count++;
      return real.hashDigest(digest);
    },
  };
});

const EP = "password_reissue.php";
const CODE = /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/;

/** Keeps every message it is handed; `failing` makes it refuse them like a dead mail server. */
class KeepingMailer implements Mailer {
  sent: MailMessage[] = [];
  failing = false;
  async send(m: MailMessage): Promise<void> {
    this.sent.push(m);
    if (this.failing) throw new Error("mail server unreachable");
  }
  close(): void {}
}

/** The newest message to `to`, once the `count`-th has arrived: mail goes out through the jobs queue. */
async function lastTo(mailer: KeepingMailer, to: string, count = 1): Promise<MailMessage> {
  const to_ = () => mailer.sent.filter((x) => x.to === to);
  await waitFor(() => to_().length >= count);
  return to_().at(-1)!;
}

function codeIn(m: MailMessage): string {
  const code = CODE.exec(m.text)?.[0];
  if (!code) throw new Error("no code in the message");
  return code;
}

const request = (c: Client, email: string, lang = "en") =>
  c.call(EP, { p: "password_reissue_request", verification_email: email, lang });
const reissue = (c: Client, code: string, password: string) =>
  c.call(EP, { p: "password_reissue", verification_id: code, md5_password: md5Hex(password) });

/** A new account with the password "secret123", and a client signed in to it. */
async function member(s: TestServer, loginId: string): Promise<Client> {
  await addUser(s.app, { loginId, password: "secret123" });
  const c = new Client(s.app);
  await c.signIn(loginId, "secret123");
  return c;
}

const signsIn = (s: TestServer, loginId: string, password: string) =>
  new Client(s.app).signIn(loginId, password).then(
    () => true,
    () => false,
  );

/** A well-formed code that differs from the given one in its last symbol. */
function otherCode(code: string): string {
  return code.slice(0, -1) + (code.endsWith("Z") ? "Y" : "Z");
}

describe.each(DIALECTS)("password_reissue.php on %s", (dialect) => {
  let s: TestServer;
  const mailer = new KeepingMailer();
  let clock = Date.parse("2030-03-01T02:00:00Z");
  beforeAll(async () => {
    s = await startTestServer(
      dialect,
      { ACCOUNT_RATE_LIMIT: "1000", REISSUE_CODE_MINUTES: "10", LOG_LEVEL: "trace" },
      { mailer, now: () => new Date(clock) },
    );
  });
  afterAll(() => s.close());

  it("answers 7 for an address no account has and 4 for a malformed one, sending nothing", async () => {
    await addUser(s.app, { loginId: "known7", password: "secret123" });
    const c = new Client(s.app);
    const before = mailer.sent.length;
    expect(await request(c, "unknown7@example.com")).toEqual({ result: 7 });
    expect(await request(c, "known7@example.org")).toEqual({ result: 7 });
    expect(await request(c, `${"k".repeat(300)}@example.com`)).toEqual({ result: 7 });
    for (const email of ["", "known7", "k@example.com", " known7@example.com"]) {
      expect(await request(c, email)).toEqual({ result: 4 });
    }
    expect(await c.call(EP, { p: "password_reissue_request" })).toEqual({ result: 4 });
    expect(mailer.sent.length).toBe(before);
  });

  it("sets the password by the e-mailed code once, ends the account's sessions and logs no secret", async () => {
    const thief = await member(s, "forgot1");
    const bystander = await member(s, "bystander1");
    const c = new Client(s.app);
    const logsFrom = s.logs.length;

    expect(await request(c, "FORGOT1@Example.com", "ja")).toEqual({ result: 1 });
    const mail = await lastTo(mailer, "forgot1@example.com");
    expect(mail.subject).toBe("パスワード再発行の認証コード");
    const code = codeIn(mail);
    expect(mail.text).toContain("forgot1");
    expect(mail.html).toContain(code);

    expect(await reissue(c, otherCode(code), "newpass456")).toEqual({ result: 8 });
    // Typed in lower case, with spaces instead of hyphens and around it.
    expect(await reissue(c, ` ${code.toLowerCase().replace(/-/g, " ")} `, "newpass456")).toEqual({ result: 1 });
    expect(await reissue(c, code, "again789x")).toEqual({ result: 8 });

    expect(await thief.call("my_account.php", { p: "get_my_account" })).toEqual({ result: "noperm" });
    expect(await bystander.call("my_account.php", { p: "get_my_account" })).toMatchObject({ user_id: "bystander1" });
    expect(await signsIn(s, "forgot1", "secret123")).toBe(false);
    expect(await signsIn(s, "forgot1", "again789x")).toBe(false);
    expect(await signsIn(s, "forgot1", "newpass456")).toBe(true);
    expect(await signsIn(s, "bystander1", "secret123")).toBe(true);

    const logs = s.logs.slice(logsFrom).join("");
    expect(logs).toContain("password reissued");
    const typed = code.toLowerCase().replace(/-/g, " ");
    for (const secret of [
      code,
      code.replace(/-/g, ""),
      code.toLowerCase(),
      typed,
      md5Hex("newpass456"),
      "newpass456",
      md5Hex("again789x"),
      "again789x",
      md5Hex("secret123"),
    ]) {
      expect(logs).not.toContain(secret);
    }
  });

  it("replaces the earlier code on a new request", async () => {
    await addUser(s.app, { loginId: "twice1", password: "secret123" });
    const c = new Client(s.app);
    expect(await request(c, "twice1@example.com")).toEqual({ result: 1 });
    const first = codeIn(await lastTo(mailer, "twice1@example.com"));
    expect(await request(c, "twice1@example.com")).toEqual({ result: 1 });
    const second = codeIn(await lastTo(mailer, "twice1@example.com", 2));
    expect(second).not.toBe(first);
    expect(await reissue(c, first, "newpass456")).toEqual({ result: 8 });
    expect(await reissue(c, second, "newpass456")).toEqual({ result: 1 });
  });

  it("takes a code until its minutes are up and refuses it from then on", async () => {
    await addUser(s.app, { loginId: "early1", password: "secret123" });
    await addUser(s.app, { loginId: "late1", password: "secret123" });
    const c = new Client(s.app);
    const start = clock;
    await request(c, "early1@example.com");
    await request(c, "late1@example.com");
    try {
      clock = start + 10 * 60_000 - 1000;
      expect(await reissue(c, codeIn(await lastTo(mailer, "early1@example.com")), "newpass456")).toEqual({ result: 1 });
      clock = start + 10 * 60_000;
      expect(await reissue(c, codeIn(await lastTo(mailer, "late1@example.com")), "newpass456")).toEqual({ result: 8 });
    } finally {
      clock = start;
    }
    expect(await signsIn(s, "late1", "secret123")).toBe(true);
  });

  it("hashes the new password only for a code that is there and still valid", async () => {
    await addUser(s.app, { loginId: "guesses1", password: "secret123" });
    await addUser(s.app, { loginId: "expired1", password: "secret123" });
    const c = new Client(s.app);
    const start = clock;
    await request(c, "expired1@example.com");
    const expired = codeIn(await lastTo(mailer, "expired1@example.com"));
    await request(c, "guesses1@example.com");
    const code = codeIn(await lastTo(mailer, "guesses1@example.com"));
    const hashesFor = async (typed: string) => {
      const before = hashes.count;
      const answer = await reissue(c, typed, "newpass456");
      return [answer.result, hashes.count - before];
    };
    try {
      clock = start + 10 * 60_000;
      expect(await hashesFor(expired)).toEqual([8, 0]);
    } finally {
      clock = start;
    }
    for (let i = 0; i < 20; i++) {
      const guess = `${String(i).padStart(4, "0")}-ABCD-EFGH`;
      expect([guess, ...(await hashesFor(guess))]).toEqual([guess, 8, 0]);
    }
    expect(await hashesFor(code)).toEqual([1, 1]);
    expect(await hashesFor(code)).toEqual([8, 0]);
    expect(await signsIn(s, "guesses1", "newpass456")).toBe(true);
  });

  it("lets only one of simultaneous uses of a code through", async () => {
    await addUser(s.app, { loginId: "race2", password: "secret123" });
    const c = new Client(s.app);
    await request(c, "race2@example.com");
    const code = codeIn(await lastTo(mailer, "race2@example.com"));
    const passwords = ["racepw001", "racepw002", "racepw003", "racepw004", "racepw005"];
    const results = await Promise.all(passwords.map((pw) => reissue(new Client(s.app), code, pw)));
    expect(results.filter((r) => r.result === 1)).toHaveLength(1);
    expect(results.filter((r) => r.result === 8)).toHaveLength(passwords.length - 1);
    const winner = passwords[results.findIndex((r) => r.result === 1)]!;
    expect(await signsIn(s, "race2", winner)).toBe(true);
  });

  it("answers 1 while the mail server is down, and the code arrives and works once it accepts again", async () => {
    await addUser(s.app, { loginId: "nomail1", password: "secret123" });
    const c = new Client(s.app);
    mailer.failing = true;
    try {
      expect(await request(c, "nomail1@example.com")).toEqual({ result: 1 });
      await lastTo(mailer, "nomail1@example.com");
    } finally {
      mailer.failing = false;
    }
    // The retry falls due on the server's clock.
    clock += 60_000;
    s.app.jobs.wake();
    const code = codeIn(await lastTo(mailer, "nomail1@example.com", 2));
    expect(await reissue(c, code, "newpass456")).toEqual({ result: 1 });
  });

  it("answers 8 for text that cannot be a code and 4 for a malformed digest", async () => {
    const c = new Client(s.app);
    for (const typed of ["", "ABCD-EFGH", "ABCD-EFGH-JKMN-P", "ABCD-EFGH-JKU0", "ABCD ".repeat(100)]) {
      expect(await reissue(c, typed, "newpass456")).toEqual({ result: 8 });
    }
    const form = { p: "password_reissue", verification_id: "ABCD-EFGH-JKMN" };
    expect(await c.call(EP, { ...form, md5_password: "newpass456" })).toEqual({ result: 4 });
    expect(await c.call(EP, form)).toEqual({ result: 4 });
  });
});

describe.each(DIALECTS)("password reissue rate limits on %s", (dialect) => {
  let s: TestServer;
  const mailer = new KeepingMailer();
  beforeAll(async () => {
    s = await startTestServer(dialect, { ACCOUNT_RATE_LIMIT: "2" }, { mailer });
  });
  afterAll(() => s.close());

  const from = (ip: string, form: Record<string, string>) =>
    new Client(s.app)
      .send({
        method: "POST",
        url: `/app/app-kivaro/sv/${EP}`,
        payload: new URLSearchParams(form).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        remoteAddress: ip,
      })
      .then((res) => res.json());

  it("limits requests per client address and per mailbox", async () => {
    await addUser(s.app, { loginId: "flood1", password: "secret123" });
    await addUser(s.app, { loginId: "flood2", password: "secret123" });
    const ask = (ip: string, email: string) => from(ip, { p: "password_reissue_request", verification_email: email });
    expect(await ask("10.0.0.1", "nobody@example.com")).toEqual({ result: 7 });
    expect(await ask("10.0.0.1", "flood1@example.com")).toEqual({ result: 1 });
    expect(await ask("10.0.0.1", "flood2@example.com")).toEqual({ result: 2 });
    // The mailbox of flood1 has had one; one more from anywhere, then no more.
    expect(await ask("10.0.0.2", "flood1@example.com")).toEqual({ result: 1 });
    expect(await ask("10.0.0.3", "flood1@example.com")).toEqual({ result: 2 });
    await lastTo(mailer, "flood1@example.com", 2);
    expect(mailer.sent.filter((m) => m.to === "flood1@example.com")).toHaveLength(2);
  });

  it("limits code attempts per client address, the right code included", async () => {
    await addUser(s.app, { loginId: "guess2", password: "secret123" });
    expect(await from("10.0.1.1", { p: "password_reissue_request", verification_email: "guess2@example.com" })).toEqual(
      { result: 1 },
    );
    const code = codeIn(await lastTo(mailer, "guess2@example.com"));
    const attempt = (ip: string, typed: string) =>
      from(ip, { p: "password_reissue", verification_id: typed, md5_password: md5Hex("newpass456") });
    expect(await attempt("10.0.1.2", otherCode(code))).toEqual({ result: 8 });
    expect(await attempt("10.0.1.2", otherCode(code))).toEqual({ result: 8 });
    expect(await attempt("10.0.1.2", code)).toEqual({ result: 2 });
    expect(await attempt("10.0.1.3", code)).toEqual({ result: 1 });
  });
});
