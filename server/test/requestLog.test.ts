/*
 * Checks what the server writes to its log: which requests earn a line at info, that at debug an
 * answer gets exactly one line with its status, and that secrets stay out of the text even at
 * trace. The tests share one method: they note the length of `s.logs`, send requests through a
 * client, then parse what was appended since. The secrets test instead searches the whole log as
 * text, because a leak could sit in any field or inside an error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mailer, MailMessage } from "../src/testing/index.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import { onlyReads } from "../src/http/dispatcher.ts";
import { Client, DIALECTS, addUser, startTestServer, waitFor, type TestServer } from "./helpers.ts";

const LOGIN = "/app/app-kivaro/sv/login.php";

interface Line {
  level: number;
  msg: string;
  [key: string]: unknown;
}
/**
 * The pieces are joined before they are split, so a log line need not match one array element. An
 * empty log becomes one empty string, which `filter(Boolean)` drops; `JSON.parse` would throw on
 * it.
 */
const parsed = (logs: string[]): Line[] =>
  logs
    .join("")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
/** The info-or-above lines written while `act` ran. */
async function linesOf(s: TestServer, act: () => Promise<unknown>): Promise<Line[]> {
  // Taken before `act` runs, so lines of earlier requests, such as a sign-in during setup, are not
  // counted.
  const from = s.logs.length;
  await act();
  // Level 30 is info: debug (20) and trace (10) fall away, while warnings and errors stay.
  return parsed(s.logs.slice(from)).filter((l) => l.level >= 30);
}

describe.each(DIALECTS)("the request log on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    await addUser(s.app, { loginId: "reader1", password: "secret123" });
  });
  afterAll(() => s.close());

  it("writes nothing at info for successful reads or a missing address", async () => {
    const c = new Client(s.app);
    // The sign-in stays outside `linesOf` because a login is logged as a change, as the next test
    // shows.
    await c.signIn("reader1", "secret123");
    const lines = await linesOf(s, async () => {
      expect(await c.call("login.php", { p: "session", user_id: "reader1" })).toEqual({ result: 1 });
      expect(await c.call("login.php", { p: "get_perm" })).toEqual([]);
      expect(
        (await c.get("/app/app-kivaro/sv/reservation.php?p=month&c1=1&c2=1&start=2027-01-03&end=2027-01-10"))
          .statusCode,
      ).toBe(200);
      expect((await c.get("/no/such/address")).statusCode).toBe(404);
    });
    expect(lines).toEqual([]);
  });

  it("logs each change with its operation, user and result, and the refusals worth knowing", async () => {
    const c = new Client(s.app);
    const signIn = await linesOf(s, () => c.signIn("reader1", "secret123"));
    expect(signIn).toMatchObject([{ msg: "change", op: "login.php login", result: 1 }]);

    // Reads the session from the client's own cookies to learn the user id that the log lines must
    // carry. The object holds just the cookie header, and `as never` gets it past the parameter's
    // type.
    const userId = (await s.app.services.sessions.read({ headers: { cookie: cookieOf(c) } } as never))!.userId;
    const refused = await linesOf(s, async () => {
      expect(await c.call("admin.php", { p: "get_number_of_app" })).toEqual({ result: "noperm" });
      expect((await c.post(LOGIN, { p: "no_such_operation" })).statusCode).toBe(400);
    });
    // Matching against an array also fixes its length and order, so a third line at info or above
    // would fail here.
    expect(refused).toMatchObject([
      { msg: "permission refused", op: "admin.php get_number_of_app", user: userId },
      { msg: "request refused", status: 400, path: LOGIN },
    ]);
    // Lines of one request are told apart by its id, though its logger is made only when it first logs.
    expect(refused[0]!.reqId).toBeTruthy();
    expect(refused[1]!.reqId).not.toBe(refused[0]!.reqId);

    const change = await linesOf(s, () =>
      c.call("my_account.php", {
        p: "change_password",
        user_id: "reader1",
        current_md5_password: md5Hex("wrong123"),
        md5_password: md5Hex("newpass456"),
      }),
    );
    // The current password sent is wrong, hence result 2. The attempt is still logged as a change:
    // the line depends on the operation, and the result tells how it ended.
    expect(change).toMatchObject([{ msg: "change", op: "my_account.php change_password", user: userId, result: 2 }]);
  });

  it("tells reads from changes by the operation's name", () => {
    const reads = ["session", "get_perm", "month", "day", "mst_rsv_group", "list", "detail", "get_list_by_user_id/"];
    const changes = ["login", "register", "mycancel", "cancel", "admin_use/", "set_answer_status/1/", "bbq_order"];
    // Collecting the names judged wrongly, and not a yes or no, lets a failure print exactly which
    // operation is misread.
    expect(reads.filter((r) => !onlyReads(r))).toEqual([]);
    expect(changes.filter((r) => onlyReads(r))).toEqual([]);
  });
});

