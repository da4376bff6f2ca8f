/*
 * Drives the password reissue screen in a browser against an application server whose outgoing
 * mail lands in an SMTP server started here. The mailbox has to start first, because its port goes
 * into the application server's environment. From there the tests go through two stages:
 * requestCode submits an address and brings up the code form, mailedCode digs the code out of the
 * captured mail, and sendCode submits it with a new password. The mailbox lives as long as its
 * worker, so mail from earlier tests stays in the list and lookups go by recipient address.
 */
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { SMTPServer } from "smtp-server";
import {
  acceptDialog,
  addUser,
  boxLines,
  expect,
  screenStarted,
  signInHome,
  signInWhenReady,
  storedSignIn,
  testWithServerEnv,
  uniqueId,
} from "../fixtures.ts";

/**
 * The recipients come from the SMTP envelope, not from the message's own To header, and the raw
 * text is the whole message with its headers, undecoded.
 */
interface Mail {
  to: string[];
  raw: string;
}
interface Mailbox {
  port: number;
  /**
   * This is the same array the SMTP handler pushes to, so a test holding the mailbox sees messages
   * that arrive later.
   */
  mails: Mail[];
}

/** A mail server of this file's own: the application server hands every message to it over SMTP. */
const test = testWithServerEnv.extend<object, { mailbox: Mailbox }>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const mails: Mail[] = [];
      const smtp = new SMTPServer({
        authOptional: true,
        logger: false,
        onData(stream, session, callback) {
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          // The message is stored before the callback accepts it, so once the sender hears that
          // delivery succeeded, the mail is already in the list.
          stream.on("end", () => {
            mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString() });
            callback();
          });
        },
      });
      // Port 0 lets the system choose a free port, which keeps parallel workers apart; the number
      // can be read only once the server is listening.
      await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
      const { port } = smtp.server.address() as AddressInfo;
      await use({ port, mails });
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
    { scope: "worker" },
  ],
  serverEnv: [
    async ({ mailbox }, use) =>
      use({
        SMTP_HOST: "127.0.0.1",
        SMTP_PORT: String(mailbox.port),
        // The test's mail server offers STARTTLS with a certificate of its own making.
        SMTP_ALLOW_SELF_SIGNED: "true",
        ACCOUNT_RATE_LIMIT: "1000",
      }),
    { scope: "worker" },
  ],
});

const HEADER = "An error occurred.";
/**
 * Three groups of four digits or capitals, such as AB12-CD34-EF56. The word boundaries keep it
 * from matching inside a longer run of letters and digits.
 */
const CODE = /\b[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}\b/;

/** The verification code of the latest message to this address. */
async function mailedCode(mailbox: Mailbox, address: string): Promise<string> {
  // Messages stay in arrival order, so the last match is the newest. Until one arrives the result
  // is undefined, which is what the poll below waits out.
  const latest = () => mailbox.mails.filter((m) => m.to.includes(address)).at(-1);
  await expect.poll(() => latest()).toBeDefined();
  const code = CODE.exec(latest()!.raw)?.[0];
  expect(code).toBeDefined();
  return code!;
}

/**
 * Returns when the second form is showing and does not look at the mail, so a caller that needs
 * the code still has to wait for it with mailedCode.
 */
