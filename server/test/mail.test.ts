/*
 * Follows a password reissue code from the request to the message and back: it is asked for over
 * HTTP, mailed by a queued job, read out of the raw message and used. One suite catches the mail
 * with an SMTP server on the loopback address, another reads it from outbox files, and the rest
 * check the message texts and what the server logs at its start. Mail leaves after the HTTP
 * answer, so tests wait for its effect before they look. Messages and logs add up within a suite,
 * so they are picked out by recipient, job or log position.
 */
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { reissueCodeMail } from "../src/mail/accountMessages.ts";
import { Client, DIALECTS, addUser, startTestServer, waitFor, type TestServer } from "./helpers.ts";

const EP = "password_reissue.php";
/**
 * Without anchors, so it finds the code inside running text, and without the g flag, so exec
 * carries no position from one message to the next.
 */
const CODE = /[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/;

const askCode = (c: Client, email: string) => c.call(EP, { p: "password_reissue_request", verification_email: email });
const reissue = (c: Client, code: string) =>
  c.call(EP, { p: "password_reissue", verification_id: code, md5_password: md5Hex("newpass456") });

interface Part {
  headers: string;
  body: string;
}

/** The leaf parts of a MIME message, bodies decoded: enough to read what a mail program would show. */
function mimeParts(raw: string): Part[] {
  // The first blank line ends the headers. Without one, the whole text counts as headers and the
  // body is empty.
  const split = /\r?\n\r?\n/.exec(raw);
  const headers = split ? raw.slice(0, split.index) : raw;
  const body = split ? raw.slice(split.index + split[0].length) : "";
  // The boundary may stand on a folded header line, with or without quotes, so the pattern runs
  // across line breaks.
  const boundary = /content-type:\s*multipart\/[^;]+;[\s\S]*?boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (boundary) {
    // Splitting yields the text before the first part, the parts, and the "--" of the closing
    // boundary with what follows it; the slice drops the first and last pieces. Parts may be
    // multiparts themselves, hence the recursion.
    return body
      .split(`--${boundary}`)
      .slice(1, -1)
      .flatMap((p) => mimeParts(p.replace(/^\r?\n/, "")));
  }
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(headers)?.[1]?.toLowerCase();
  let bytes: Buffer;
  if (encoding === "base64") bytes = Buffer.from(body, "base64");
  else if (encoding === "quoted-printable") {
    // Soft line breaks go first, as they may stand anywhere between the encoded bytes.
    const unwrapped = body.replace(/=\r?\n/g, "");
    bytes = Buffer.from(
      unwrapped.replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
      "latin1",
    );
  } else bytes = Buffer.from(body, "latin1");
  // The raw text has one character per byte, and UTF-8 is decoded only here, over the whole body:
  // =E3=81=82 is three escapes but the single character あ.
  return [{ headers, body: bytes.toString("utf8") }];
}

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** The log lines a server wrote from the `from`th write on. */
const logLines = (s: TestServer, from: number): LogLine[] =>
  s.logs
    .slice(from)
    .flatMap((chunk) => chunk.split("\n"))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LogLine);

const INFO = 30;

/**
 * Asks for a code and waits for the line that tells what became of its mail: the code's line says
 * it is queued, naming the job, and that job's line says where it went. Neither has the address.
 */
async function codeMailLines(s: TestServer, loginId: string, outcome: string) {
  await addUser(s.app, { loginId, password: "secret123" });
  // Taken after the user is added and before the request, so that lines of earlier tests are not
  // searched.
  const from = s.logs.length;
  expect(await askCode(new Client(s.app), `${loginId}@example.com`)).toEqual({ result: 1 });
  const queued = () => logLines(s, from).find((l) => l.msg === "password reissue code queued");
  // Matched by job ID, so the outcome of another mail cannot be taken for this one's. Both lookups
  // are functions because the log keeps growing while waitFor repeats them.
  const outcomeLine = () => logLines(s, from).find((l) => l.msg === outcome && l.jobId === queued()?.jobId);
  await waitFor(() => outcomeLine() !== undefined);
  expect(queued()).toMatchObject({ level: INFO, kind: "mail", jobId: expect.any(Number) });
  // Being queued or handed over does not prove delivery, so no line may end by saying "sent".
  expect(logLines(s, from).some((l) => / sent$/.test(l.msg))).toBe(false);
  expect(s.logs.slice(from).join("")).not.toContain(`${loginId}@example.com`);
  return outcomeLine()!;
}

