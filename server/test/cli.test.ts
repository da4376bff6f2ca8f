/*
 * Checks the administration commands by exit code, by printed lines and by effect. Most tests go
 * through cli(), which fixes the clock and supplies the password, and then ask a server on the
 * same database, or a connection of their own, what was stored. The tests of one dialect share a
 * database that is not emptied between them, so they work with login IDs and membership numbers of
 * their own. The later groups need less: usage texts without any database, password reading on
 * strings and a stream, and test mails sent to a local mail server or an outbox folder.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { DEMO_PICTURES, DEMO_PROMOTIONS } from "../src/cli/demo.ts";
import { runCli } from "../src/cli/index.ts";
import { passwordFromInput, readPassword } from "../src/cli/password.ts";
import { loadConfig, type Config } from "../src/config.ts";
import { findUserByLoginId } from "../src/db/repos/users.ts";
import { openDatabase } from "../src/db/setup.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import { addMemberWithCard, mailServer } from "../src/testing/index.ts";
import { Client, DIALECTS, configFor, freePort, freshDatabase, runCommand } from "./helpers.ts";

// Thursday 20 March 2025, 10:00 in Singapore.
const NOW = new Date("2025-03-20T02:00:00Z");

/**
 * The printed lines are joined with "\n" and no newline follows the last one, so a one-line answer
 * can be compared as a plain string.
 */
interface Outcome {
  code: number;
  out: string;
  err: string;
  /** How often the command asked for a password. */
  asked: number;
}

/** Runs one command line against the configured database, as `npm run cli` would. */
async function cli(config: Config, argv: string[], password?: string): Promise<Outcome> {
  // The fixed clock makes printed dates and the expiry check repeatable. Without a password
  // argument a command should get by without one, and asked tells whether it tried.
  const r = await runCommand(config, argv, { now: () => NOW, password });
  return { ...r, out: r.out.join("\n"), err: r.err.join("\n") };
}

/**
 * Drops what is written but still calls back at once; without the callback the stream would wait
 * on its first chunk for good.
 */
const quiet = () => new Writable({ write: (_c, _e, cb) => cb() });

