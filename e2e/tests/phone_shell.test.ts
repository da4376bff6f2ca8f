/*
 * Runs the app's screens in a page wrapped by a phone shell, which answers the native calls and
 * keeps its own cookies, preferences and secure store. Each shell test creates the shell before
 * the first navigation, opens screens through the shell's addresses, acts on the page and then
 * reads what the shell recorded: requests with their fields, plugin calls and dialogs. Much of
 * that arrives after the page action has returned, so the checks poll for it. The last test does
 * without a shell and shows that the same screens stay quiet in a plain browser.
 */
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { addMemberWithCard } from "@kivaro/server/testing";
import {
  PNG_1PX,
  accountMenu,
  addPromotion,
  addUser,
  expect,
  screenStarted,
  startServer,
  test,
  uniqueId,
  type RunningServer,
} from "../fixtures.ts";
import { phoneShell, type NativeRequest, type PhoneShell, type PhoneShellOptions } from "../phone-shell.ts";

/**
 * Used for the shell's request list and for the plain browser's request check, so both look for
 * the same endpoint.
 */
const REGISTRATION = "notification_registration.php";

/**
 * Returns only after the screen's start-up has finished; filling fields or pressing keys earlier
 * would race with the page's own set-up.
 */
async function openInShell(page: Page, shell: PhoneShell, screen: string) {
  await page.goto(shell.url(screen));
  await screenStarted(page);
}

/**
 * The shell exists before the first navigation, so requests and native calls made during start-up
 * are recorded too. Tests that have to seed a store or open a different screen first call
 * `phoneShell` themselves.
 */
async function startShell(page: Page, server: RunningServer, options: PhoneShellOptions, screen = "index") {
  const shell = await phoneShell(page, server, options);
  await openInShell(page, shell, screen);
  return shell;
}

/**
 * The address pattern accepts both landing pages, so members and staff can share this helper. The
 * second wait is for the landing page, a new document with a start-up of its own.
 */
async function signInShell(page: Page, shell: PhoneShell, user: { loginId: string; password: string }) {
  await openInShell(page, shell, "login");
  await page.locator("#username").fill(user.loginId);
  await page.locator("#password").fill(user.password);
  await page.locator("#login").click();
  await expect(page).toHaveURL(/(index|admin)\.html$/);
  await screenStarted(page);
}

/**
 * A function and not a stored list, so that each pass of a poll asks the shell again and sees
 * requests that came in meanwhile.
 */
const registrations = (shell: PhoneShell) => shell.requestsTo(REGISTRATION, "registration");
/**
 * Lower-case hex over the UTF-8 bytes, the form in which the tests below expect the password in
 * the secure store and in the `md5_password` field.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * Gives undefined while the request has not been recorded, so a poll goes on waiting where a
 * direct property access would throw.
 */
const answered = (r: NativeRequest | undefined) => r?.status;

test.describe("start-up on Android", () => {
  test("the push registration reaches the server in its field order, once per registration event, and the phone is kept", async ({
    page,
    server,
  }) => {
    const shell = await startShell(page, server, { os: "Android", osVersion: "14" });
    const token = `token-${shell.device.uuid}`;
    await expect.poll(() => registrations(shell).length).toBe(1);
    // The fields are compared as a list of pairs, not as an object, so a changed order fails just
    // as a changed value does.
    expect(registrations(shell)[0]!.fields).toEqual([
      ["p", "registration"],
      ["uuid", shell.device.uuid],
      ["token_id", token],
      ["os", "Android"],
      ["os_version", "14"],
      ["lang", "en"],
    ]);

    // The same token is reported a second time on purpose: it must lead to a second request with
    // equal fields, yet to no second row for this phone in the table.
    await shell.registerToken(token);
    await expect.poll(() => registrations(shell).length).toBe(2);
    expect(registrations(shell)[1]!.fields).toEqual(registrations(shell)[0]!.fields);
    // The table is read only after the second request has been answered; read sooner, it could
    // show the state before the server handled it.
    await expect.poll(() => answered(registrations(shell)[1])).toBe(200);
    const kept = await server.app.services.db
      .selectFrom("devices")
      .selectAll()
      .where("uuid", "=", shell.device.uuid)
      .execute();
    // A list of exactly one element, so a duplicate row for the same uuid would fail here.
    expect(kept).toEqual([expect.objectContaining({ token_id: token, os: "Android", os_version: "14", lang: "en" })]);
  });

  test("the badge is cleared at start-up and a notification in use is shown in the native alert", async ({
    page,
    server,
  }) => {
    const shell = await startShell(page, server, { os: "Android" });
    // The whole list of calls is compared, so the poll passes on one call with a count of 0 and
    // not on several.
    await expect.poll(() => shell.callsOf("Badge", "set").map((c) => c.options)).toEqual([{ count: 0 }]);
    await shell.notify({ title: "Lunch", body: "Half price until two" });
    // The alert carries the app's own title "Message"; of the notification only the body is shown,
    // and "Lunch" does not appear in what is expected.
    const shown = await shell.nextDialog();
    expect(shown).toMatchObject({ kind: "alert", title: "Message", message: "Half price until two" });
  });
});