function partOfType(raw: string, type: string): string {
  const part = mimeParts(raw).find((p) => new RegExp(`content-type:\\s*${type}`, "i").test(p.headers));
  if (!part) throw new Error(`no ${type} part`);
  return part.body;
}

describe.each(DIALECTS)("reissue mail through SMTP on %s", (dialect) => {
  let s: TestServer;
  let smtp: SMTPServer;
  // Filled by every test of the suite, so a test must look for its own recipient and not for a
  // position.
  const caught: { from: string; to: string[]; raw: string }[] = [];
  beforeAll(async () => {
    smtp = new SMTPServer({
      logger: false,
      // Really checks the credentials, so mail arrives only if the server signs in with its SMTP
      // settings.
      onAuth(auth, _session, cb) {
        if (auth.username === "mailer" && auth.password === "mail-pass") cb(null, { user: "mailer" });
        else cb(new Error("bad credentials"));
      },
      onData(stream, session, cb) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          const to = session.envelope.rcptTo.map((r) => r.address);
          // Stored before the answer goes out, so a mail logged as handed over is already in the
          // list.
          caught.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to,
            raw: Buffer.concat(chunks).toString("latin1"),
          });
          // Named in the answer, as some mail servers do.
          cb(null, `OK: queued for ${to.join(", ")}`);
        });
      },
    });
    // Must be listening before the application starts, because the port the system picks goes into
    // the application's settings.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    s = await startTestServer(dialect, {
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(port),
      SMTP_USER: "mailer",
      SMTP_PASS: "mail-pass",
      // The test server offers STARTTLS with its own self-signed certificate.
      SMTP_ALLOW_SELF_SIGNED: "1",
      MAIL_FROM: "Kivaro <no-reply@kivaro.test>",
      // Every line the server can write, so that none of them may carry a secret.
      LOG_LEVEL: "trace",
    });
  });
  afterAll(async () => {
    // The application closes first, so that its mail server does not vanish while it still runs.
    await s.close();
    await new Promise<void>((resolve) => smtp.close(resolve));
  });

  it("delivers a code that resets the password once", async () => {
    await addUser(s.app, { loginId: "smtp1", password: "secret123" });
    const c = new Client(s.app);
    expect(await askCode(c, "smtp1@example.com")).toEqual({ result: 1 });
    // The answer comes once the mail is queued; the worker hands it over right after.
    await waitFor(() => caught.some((m) => m.to.includes("smtp1@example.com")));
    const mail = caught.find((m) => m.to.includes("smtp1@example.com"));
    expect(mail).toBeDefined();
    expect(mail!.from).toBe("no-reply@kivaro.test");
    expect(mail!.raw).toMatch(/^Subject: Your password reissue code/m);
    const text = partOfType(mail!.raw, "text/plain");
    const code = CODE.exec(text)?.[0];
    expect(code).toBeDefined();
    expect(partOfType(mail!.raw, "text/html")).toContain(code);

    expect(await reissue(c, code!)).toEqual({ result: 1 });
    await new Client(s.app).signIn("smtp1", "newpass456");
    await expect(new Client(s.app).signIn("smtp1", "secret123")).rejects.toThrow();
    // The second use is refused with 8: a code is spent once it has reset the password.
    expect(await reissue(c, code!)).toEqual({ result: 8 });

    const logs = s.logs.join("");
    // An empty log would pass every check below, so it is ruled out first.
    expect(logs).not.toBe("");
    // Digests count as secrets too, because login.php accepts the digest itself as the credential.
    for (const secret of [code!, "mail-pass", "newpass456", md5Hex("newpass456"), md5Hex("secret123")]) {
      expect(logs).not.toContain(secret);
    }
  });

  it("logs the code's mail queued, then handed over with the server's answer and the message's id", async () => {
    // The mail server's answer repeats the recipient's address, so this also proves that the
    // address is replaced by [recipient] before the answer is logged.
    const line = await codeMailLines(s, "smtp3", "mail handed to the mail server");
    expect(line).toMatchObject({
      level: INFO,
      response: "250 OK: queued for [recipient]",
      messageId: expect.stringMatching(/^<job-\d+\.\w+@kivaro\.test>$/),
    });
  });
});