describe.each(DIALECTS)("administration commands on %s", (dialect) => {
  let config: Config;
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshDatabase(dialect);
    drop = database.drop;
    // Only these settings are given, and DATABASE_URL is present only when the dialect supplies
    // one.
    config = loadConfig({
      DATA_DIR: database.dataDir,
      APP_DIR: "",
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    });
    // The commands open the database on their own; the server beside them sees what they wrote.
    app = await buildServer(config, { logStream: quiet(), now: () => NOW });
  });
  afterAll(async () => {
    // The server is closed first, so that its connections are gone before the database is dropped.
    await app.close();
    await drop();
  });

  // Reads through a connection of its own, apart from the server's, and closes it even when the
  // lookup throws. An unknown login ID gives undefined.
  async function storedUser(loginId: string) {
    const db = await openDatabase(config);
    try {
      return await findUserByLoginId(db, loginId);
    } finally {
      await db.destroy();
    }
  }

  it("adds an account that signs in with the piped password and holds the given rights", async () => {
    const r = await cli(
      config,
      [
        "user",
        "add",
        "NewStaff",
        "--email",
        "newstaff@example.com",
        "--perm",
        "MENU-SYS-ADMIN",
        "--perm",
        "MENU-PROMOTION-ADMIN",
      ],
      "secret123",
    );
    expect(r).toMatchObject({ code: 0, err: "" });

    const row = await storedUser("newstaff");
    expect(row).toMatchObject({ login_id: "newstaff", email: "newstaff@example.com" });
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    // The client signs in by sending the MD5 of the password, so a stored copy of that digest
    // would be as good as the password itself.
    expect(row!.password_hash).not.toContain(md5Hex("secret123"));

    const c = new Client(app);
    // Added as NewStaff, stored as newstaff and signed in as NEWSTAFF: the login ID is one and the
    // same in any case.
    await c.signIn("NEWSTAFF", "secret123");
    // The codes come back in alphabetical order, not in the order in which --perm gave them.
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([
      { perm_id: "MENU-PROMOTION-ADMIN" },
      { perm_id: "MENU-SYS-ADMIN" },
    ]);
    const wrong = await new Client(app).call("login.php", {
      p: "login",
      user_id: "newstaff",
      md5_password: md5Hex("secret124"),
    });
    expect(wrong).toEqual({ result: 0 });
  });

  it("sets and clears rights, and lists accounts with their codes but never a hash", async () => {
    expect((await cli(config, ["user", "add", "permuser"], "secret123")).code).toBe(0);
    const c = new Client(app);
    await c.signIn("permuser", "secret123");
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([]);

    // The codes given form the whole new set, which is why the same command without codes, further
    // down, clears the rights.
    expect(await cli(config, ["user", "perm", "PermUser", "MENU-USER-ADMIN", "MENU-MEMBER-ADMIN"])).toMatchObject({
      code: 0,
      out: "permuser: MENU-MEMBER-ADMIN, MENU-USER-ADMIN",
    });
    // The client has not signed in again since the change, so new rights reach a session that is
    // already open.
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([
      { perm_id: "MENU-MEMBER-ADMIN" },
      { perm_id: "MENU-USER-ADMIN" },
    ]);
    const listed = await cli(config, ["user", "list"]);
    // The list also holds accounts from other tests, so the m flag ties the pattern to this
    // account's own line.
    expect(listed.out).toMatch(/^permuser +MENU-MEMBER-ADMIN, MENU-USER-ADMIN$/m);
    // The dollar sign is refused as well because it separates the parts of a stored hash; a
    // fragment without the word scrypt would still be caught.
    expect(listed.out).not.toMatch(/scrypt|\$/);

    expect((await cli(config, ["user", "perm", "permuser"])).out).toBe("permuser: no permissions");
    expect(await c.call("login.php", { p: "get_perm" })).toEqual([]);
    expect((await cli(config, ["user", "list"])).out).toMatch(/^permuser +-$/m);
  });

  it("refuses a taken ID, a bad ID, password, address or code, and a wrong command line", async () => {
    expect((await cli(config, ["user", "add", "taken1", "--email", "taken1@example.com"], "secret123")).code).toBe(0);
    // Code 1 is a request that was understood but refused, 2 a command line that does not parse.
    // The passwords each miss one rule: "short12" has 7 characters, "lettersonly" no digit,
    // "UPPER12345" capitals, "secret12!" a punctuation mark, and "a1" with 99 letters b makes 101
    // characters, one over the limit.
    const cases: [argv: string[], password: string | undefined, code: number, message: RegExp][] = [
      [["user", "add", "TAKEN1"], undefined, 1, /already taken/],
      [["user", "add", "fresh1", "--email", "TAKEN1@example.com"], undefined, 1, /already belongs/],
      [["user", "add", "fresh1", "--email", "not-an-address"], undefined, 1, /invalid e-mail/],
      [["user", "add", "abc"], undefined, 1, /invalid login ID/],
      [["user", "add", "fresh 1"], undefined, 1, /invalid login ID/],
      [["user", "add", "fresh1", "--perm", "MENU-EVERYTHING"], undefined, 1, /unknown permission code MENU-EVERYTHING/],
      [["user", "add", "fresh1"], "short12", 1, /8 to 100/],
      [["user", "add", "fresh1"], "lettersonly", 1, /8 to 100/],
      [["user", "add", "fresh1"], "UPPER12345", 1, /8 to 100/],
      [["user", "add", "fresh1"], "secret12!", 1, /8 to 100/],
      [["user", "add", "fresh1"], "a1" + "b".repeat(99), 1, /8 to 100/],
      [["user", "add"], undefined, 2, /missing login ID/],
      [["user", "add", "fresh1", "--password", "secret123"], undefined, 2, /--password/],
      [["user", "perm", "nobody1", "MENU-SYS-ADMIN"], undefined, 1, /no account/],
      [["user", "frob"], undefined, 2, /unknown user command/],
    ];
    for (const [argv, password, code, message] of cases) {
      const r = await cli(config, argv, password);
      // The arguments stand on both sides of the comparison so that a failure inside the loop
      // names the command line that caused it.
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toMatch(message);
    }
    // The cases reuse fresh1 for nearly every refusal, so one lookup at the end shows that none of
    // them left a half-made account.
    expect(await storedUser("fresh1")).toBeUndefined();
    // A taken ID is refused before anyone has to type a password.
    expect((await cli(config, ["user", "add", "taken1"])).asked).toBe(0);
  });

  it("removes an account and ends its sessions", async () => {
    expect((await cli(config, ["user", "add", "leaver1"], "secret123")).code).toBe(0);
    const c = new Client(app);
    await c.signIn("leaver1", "secret123");
    expect(await cli(config, ["user", "remove", "LEAVER1"])).toMatchObject({ code: 0, out: "removed leaver1" });
    // The client still presents the cookie it got at sign-in, so the refusal comes from the server
    // having dropped the session.
    expect(await c.call("login.php", { p: "session", user_id: "leaver1" })).toEqual({ result: 0 });
    // Removing twice is an error, not a silent success: the second call finds no such account.
    expect(await cli(config, ["user", "remove", "leaver1"])).toMatchObject({ code: 1 });
  });

  it("gives an account a membership, changes it and shows it, as the member's card then reads it", async () => {
    for (const id of ["cardholder", "cardholder2"])
      expect((await cli(config, ["user", "add", id], "secret123")).code).toBe(0);
    // The account exists, so this is the answer for a missing membership and not for an unknown
    // login ID.
    expect(await cli(config, ["member", "show", "cardholder"])).toMatchObject({ code: 1, err: /has no membership/ });

    // The expiry date is the day before the fixed clock's 20 March, so the membership is expired
    // from the start.
    const created = await cli(config, [
      "member",
      "set",
      "CardHolder",
      "--number",
      "C-100",
      "--expires",
      "2025-03-19",
      "--status",
      "2",
    ]);
    expect(created).toMatchObject({ code: 0, err: "" });
    // An expired date and "active" stand side by side because the expiry and the active flag are
    // kept apart. The clock's 02:00 UTC is printed as 10:00, the time in Singapore.
    expect(created.out.split("\n")).toEqual([
      "created the membership of cardholder",
      "login ID: cardholder",
      "number:   C-100",
      "expires:  2025-03-19 (expired)",
      "valid:    active",
      "status:   2 Silver",
      "created:  2025-03-20 10:00:00",
      "modified: 2025-03-20 10:00:00",
    ]);

    // Only the options given change anything: the number stays C-100 and the status 2. An empty
    // --expires removes the date, shown afterwards as "never".
    expect(await cli(config, ["member", "set", "cardholder", "--inactive", "--expires", ""])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^changed the membership of cardholder$/m),
    });
    const shown = (await cli(config, ["member", "show", "cardholder"])).out;
    expect(shown).toMatch(/^number: +C-100$/m);
    expect(shown).toMatch(/^expires: +never$/m);
    expect(shown).toMatch(/^valid: +inactive$/m);

    const c = new Client(app);
    await c.signIn("cardholder", "secret123");
    const card = (await c.post("/app-server/sv2/app-kivaro/member/find_by_user_id/", {})).json();
    // The member's own card carries the change made on the command line; an inactive membership is
    // still returned, marked as such.
    expect(card.data.Member).toMatchObject({ member_number: "C-100", member_active: false, member_status_id: 2 });
    // Nobody signed in made the change.
    const row = await app.services.db
      .selectFrom("members")
      .selectAll()
      .where("member_number", "=", "C-100")
      .executeTakeFirst();
    expect(row).toMatchObject({ created_by: null, updated_by: null });
  });

  it("refuses an unknown login ID, a taken number, a bad date or status, and a wrong member command line", async () => {
    expect((await cli(config, ["user", "add", "numbered1"], "secret123")).code).toBe(0);
    expect((await cli(config, ["user", "add", "numbered2"], "secret123")).code).toBe(0);
    // Gives N-1 an owner, so that the case below can try to hand the same number to numbered2.
    expect((await cli(config, ["member", "set", "numbered1", "--number", "N-1"])).code).toBe(0);
    // 2025 is no leap year, so 2025-02-29 has the right form but is no day in the calendar. The
    // unknown status must be answered with the list of known ones.
    const cases: [argv: string[], code: number, message: RegExp][] = [
      [["member", "set", "nobody1", "--number", "N-9"], 1, /no account with login ID "nobody1"/],
      [["member", "show", "nobody1"], 1, /no account with login ID "nobody1"/],
      [["member", "set", "numbered2"], 1, /no membership yet: give its number with --number/],
      [["member", "set", "numbered2", "--number", "N-1"], 1, /membership number "N-1" is already in use/],
      [["member", "set", "numbered1", "--expires", "2025-02-29"], 1, /invalid expiry date "2025-02-29"/],
      [
        ["member", "set", "numbered1", "--status", "9"],
        1,
        /unknown membership status "9" \(known: 1 Regular, 2 Silver/,
      ],
      [["member", "set", "numbered1", "--active", "--inactive"], 2, /exclude each other/],
      [["member", "set"], 2, /missing login ID/],
      [["member", "show", "numbered1", "numbered2"], 2, /unexpected "numbered2"/],
      [["member", "frob"], 2, /unknown member command/],
    ];
    for (const [argv, code, message] of cases) {
      const r = await cli(config, argv);
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toMatch(message);
    }
    // After all the refusals numbered2 still has no membership and numbered1 no expiry date, so no
    // refused command saved part of its work.
    expect((await cli(config, ["member", "show", "numbered2"])).err).toMatch(/has no membership/);
    expect((await cli(config, ["member", "show", "numbered1"])).out).toMatch(/^expires: +never$/m);
  });

  it("finds a member by the number the card's code reads, and says so when no membership holds it", async () => {
    const holder = await addMemberWithCard(
      app,
      { number: "Q-77", expires: "2027-12-31", statusId: 3 },
      { first_name: "Aiko", last_name: "Tan" },
    );
    const shown = await cli(config, ["member", "show", "--number", "Q-77"]);
    expect(shown).toMatchObject({ code: 0, err: "" });
    // Compares the first six lines only, which leaves out whatever follows the status. The name
    // leads the list here, while a member without one starts at the login ID.
    expect(shown.out.split("\n").slice(0, 6)).toEqual([
      "name:     Aiko Tan",
      `login ID: ${holder.loginId.toLowerCase()}`,
      "number:   Q-77",
      "expires:  2027-12-31",
      "valid:    active",
      "status:   3 Gold",
    ]);
    expect((await cli(config, ["member", "show", holder.loginId])).out).toMatch(/^name: +Aiko Tan$/m);
    const cases: [argv: string[], code: number, message: RegExp][] = [
      // The number as printed on the card: another case is another number.
      [["member", "show", "--number", "q-77"], 1, /^error: no membership with number "q-77"$/],
      [["member", "show", "--number", "Q-78"], 1, /^error: no membership with number "Q-78"$/],
      [["member", "show", "--number"], 2, /argument missing/],
      [["member", "show", holder.loginId, "--number", "Q-77"], 2, /a login ID or --number, not both/],
    ];
    for (const [argv, code, message] of cases) {
      const r = await cli(config, argv);
      // Besides the code, standard output must stay empty, so that a script reading it never takes
      // an error for a member's data.
      expect({ argv, code: r.code, out: r.out }).toEqual({ argv, code, out: "" });
      expect(r.err).toMatch(message);
    }
  });

  it("adds the sample promotions once, newest first on the home screen, with their pictures", async () => {
    // Running the command a second time must add nothing, so repeating it cannot fill the home
    // screen with copies.
    expect(await cli(config, ["demo"])).toMatchObject({ code: 0, out: "added 4 sample promotions" });
    expect(await cli(config, ["demo"])).toMatchObject({ code: 0, out: expect.stringMatching(/nothing added/) });

    const c = new Client(app);
    const list = await c.call("promotion.php", { p: "active_list" });
    // Picks the samples out by title, so promotions from elsewhere in the shared database would
    // not disturb the comparison.
    const samples = list.filter((p: { promotion_title: string }) =>
      DEMO_PROMOTIONS.some((d) => d.title === p.promotion_title),
    );
    // The first sample is dated two days before the fixed clock, 18 March, and each following one
    // a week earlier: 11 March, 4 March, 25 February. Comparing in list order also proves that the
    // newest comes first.
    expect(
      samples.map((p: { promotion_title: string; promotion_date: string }) => [p.promotion_title, p.promotion_date]),
    ).toEqual([
      [DEMO_PROMOTIONS[0]!.title, "2025-03-18"],
      [DEMO_PROMOTIONS[1]!.title, "2025-03-11"],
      [DEMO_PROMOTIONS[2]!.title, "2025-03-04"],
      [DEMO_PROMOTIONS[3]!.title, "2025-02-25"],
    ]);
    // Keeps at least one title of more than 26 characters and one text with a line break among the
    // samples, so the demo shows those layouts too.
    expect(samples.some((p: { promotion_title: string }) => p.promotion_title.length > 26)).toBe(true);
    expect(samples.some((p: { promotion_content: string }) => p.promotion_content.includes("\n"))).toBe(true);

    // The index pairs a listed promotion with its sample, which holds only because the comparison
    // above has already fixed the order.
    for (const [i, p] of samples.entries()) {
      const photo = await c.call("promotion.php", {
        p: "get_photo_url",
        promotion_id: String(p.promotion_id),
        version: "new",
      });
      const picture = DEMO_PROMOTIONS[i]!.picture;
      // A sample may come without a picture; the server must then say so with result 0 instead of
      // giving a path.
      if (!picture) {
        expect(photo).toEqual({ result: 0 });
        continue;
      }
      expect(photo.result).toBe(1);
      const res = await c.get(new URL(photo.filepath).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/jpeg");
      // Stored as an upload would be: re-encoded, so the bytes are new but the picture is the sample's.
      const [served, sample] = await Promise.all(
        [res.rawPayload, fs.readFileSync(path.join(DEMO_PICTURES, picture))].map((b) => sharp(b).metadata()),
      );
      // Missing EXIF data is one sign of the re-encoding, since a plain copy of the file would
      // keep any that it had.
      expect([served!.format, served!.exif]).toEqual(["jpeg", undefined]);
      // The longer side is limited to 1600 pixels and never enlarged: a sample of 2400 by 1600 is
      // served 1600 wide, one of 800 by 600 stays at 800.
      expect(Math.max(served!.width, served!.height)).toBe(Math.min(1600, Math.max(sample!.width, sample!.height)));
    }
  });
});