test.describe("the back key", () => {
  // `lang` is the locale the shell is started with, `code` the short form that the push
  // registration must send for it: ja-JP becomes ja.
  const CASES = [
    { lang: "en-US", code: "en", message: "Exit App?", title: "Confirm" },
    { lang: "ja-JP", code: "ja", message: "アプリを終了しますか？", title: "確認" },
  ];
  for (const c of CASES) {
    test(`${c.lang}: asks before closing; Cancel keeps the screen and its typed data, OK closes the app`, async ({
      page,
      server,
    }) => {
      const shell = await startShell(page, server, { os: "Android", lang: c.lang }, "account_registration");
      // This text exists only in the open page, so finding it again after Cancel proves that the
      // screen was neither left nor reloaded.
      await page.locator("#detail_user_id").fill("half-typed");

      await shell.backKey();
      const asked = await shell.nextDialog();
      expect(asked).toMatchObject({ kind: "confirm", message: c.message, title: c.title, buttons: ["OK", "Cancel"] });
      // `false` stands for the second button, Cancel, and `true` further down for OK.
      asked.answer(false);
      await expect(page).toHaveURL(shell.url("account_registration"));
      await expect(page.locator("#detail_user_id")).toHaveValue("half-typed");
      expect(shell.callsOf("App", "exitApp")).toEqual([]);

      await shell.backKey();
      (await shell.nextDialog()).answer(true);
      await expect.poll(() => shell.exited()).toBe(true);
      expect(shell.callsOf("App", "exitApp")).toHaveLength(1);
      // The optional steps yield undefined until a registration with a lang field exists, which
      // keeps the poll waiting instead of ending it with an error.
      await expect.poll(() => registrations(shell)[0]?.fields.find(([k]) => k === "lang")?.[1]).toBe(c.code);
    });
  }
});

test.describe("the session and the stored sign-in", () => {
  for (const os of ["Android", "iOS"] as const) {
    test(`${os}: a sign-in holds on the next screen through the native cookie store alone`, async ({
      page,
      server,
    }) => {
      const shell = await phoneShell(page, server, { os });
      await openInShell(page, shell, "index");
      // Fields are kept as name and value pairs, so the value is looked up by its name here and
      // its position plays no part.
      await expect.poll(() => registrations(shell)[0]?.fields.find(([k]) => k === "os")?.[1]).toBe(os);
      const user = await addUser(server.app);
      await signInShell(page, shell, user);

      await openInShell(page, shell, "my_account");
      await expect(page.locator("#detail_user_id")).toHaveValue(user.loginId.toLowerCase());
      expect(await accountMenu(page)).toContain("Logout");
      expect(shell.cookies.size).toBeGreaterThan(0);
      // The browser context holds no cookie for the server while the shell's store does. The
      // filled account screen above can therefore only rest on the session that the shell carries.
      expect(await page.context().cookies(server.url)).toEqual([]);
      expect(shell.directPosts).toEqual([]);
    });
  }

  test("a kept sign-in's digest lives in the secure store only, and signs a restarted phone in again", async ({
    page,
    server,
  }) => {
    const shell = await phoneShell(page, server, { os: "Android" });
    const user = await addUser(server.app);
    await signInShell(page, shell, user);
    const digest = md5(user.password);
    // Comparing all values of the store also rules out a second secret beside the digest. It is
    // polled because the page need not have finished storing it when the landing screen is ready.
    await expect.poll(() => [...shell.secure.values()]).toEqual([digest]);
    // Only the end of the key is fixed by the pattern; the store may put a prefix in front of it.
    expect([...shell.secure.keys()][0]).toMatch(/app-kivaro_user_password$/);
    expect([...shell.preferences.values()]).not.toContain(digest);
    expect(shell.preferences.get("app-kivaro_user_id")).toBe(user.loginId.toLowerCase());

    // A restart loses the server's session cookie; the stored digest signs in again.
    shell.cookies.clear();
    await openInShell(page, shell, "my_account");
    await expect(page.locator("#detail_user_id")).toHaveValue(user.loginId.toLowerCase());
    // The first login request came from the form, so the last one is taken here: the automatic
    // sign-in that followed the loss of the cookies.
    expect(shell.requestsTo("login.php", "login").at(-1)?.fields).toContainEqual(["md5_password", digest]);
    expect([...shell.preferences.values()]).not.toContain(digest);
  });

  test("entries of an earlier version move from preferences to the secure store at the automatic sign-in", async ({
    page,
    server,
  }) => {
    const shell = await phoneShell(page, server, { os: "Android" });
    const user = await addUser(server.app);
    const digest = md5(user.password);
    // Seeded before any screen is opened, as the move happens during a screen's start-up. These
    // keys lack the `app-kivaro_` prefix that the current entries have.
    shell.preferences.set("user_id", user.loginId.toLowerCase());
    shell.preferences.set("user_password", digest);

    await openInShell(page, shell, "my_account");
    await expect(page.locator("#detail_user_id")).toHaveValue(user.loginId.toLowerCase());
    await expect.poll(() => [...shell.secure.values()]).toEqual([digest]);
    expect([...shell.preferences.keys()]).not.toContain("user_password");
    expect([...shell.preferences.keys()]).not.toContain("user_id");
    expect([...shell.preferences.values()]).not.toContain(digest);
  });
});