describe("every request at debug", () => {
  it("gives each answer exactly one line with its status, whoever sends it", async () => {
    const s = await startTestServer("sqlite", { LOG_LEVEL: "debug" });
    try {
      await addUser(s.app, { loginId: "debug1", password: "secret123" });
      const c = new Client(s.app);
      await c.signIn("debug1", "secret123");
      // Label, request, expected status and expected message. The label turns up in the failure
      // text, since all four cases share one assertion.
      const cases: [string, () => Promise<unknown>, number, string][] = [
        [
          "a read through the dispatcher",
          () => c.call("login.php", { p: "session", user_id: "debug1" }),
          200,
          "request",
        ],
        ["an unknown operation", () => c.post(LOGIN, { p: "no_such_operation" }), 400, "request refused"],
        ["a missing address", () => c.get("/no/such/address"), 404, "request"],
        ["a file route that answers not found itself", () => c.get("/app/app-kivaro/sv/remote.js"), 404, "request"],
      ];
      for (const [what, act, status, msg] of cases) {
        const from = s.logs.length;
        await act();
        // Other lines may be written at debug too, so the count covers those that carry a
        // `status`. Two of them for one request would fail as surely as none.
        const lines = parsed(s.logs.slice(from)).filter((l) => "status" in l);
        expect(
          lines.map((l) => [l.msg, l.status]),
          what,
        ).toEqual([[msg, status]]);
      }
    } finally {
      await s.close();
    }
  });
});

/**
 * Builds the Cookie header from the client's stored cookies, so a jar with a=1 and b=2 gives "a=1;
 * b=2".
 */
function cookieOf(c: Client): string {
  return [...c.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
}

/** A mail server that refuses every message with an error that carries its credentials, as client libraries do. */
class RefusingMailer implements Mailer {
  /**
   * A message is kept before the refusal is thrown, so the test can read the code that was in it.
   */
  tried: MailMessage[] = [];
  async send(m: MailMessage): Promise<void> {
    this.tried.push(m);
    throw Object.assign(new Error("authentication failed"), { auth: { user: "mailer", pass: "mail-s3cret" } });
  }
  close(): void {}
}

describe.each(DIALECTS)("secrets and the log on %s", (dialect) => {
  it("keeps passwords, digests, cookies, codes and credentials out of every line, even at trace", async () => {
    const mailer = new RefusingMailer();
    // Every request gets a line: slow from 0 ms, and every level written.
    const s = await startTestServer(dialect, { LOG_LEVEL: "trace", LOG_SLOW_MS: "0" }, { mailer });
    try {
      await addUser(s.app, { loginId: "secret1", password: "secret123" });
      const c = new Client(s.app);
      await c.signIn("secret1", "secret123");
      await c.call("my_account.php", {
        p: "change_password",
        user_id: "secret1",
        current_md5_password: md5Hex("secret123"),
        md5_password: md5Hex("newpass456"),
      });
      // A form sent by GET, and one sent as JSON, which the body parser fails to read.
      await c.get(`${LOGIN}?p=login&user_id=secret1&md5_password=${md5Hex("bygetpass1")}`);
      // The text stops before its closing quote and brace. The digest is therefore inside a body
      // that cannot be parsed, which checks that the parse error does not carry it into the log.
      await c.send({
        method: "POST",
        url: LOGIN,
        payload: `{"p":"login","md5_password":"${md5Hex("byjsonpass1")}`,
        headers: { "content-type": "application/json" },
      });
      await c.call("password_reissue.php", {
        p: "password_reissue_request",
        verification_email: "secret1@example.com",
      });
      // The mail goes out after the answer. Without this wait the search for the credentials could
      // pass simply because the failure had not been logged yet.
      await waitFor(() => mailer.tried.length > 0 && s.logs.join("").includes("authentication failed"));

      const logs = s.logs.join("");
      // These two lines must be present before the absences below mean anything: an empty log
      // would contain no secret either.
      expect(logs).toContain('"msg":"slow request"');
      expect(logs).toContain('"op":"my_account.php change_password"');
      const cookies = [...c.cookies.values()];
      // The code is known from the refused mail alone. It is searched for with and without its
      // hyphens.
      const code = /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/.exec(mailer.tried[0]!.text)![0];
      for (const secret of [
        md5Hex("secret123"),
        md5Hex("newpass456"),
        md5Hex("bygetpass1"),
        md5Hex("byjsonpass1"),
        ...cookies,
        code,
        code.replace(/-/g, ""),
        "mail-s3cret",
      ])
        expect(logs).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