describe("command line without a database", () => {
  it.each([
    [["help"], 0, "out"],
    [[], 2, "err"],
    [["frob"], 2, "err"],
  ] as const)("%j exits %i and opens no database", async (argv, code, stream) => {
    const out: string[] = [];
    const err: string[] = [];
    // The config function throws when called, so the run passes only if usage is printed before
    // any settings are loaded. The arguments are copied because "as const" makes them read-only.
    const status = await runCli([...argv], {
      config: () => {
        throw new Error("the database was opened");
      },
      io: { out: (l) => out.push(l), err: (l) => err.push(l), readPassword: async () => "" },
    });
    expect(status).toBe(code);
    // Help that was asked for goes to standard output; the same text after a wrong command goes to
    // standard error.
    expect((stream === "out" ? out : err).join("\n")).toMatch(/user add <login_id>/);
  });
});

describe("password from standard input", () => {
  // A single line ending, "\n" or "\r\n", is taken off when there is one. Spaces stay, since they
  // may belong to the password.
  it.each([
    ["secret123\n", "secret123"],
    ["secret123\r\n", "secret123"],
    ["secret123", "secret123"],
    [" secret123 \n", " secret123 "],
  ])("%j gives %j", (input, password) => {
    expect(passwordFromInput(input)).toBe(password);
  });

  // Empty input and more than one line are both refused. "secret123\n\n" counts as two lines, the
  // second being empty, so nothing is cut off silently.
  it.each(["", "\n", "secret123\nsecret123\n", "secret123\n\n"])("refuses %j", (input) => {
    expect(() => passwordFromInput(input)).toThrow();
  });

  it("reads a piped line that arrives in pieces", async () => {
    // The pieces break inside the word and inside the digits, so a reader that stopped at the
    // first chunk would return "sec". With isTTY false the input counts as a pipe and not as a
    // terminal.
    const stdin = Object.assign(Readable.from(["sec", "ret1", "23\n"]), {
      isTTY: false,
    }) as unknown as NodeJS.ReadStream;
    expect(await readPassword(stdin, quiet())).toBe("secret123");
  });
});