async function requestCode(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/password_reissue.html`);
  await screenStarted(page);
  await page.locator("#detail_email").fill(email);
  await page.locator("#btn_reissue_request").click();
  await expect(page.locator("#form2")).toBeVisible();
  await expect(page.locator("#form1")).toBeHidden();
}

/**
 * Returns right after the click without waiting for an answer. A caller expecting a dialog or a
 * request must start listening before calling this.
 */
async function sendCode(page: Page, code: string, password: string): Promise<void> {
  await page.locator("#detail_verification_code").fill(code);
  await page.locator("#detail_password").fill(password);
  await page.locator("#detail_password_confirmation").fill(password);
  await page.locator("#btn_reissue").click();
}

test.describe("password reissue", () => {
  test("stage 1: a malformed address sends nothing; an unknown one is reported alone", async ({ page, server }) => {
    let requests = 0;
    page.on("request", (r) => void (r.postData()?.includes("p=password_reissue_request") && requests++));
    await page.goto(`${server.url}/password_reissue.html`);
    await screenStarted(page);
    await expect(page.locator("#form2")).toBeHidden();
    await page.locator("#btn_reissue_request").click();
    await expect(page.locator("#alert_reissue_request")).toBeVisible();
    expect(await boxLines(page, "#alert_reissue_request")).toEqual([HEADER, "Email Address is invalid format."]);
    // Read only after the alert is visible, when the press has been handled.
    expect(requests).toBe(0);

    await page.locator("#detail_email").fill(`${uniqueId("nobody")}@example.com`);
    await page.locator("#btn_reissue_request").click();
    await expect(page.locator("#alert_reissue_request")).toHaveText("EMail does not exist");
    await expect(page.locator("#form1")).toBeVisible();
    await expect(page.locator("#form2")).toBeHidden();
  });

  test("stage 2: failed checks and a wrong code keep the stage and every value, so the corrected code goes through", async ({
    page,
    server,
    mailbox,
  }) => {
    const user = await addUser(server.app);
    const email = `${user.loginId}@example.com`;
    await requestCode(page, server.url, email);
    const code = await mailedCode(mailbox, email);

    await page.locator("#btn_reissue").click();
    await expect(page.locator("#alert_reissue")).toBeVisible();
    expect(await boxLines(page, "#alert_reissue")).toEqual([
      HEADER,
      '"Verification Code" you have entered is incorrect.',
      "Password must be more than 8 characters contain at least 1 number and alphabet.",
    ]);

    // Well formed yet certain to differ: a code beginning with 0000 is answered with ones, any
    // other with zeros, so the first group can never match.
    const wrong = code.startsWith("0000") ? "1111-1111-1111" : "0000-0000-0000";
    await sendCode(page, wrong, "fresh2024");
    await expect(page.locator("#alert_reissue")).toHaveText('"Verification Code" is incorrect or expired.');
    await expect(page.locator("#form2")).toBeVisible();
    await expect(page.locator("#detail_verification_code")).toHaveValue(wrong);
    await expect(page.locator("#detail_password")).toHaveValue("fresh2024");
    await expect(page.locator("#detail_password_confirmation")).toHaveValue("fresh2024");

    const dialog = acceptDialog(page);
    // Only the code is typed again. Success therefore depends on the passwords left from the
    // failed attempt, and on that attempt not having used up the mailed code.
    await page.locator("#detail_verification_code").fill(code);
    await page.locator("#btn_reissue").click();
    expect(await dialog).toBe("Updated");
    await expect(page).toHaveURL(/login\.html$/);
  });

  test("end to end: the mailed code sets the new password once and nothing stays stored", async ({
    page,
    server,
    mailbox,
  }) => {
    // Another member was signed in and kept on this phone.
    await signInHome(page, server, await addUser(server.app));
    // Without this, the empty check after the reissue would also pass if nothing had been stored
    // in the first place.
    expect(await storedSignIn(page)).not.toEqual([]);

    const user = await addUser(server.app);
    const email = `${user.loginId}@example.com`;
    await requestCode(page, server.url, email);
    const code = await mailedCode(mailbox, email);

    // Typed loosely: spaces around it and in lower case; the app sends it unchanged.
    const typed = `  ${code.toLowerCase()} `;
    // The trailing ampersand matters: it keeps the first stage's p=password_reissue_request from
    // matching.
    const sent = page.waitForRequest((r) => r.postData()?.includes("p=password_reissue&") ?? false);
    const dialog = acceptDialog(page);
    await sendCode(page, typed, "fresh2024");
    expect(await dialog).toBe("Updated");
    // URLSearchParams undoes the form encoding, so the comparison covers the outer spaces and the
    // lower case exactly as typed.
    expect(new URLSearchParams((await sent).postData() ?? "").get("verification_id")).toBe(typed);
    await expect(page).toHaveURL(/login\.html$/);
    expect(await storedSignIn(page)).toEqual([]);

    // The user object still holds the old password, which must now be refused.
    await signInWhenReady(page, server, user);
    await expect(page.locator("#message")).toHaveText("User name or password is incorrect.");
    await signInHome(page, server, { ...user, password: "fresh2024" });

    // A second use of the same code: reach stage 2 without asking for a new one, which would replace it.
    await page.route("**/password_reissue.php", (route) =>
      route.request().postData()?.includes("p=password_reissue_request")
        ? route.fulfill({ json: { result: 1 } })
        : route.continue(),
    );
    // The first stage gets its success from the route above and never reaches the server, while
    // the second stage's request goes through to it.
    await requestCode(page, server.url, email);
    await sendCode(page, code, "another99");
    await expect(page.locator("#alert_reissue")).toHaveText('"Verification Code" is incorrect or expired.');
    // Signing in with the first new password shows that the refused attempt did not store
    // another99.
    await signInHome(page, server, { ...user, password: "fresh2024" });
  });
});