test.describe("the membership card on the phone", () => {
  test("is kept in the preferences, beside no digest, and shown when the server cannot be reached", async ({
    page,
  }) => {
    // This test stops its server halfway, so it runs one of its own and leaves the `server`
    // fixture alone.
    const own = await startServer();
    // Tells the `finally` block whether the server still runs: a failure before the stop must not
    // leave it behind, and a normal run must not stop it twice.
    let stopped = false;
    try {
      const shell = await phoneShell(page, own, { os: "Android" });
      const user = await addMemberWithCard(own.app, { number: "P-100" }, { first_name: "Aiko", last_name: "Tan" });
      await signInShell(page, shell, user);
      await openInShell(page, shell, "member");
      await expect(page.locator("#member-qr-number")).toHaveText("P-100");
      await expect.poll(() => shell.preferences.get("app-kivaro_member_card")).toContain('"member_number":"P-100"');
      expect(shell.preferences.get("app-kivaro_member_card")).not.toContain(md5(user.password));

      // Started but not awaited yet. Awaiting it at once would wait on the open connections that
      // the next step closes.
      const stopping = own.stop();
      // The phone's HTTP stack keeps its connections open, and a closing server waits for them.
      own.app.server.closeAllConnections();
      await stopping;
      stopped = true;
      // With the server gone, name and number can only come from the kept card. The `card-as-of`
      // line marks it as such, and the hidden `nologin` shows that an unreachable server is not
      // taken for a signed-out member.
      await openInShell(page, shell, "member");
      await expect(page.locator("#card-as-of")).toBeVisible();
      await expect(page.locator("#membercard-content2 > div").first()).toHaveText("Aiko Tan");
      await expect(page.locator("#member-qr-number")).toHaveText("P-100");
      await expect(page.locator("#nologin")).toBeHidden();
    } finally {
      if (!stopped) await own.stop();
    }
  });
});