describe.each(DIALECTS)("mail test on %s", (dialect) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sink: Awaited<ReturnType<typeof mailServer>>;
  beforeAll(async () => {
    database = await freshDatabase(dialect);
    sink = await mailServer();
  });
  afterAll(async () => {
    await sink.close();
    await database.drop();
  });

  it("hands one message to the mail server now and prints its answer and the message's id", async () => {
    const config = configFor(database, { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(sink.port) });
    const r = await cli(config, ["mail", "test", "ops@example.com"]);
    expect(r).toMatchObject({ code: 0, err: "" });
    // The expected line is built from the port the local mail server was given, and it ends with
    // that server's own reply, so the command must pass the answer on unchanged.
    expect(r.out).toMatch(
      new RegExp(`^handed to the mail server 127\\.0\\.0\\.1:${sink.port}: 250 OK: message queued$`, "m"),
    );
    expect(r.out).toMatch(/^message id: <[^@\s]+@kivaro\.example>$/m);
    // Comparing the whole list shows that the message reached this address and went out only once.
    expect(sink.recipients).toEqual(["ops@example.com"]);
  });

  it("without a mail server, says which outbox file it wrote, and warns of a misspelt SMTP_HOST", async () => {
    // The letters in SMPT_HOST are swapped on purpose. The setting is ignored, so no mail server
    // is configured and the message goes to the outbox; the command still succeeds and the warning
    // is the only hint.
    const config = configFor(database, { SMPT_HOST: "127.0.0.1" });
    const r = await cli(config, ["mail", "test", "ops@example.com"]);
    expect(r.code).toBe(0);
    expect(r.err).toBe(
      "warning: environment variable SMPT_HOST is not a setting and is ignored: did you mean SMTP_HOST?",
    );
    // Takes the path from the printed line, so the checks below also prove that the line names a
    // file that really exists.
    const file = /^written to the outbox: (.+\.eml)$/m.exec(r.out)?.[1];
    expect(path.dirname(file!)).toBe(path.join(database.dataDir, "outbox"));
    expect(fs.readFileSync(file!, "utf8")).toMatch(/^To: ops@example\.com$/m);
  });

  // A missing or malformed address is a wrong command line, code 2; a sending that was tried and
  // failed is code 1.
  it.each([
    ["an address the app refuses", ["not-an-address"], 2, /^error: not an e-mail address: "not-an-address"$/m],
    ["no address", [], 2, /^error: give one e-mail address$/m],
    ["a mail server that cannot be reached", ["ops@example.com"], 1, /^error: not sent: .*ECONNREFUSED/m],
  ])("fails for %s", async (_what, args, code, err) => {
    // The port was free a moment ago and nothing has been started on it, so connecting is refused
    // at once instead of running into a timeout. The two address cases must fail before the port
    // matters.
    const config = configFor(database, { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(await freePort()) });
    const r = await cli(config, ["mail", "test", ...args]);
    expect(r).toMatchObject({ code, out: "" });
    expect(r.err).toMatch(err);
  });
});