describe.each(DIALECTS)("reissue mail in the outbox on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // No SMTP_HOST is given here, so mail is written to files under the data directory.
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it("writes a readable .eml that only its owner can read, carrying a working code", async () => {
    await addUser(s.app, { loginId: "outbox1", password: "secret123" });
    const c = new Client(s.app);
    expect(await askCode(c, "outbox1@example.com")).toEqual({ result: 1 });
    const outbox = path.join(s.config.dataDir, "outbox");
    // The directory may not exist before the first mail, which counts as no files yet.
    const emls = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith(".eml")) : []);
    await waitFor(() => emls().length > 0);
    const files = emls();
    // Holds only while no earlier test on this server has sent mail, so this test has to stay
    // ahead of the next one.
    expect(files).toHaveLength(1);
    const file = path.join(outbox, files[0]!);
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // leave 044.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // Read as latin1 to keep one character per byte, as mimeParts needs.
    const raw = fs.readFileSync(file, "latin1");
    expect(raw).toMatch(/^From: Kivaro <no-reply@kivaro\.example>$/m);
    expect(raw).toMatch(/^To: outbox1@example\.com$/m);
    expect(raw).toMatch(/^Subject: Your password reissue code$/m);
    const code = CODE.exec(partOfType(raw, "text/plain"))?.[0];
    expect(code).toBeDefined();
    expect(await reissue(c, code!)).toEqual({ result: 1 });
  });

  it("logs the code's mail queued, then written to the outbox by its file's name", async () => {
    const line = await codeMailLines(s, "outbox2", "mail written to the outbox");
    // The logged name is a bare file name without any directory, so the check below joins it to
    // the outbox path.
    expect(line).toMatchObject({ level: INFO, file: expect.stringMatching(/^[\w-]+\.eml$/) });
    expect(fs.existsSync(path.join(s.config.dataDir, "outbox", line.file as string))).toBe(true);
  });
});

describe("the reissue message", () => {
  // A missing language and one without a translation both fall back to English.
  it.each([
    ["ja", "パスワード再発行の認証コード", "有効期限は15分"],
    ["en", "Your password reissue code", "valid for 15 minutes"],
    [undefined, "Your password reissue code", "valid for 15 minutes"],
    ["fr", "Your password reissue code", "valid for 15 minutes"],
  ])("in language %s", (lang, subject, validity) => {
    const m = reissueCodeMail(lang, { loginId: "user1", code: "7KQ2-M9XD-4TAB", minutes: 15 });
    expect(m.subject).toBe(subject);
    for (const part of [m.text, m.html]) {
      expect(part).toContain("7KQ2-M9XD-4TAB");
      expect(part).toContain(validity);
      expect(part).toContain("user1");
    }
  });

  it("escapes every value it puts into the HTML part", () => {
    const m = reissueCodeMail("en", { loginId: `<img src=x onerror="a">&`, code: "<b>C&D</b>", minutes: 5 });
    // An ampersand is allowed only as the start of a decimal reference such as &#60;, so a single
    // unescaped one fails the test.
    expect(m.html).not.toMatch(/<img|<b>|&(?!#\d+;)/);
    expect(m.html).toContain("&#60;img src=x onerror=&#34;a&#34;&#62;&#38;");
    // The plain text part must keep the value as typed; escapes would be shown to the reader
    // there.
    expect(m.text).toContain(`<img src=x onerror="a">&`);
  });
});

describe("the start", () => {
  const WARN = 40;
  // "outbox" stands in for a message that contains the data directory, which is known only once
  // the server has started.
  it.each<[string, Record<string, string>, { level: number; msg: string }[]]>([
    ["warns in production without a mail server", { NODE_ENV: "production" }, [{ level: WARN, msg: "outbox" }]],
    ["tells it at info elsewhere", {}, [{ level: INFO, msg: "outbox" }]],
    ["says nothing of mail with a mail server", { NODE_ENV: "production", SMTP_HOST: "127.0.0.1" }, []],
    [
      "warns of a misspelt SMTP_HOST, and of the outbox it leaves",
      { NODE_ENV: "production", SMPT_HOST: "mail.example.com" },
      [
        { level: WARN, msg: "environment variable SMPT_HOST is not a setting and is ignored: did you mean SMTP_HOST?" },
        { level: WARN, msg: "outbox" },
      ],
    ],
  ])("%s", async (_what, env, expected) => {
    const s = await startTestServer("sqlite", env);
    try {
      const outbox = path.join(s.config.dataDir, "outbox");
      // The complaint about the misspelt name also mentions SMTP_HOST, so this filter keeps both
      // lines, and the comparison below fixes their order too.
      const lines = logLines(s, 0)
        .filter((l) => l.msg.includes("SMTP_HOST"))
        .map((l) => ({ level: l.level, msg: l.msg }));
      const line = `SMTP_HOST is not set: mail is written to ${outbox} and nobody receives it`;
      expect(lines).toEqual(expected.map((e) => (e.msg === "outbox" ? { ...e, msg: line } : e)));
    } finally {
      await s.close();
    }
  });
});