test.describe("a promotion's picture through the file transfer", () => {
  // `after` lists the alerts expected once "Updated" has been shown; an empty list means that no
  // other may follow. The refused file has a picture's name but text as its content, and an
  // undefined title asks for an alert without one.
  const CASES = [
    { name: "accepted", file: { name: "lunch.png", bytes: PNG_1PX }, fail: false, after: [] },
    {
      name: "refused by the server",
      file: { name: "note.jpg", bytes: Buffer.from("only text, not a picture") },
      fail: false,
      after: [{ title: "Message", message: "The file type is not acceptable." }],
    },
    {
      name: "lost on the way",
      file: { name: "lunch.png", bytes: PNG_1PX },
      fail: true,
      after: [{ title: undefined, message: "An error has occurred: Code = 3" }],
    },
  ];
  for (const c of CASES) {
    test(`${c.name}: Updated first, then what the transfer's end shows`, async ({ page, server }) => {
      const shell = await phoneShell(page, server, { os: "Android" });
      // A title used by no other promotion, so the row filter below finds exactly this one in the
      // list.
      const title = uniqueId("Lunch ");
      const id = await addPromotion(server.app, { title, content: "Set A", date: "2027-01-05" });
      await signInShell(page, shell, await addUser(server.app, { perms: ["MENU-PROMOTION-ADMIN"] }));
      await openInShell(page, shell, "admin_promotion_list");
      await page.locator("#status").selectOption("");
      await page.locator("#submit").click();
      await page
        .locator("#table_list tbody tr")
        .filter({ hasText: title })
        .getByRole("button", { name: "Show" })
        .click();
      await expect(page.locator("#detail_promotion_id")).toHaveValue(String(id));
      await expect(page.locator(".busy-guard.active")).toHaveCount(0);

      // The picker's answer has to be ready before the click that opens it.
      shell.willPick([c.file]);
      await page.locator("#photo").click();
      await expect(page.locator("#photo")).toHaveAttribute(
        "src",
        new RegExp(`^https://localhost/_capacitor_file_/.*/${c.file.name}$`),
      );
      expect(shell.callsOf("Camera", "pickImages")[0]?.options).toMatchObject({ limit: 1, width: 800 });
      // Compares the buffer itself, so the text file, which no browser can draw, is left out. The
      // function gives false until the image has loaded and then its width, here 1.
      if (c.file.bytes === PNG_1PX)
        await expect
          .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBe(1);

      // The click on Update leads to the transfer, so the failure must be arranged before it.
      if (c.fail) shell.failNextTransfer();
      await page.locator("#btn_update").click();
      expect(await shell.nextDialog()).toMatchObject({ kind: "alert", title: "Message", message: "Updated" });
      await expect.poll(() => shell.requests.filter((r) => r.via === "transfer").length).toBe(1);
      const transfer = shell.requests.find((r) => r.via === "transfer")!;
      // The text after the last dot, so lunch.png gives png and note.jpg gives jpg. It returns
      // both as the `filetype` field and in the content type, image/png or image/jpg.
      const type = c.file.name.split(".").pop()!;
      expect(transfer.url).toMatch(/\/admin_promotion\.php$/);
      expect(transfer.fields).toEqual([
        ["p", "upload_photo"],
        ["promotion_id", String(id)],
        ["filetype", type],
      ]);
      expect(transfer.files).toEqual([
        { key: "file", fileName: c.file.name, contentType: `image/${type}`, size: c.file.bytes.length },
      ]);
      // Taken one by one in order, after the "Updated" alert has already been drawn from the same
      // queue.
      for (const shown of c.after) expect(await shell.nextDialog()).toMatchObject({ kind: "alert", ...shown });
      if (c.after.length === 0) {
        await expect.poll(() => transfer.status).toBe(200);
        // Once the page has taken the answer in, an alert it led to has been asked for.
        await expect.poll(() => shell.answered("FileTransfer", "uploadFile")).toBe(1);
        // One dialog in total, the "Updated" alert. The count means something only because of the
        // two waits before it.
        expect(shell.dialogs).toHaveLength(1);
        // Shown again, the stored picture comes through the native cookie store as well: staff's
        // pictures need the session, which the web view does not hold.
        await page
          .locator("#table_list tbody tr")
          .filter({ hasText: title })
          .getByRole("button", { name: "Show" })
          .click();
        await expect(page.locator("#photo")).toHaveAttribute("src", /^data:image\/png;base64,/);
        await expect
          .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0);
        // Counts over the whole test, so the picture must have been fetched once, by the second
        // Show.
        expect(shell.requests.filter((r) => r.via === "http" && /\/pictures\//.test(r.url))).toHaveLength(1);
      }
      expect(shell.directPosts).toEqual([]);
    });
  }
});

test("off the phone no registration is sent and a back navigation asks nothing", async ({ page, server }) => {
  const sent: string[] = [];
  const dialogs: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes(REGISTRATION)) sent.push(req.url());
  });
  // Once a dialog listener is set, Playwright leaves closing the dialog to it, so it must dismiss
  // each one or the page would stay blocked. Both listeners are attached before the first
  // navigation to catch start-up as well.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`${server.url}/index.html`);
  await screenStarted(page);
  await page.goto(`${server.url}/account_registration.html`);
  await screenStarted(page);
  await page.goBack();
  await expect(page).toHaveURL(/index\.html$/);
  await screenStarted(page);
  // A request the page sends after its start-up: any the start-up sent was seen before it.
  const after = page.waitForRequest((r) => r.url().endsWith("/index.html?after-start"));
  // The wait above is created before this fetch, so the marker request cannot slip past unseen.
  await page.evaluate(() => fetch("index.html?after-start"));
  await after;
  expect(sent).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(page.isClosed()).toBe(false);
});
