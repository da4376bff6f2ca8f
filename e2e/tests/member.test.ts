/*
 * Checks the member card screen in a browser: the lines it draws for different memberships,
 * replacing the photo, the QR code of the number, and the card kept on the phone for when the
 * server cannot be reached. Some tests answer the membership look-ups with fixed envelopes, while
 * others create a member on the running server and let it answer. The offline tests share one
 * path: seenCard signs in and shows the card once so that a copy is stored, then serverUnreachable
 * cuts off the API, and the screen is opened again. That order matters, because without a first
 * visit there is no copy to show.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page, Request } from "@playwright/test";
import { addMemberWithCard } from "@kivaro/server/testing";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import {
  PNG_1PX,
  collectDialogs,
  expect,
  screenStarted,
  signIn,
  signInHome,
  startServer,
  storedValues,
  test,
  type RunningServer,
} from "../fixtures.ts";

// The reader's own binary from its package, never its default download.
const readerWasm = fs.readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
// Runs as the module loads, before any test calls readBarcodes. A Node Buffer can be a view into a
// larger block of memory, so it is copied into a new Uint8Array whose buffer holds just the file's
// bytes.
prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(readerWasm).buffer } });

/**
 * Keyed by status id as text. The cards below give the id as a number or as text, and both must
 * find their name: 1 and "2" lead to Gold and Silver.
 */
const STATUSES = { result: 1, data: { "1": "Gold", "2": "Silver" } };

/** Answers the membership service's look-ups on this page with the given envelopes. */
async function standIn(page: Page, member: unknown): Promise<void> {
  await page.route("**/member/get_list_member_status/", (route) => route.fulfill({ json: STATUSES }));
  await page.route("**/member/find_by_user_id/", (route) => route.fulfill({ json: member }));
}

/**
 * Creates a fresh member, signs in and opens the card. Routes that a test wants the card to meet
 * must be set before this call, because the look-ups happen while the screen starts.
 */
async function openCard(page: Page, server: RunningServer): Promise<{ loginId: string }> {
  const user = await addMemberWithCard(server.app, {}, { first_name: "Aiko", last_name: "Tan" });
  await signInHome(page, server, user);
  await page.goto(`${server.url}/member.html`);
  await screenStarted(page);
  // The account keeps its Login ID in lower case.
  return { loginId: user.loginId.toLowerCase() };
}

/** The card's lines as written; the card shows some in capitals, which is style alone. */
function cardLines(page: Page): Promise<string[]> {
  // Reads the lines at once without waiting for them, so the screen has to have started before
  // this is called.
  return page.locator("#membercard-content2 > div").allTextContents();
}

/**
 * A successful look-up for a valid Gold member. The given fields are spread last, so each test
 * names only what differs.
 */
const member = (m: Record<string, unknown>) => ({
  result: 1,
  data: {
    Member: {
      member_number: "M-100",
      member_expire_date: "2027-03-31",
      member_active: true,
      member_expired_flag: false,
      member_status_id: 1,
      ...m,
    },
  },
});

test.describe("member card", () => {
  // The expected lines are functions of the Login ID, because the account is created only when the
  // test runs. The red list holds the texts marked as alerts, which may be just part of a line.
  const STATES: { name: string; answer: unknown; lines: (id: string) => string[]; red: string[] }[] = [
    {
      name: "valid with an expiry date",
      answer: member({}),
      lines: (id) => ["Aiko Tan", "M-100", "Expiry: 2027-03-31", `Login ID: ${id}`, "Gold"],
      red: [],
    },
    {
      name: "inactive, as the text 0",
      answer: member({ member_active: "0", member_status_id: "2" }),
      // Flags arrive as booleans, numbers or texts. The text "0" is truthy in JavaScript, so it
      // must be read as a value to count as inactive.
      lines: (id) => ["Aiko Tan", "M-100", "Inactive", `Login ID: ${id}`, "Silver"],
      red: ["Inactive"],
    },
    {
      name: "expired, flagged as 1",
      answer: member({ member_active: 1, member_expired_flag: "1" }),
      // The red part starts at the date: "Expiry: " stays outside the marked text.
      lines: (id) => ["Aiko Tan", "M-100", "Expiry: 2027-03-31 expired", `Login ID: ${id}`, "Gold"],
      red: ["2027-03-31 expired"],
    },
    {
      name: "inactive without expiry, no number",
      answer: member({ member_expire_date: "", member_active: false, member_number: "" }),
      // With no expiry date the whole line is missing, "Inactive" included, and an empty number
      // leaves no blank line behind.
      lines: (id) => ["Aiko Tan", `Login ID: ${id}`, "Gold"],
      red: [],
    },
    {
      name: "no status (0 counts as none)",
      answer: member({ member_status_id: 0 }),
      lines: (id) => ["Aiko Tan", "M-100", "Expiry: 2027-03-31", `Login ID: ${id}`],
      red: [],
    },
    {
      name: "no membership",
      answer: { result: 0, error: "not a member" },
      // A refused look-up leaves out the number, expiry and status, but the name and Login ID are
      // still drawn.
      lines: (id) => ["Aiko Tan", `Login ID: ${id}`],
      red: [],
    },
  ];
  for (const state of STATES) {
    test(`lines of the card: ${state.name}`, async ({ page, server }) => {
      await standIn(page, state.answer);
      const { loginId } = await openCard(page, server);
      await expect(page.locator("#member-card")).toBeVisible();
      await expect(page.locator("#nologin")).toBeHidden();
      expect(await cardLines(page)).toEqual(state.lines(loginId));
      expect(await page.locator("#membercard-content2 .kv-card-alert").allTextContents()).toEqual(state.red);
      await expect(page.locator("#membercard-logo")).toHaveAttribute(
        "src",
        /\/app\/app-kivaro\/data\/banner\/membercard-logo\.png\?[0-9a-z]{8}$/,
      );
    });
  }

  test("with the membership switch off a member's card shows the name and Login ID only", async ({ page, server }) => {
    await standIn(page, member({}));
    // Only the switch is changed and the other shipped settings pass through. The membership
    // look-up would still answer with a full card, so the missing lines are due to the switch.
    await page.route("**/settings/app.json", async (route) => {
      const shipped = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...shipped, CONST_FUNC_ON_MEMBER: false } });
    });
    const { loginId } = await openCard(page, server);
    expect(await cardLines(page)).toEqual(["Aiko Tan", `Login ID: ${loginId}`]);
  });

  test("signed out: only the two buttons, and no account, member or photo request", async ({ page, server }) => {
    const sent: Request[] = [];
    // Listening starts before the navigation, so requests made during loading are recorded too.
    page.on("request", (r) => void (r.method() === "POST" && sent.push(r)));
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    await expect(page.locator("#nologin")).toBeVisible();
    await expect(page.locator("#member-card")).toBeHidden();
    await expect(page.locator("#upload")).toBeHidden();
    await expect(page.locator("#photo")).toBeHidden();
    await expect(page.locator("#main button:visible")).toHaveText(["Member Registration", "Member Login"]);
    // Joins the path and the form field p into one text, since one address can serve several
    // actions that differ only in p.
    const asked = sent.map((r) => `${new URL(r.url()).pathname} ${new URLSearchParams(r.postData() ?? "").get("p")}`);
    // This request is made for a guest as well. Finding it shows that the recording works, which
    // gives the empty list on the next line its meaning.
    expect(asked).toContain("/app-server/sv2/app-kivaro/member/get_list_member_status/ get_my_account");
    expect(asked.filter((a) => /member\.php|find_by_user_id/.test(a))).toEqual([]);

    await page.locator("#to_login").click();
    await expect(page).toHaveURL(/login\.html$/);
    // Going back loads the screen again, so the second button is pressed only after it has
    // started.
    await page.goBack();
    await screenStarted(page);
    await page.locator("#to_member").click();
    await expect(page).toHaveURL(/account_registration\.html$/);
  });

  test("Update without a chosen picture asks for one and sends nothing", async ({ page, server }) => {
    await standIn(page, member({}));
    await openCard(page, server);
    // Waits until the photo has some address, so the screen's own photo look-up is over before the
    // uploads are watched.
    await expect(page.locator("#photo")).toHaveAttribute("src", /./);
    const uploads: Request[] = [];
    page.on("request", (r) => void (/upload_photo/.test(r.postData() ?? "") && uploads.push(r)));
    const dialogs = collectDialogs(page);
    await page.locator("#upload").click();
    await expect.poll(() => dialogs).toEqual(["Please change the image first."]);
    // Read after the alert has appeared, when the click has already been handled.
    expect(uploads).toEqual([]);
  });

  test("a member replaces the photo, and the next visit shows the server's copy", async ({ page, server }) => {
    // No look-up is replaced here: the upload and the later visit both go to the running server,
    // which has to remember the photo.
    const { loginId } = await openCard(page, server);
    expect(loginId).not.toBe("");
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/photo.png");

    // The wait for the file chooser is created before the click that opens it; the other way round
    // the event could be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#photo_choose").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG_1PX });
    // Choosing a file shows it straight from the phone as a data address, before anything is
    // uploaded.
    await expect(page.locator("#photo")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await expect(page.locator("#photo-url")).not.toHaveValue("");

    const dialogs = collectDialogs(page);
    // The upload is recognised by its multipart body type, which tells it from the form-encoded
    // calls to the same address.
    const upload = page.waitForRequest((r) => /^multipart\/form-data/.test(r.headers()["content-type"] ?? ""));
    await page.locator("#upload").click();
    const sent = await upload;
    expect(new URL(sent.url()).pathname).toBe("/app/app-kivaro/sv/member.php");
    await expect.poll(() => dialogs).toEqual(["The picture will be upldated.", "Updated"]);

    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    // Asked from inside the page so that the session cookie goes along; the answer is the address
    // the server itself gives for this member's photo.
    const photo = await page.evaluate(async () => {
      const res = await fetch("/app/app-kivaro/sv/member.php", {
        method: "POST",
        body: new URLSearchParams({ p: "get_photo_url", version: "new" }),
        credentials: "include",
      });
      return (await res.json()) as { result: number; filepath: string };
    });
    expect(photo.result).toBe(1);
    // The server's address, with the screen's cache key so that the replaced photo is never an old copy.
    const [address, key] = ((await page.locator("#photo").getAttribute("src")) ?? "").split("?");
    expect(address).toBe(photo.filepath);
    expect(key).toMatch(/^[0-9a-z]{8}$/);
    // A width above zero shows that the server delivered a picture that can be decoded, not only
    // an address.
    await expect
      .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});

const CARD_KEY = "app-kivaro_member_card";
// Thursday 20 March 2025, 10:05 on the phone's clock.
const SEEN = new Date("2025-03-20T02:05:00Z");

/** No answer from the server for any request of the API; the app's own files still come. */
async function serverUnreachable(page: Page | BrowserContext): Promise<void> {
  // Two address patterns are cut off, the app's own sv folder and the sv2 service. Pages, scripts
  // and settings do not match and still load.
  await page.route(/\/app\/app-kivaro\/sv\/|\/app-server\/sv2\//, (route) => route.abort("internetdisconnected"));
}

/** A member with a number signed in (keeping the sign-in or not) who has seen the card once. */
async function seenCard(page: Page, server: RunningServer, keep = true) {
  // The time in base 36 gives a short number of digits and capitals that differs from one run to
  // the next.
  const number = `K-${Date.now().toString(36).toUpperCase()}`;
  const user = await addMemberWithCard(
    server.app,
    { number, expires: "2027-12-31", statusId: 3 },
    { first_name: "Aiko", last_name: "Tan" },
  );
  await signIn(page, server, user, keep);
  // The sign-in must have led to the start screen before the test moves on; leaving earlier could
  // break it off.
  await expect(page).toHaveURL(/index\.html$/);
  // Fixed before the card opens, so that the stored time is exactly SEEN and can be compared to
  // the millisecond.
  await page.clock.setFixedTime(SEEN);
  await page.goto(`${server.url}/member.html`);
  await screenStarted(page);
  await expect(page.locator("#member-qr")).toBeVisible();
  // The copy may be written a little after the card is drawn. Going offline before it exists would
  // leave nothing to show, so the helper waits for it.
  await expect.poll(async () => (await storedValues(page)).plain[CARD_KEY]).toBeDefined();
  return { number, loginId: user.loginId.toLowerCase(), digest: user.password };
}

/**
 * Reads the code as a camera would, from a picture of the drawn SVG. It gives a list of texts,
 * which is empty when no code can be read.
 */
async function decodedQr(page: Page): Promise<string[]> {
  const png = await page.locator("#member-qr-code svg").screenshot();
  return (await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] })).map((r) => r.text);
}

for (const lang of ["en", "ja"] as const) {
  test.describe(`the card kept for when the server cannot be reached (${lang})`, () => {
    // The phone's time zone is fixed because the card prints local time: 02:05 UTC in SEEN is
    // 10:05 in Singapore.
    test.use({ locale: lang === "en" ? "en-US" : "ja-JP", timezoneId: "Asia/Singapore" });
    const gold = { en: "Gold", ja: "ゴールド" }[lang];
    const asOf = {
      en: "Offline: your card as of 20 Mar 2025, 10:05",
      ja: "オフライン：2025年3月20日 10:05時点の会員証",
    }[lang];

    test(`shows the last card with its time, number code and all (${lang})`, async ({ page, server }) => {
      const { number, loginId } = await seenCard(page, server);
      const online = await cardLines(page);
      expect(online).toEqual(["Aiko Tan", number, "Expiry: 2027-12-31", `Login ID: ${loginId}`, gold]);
      await expect(page.locator("#card-as-of")).toBeHidden();

      await serverUnreachable(page);
      // Three days later, on 23 March at 10:05. The card must still say 20 March, which shows that
      // the time comes from the stored copy and not from the clock.
      await page.clock.setFixedTime(new Date(SEEN.getTime() + 3 * 86_400_000));
      await page.goto(`${server.url}/member.html`);
      await screenStarted(page);
      await expect(page.locator("#nologin")).toBeHidden();
      // The offline lines are compared with those read online just before, so the two cannot drift
      // apart.
      expect(await cardLines(page)).toEqual(online);
      await expect(page.locator("#card-as-of")).toHaveText(asOf);
      await expect(page.locator("#member-qr-number")).toHaveText(number);
      expect(await decodedQr(page)).toEqual([number]);
      // A photo cannot be sent without the server, so its button is gone, and the stored card is
      // shown without an error message.
      await expect(page.locator("#upload")).toBeHidden();
      await expect(page.locator("#msg")).toBeHidden();
    });
  });
}

test.describe("the kept card", () => {
  test("holds what the card shows and nothing to sign in with", async ({ page, server }) => {
    const { number, loginId } = await seenCard(page, server);
    const stored = await storedValues(page);
    const kept = JSON.parse(stored.plain[CARD_KEY]!) as Record<string, unknown>;
    // The list of names is exact: a new field in the stored card fails here until it is added on
    // purpose. There is no photo among them because this member has not uploaded one.
    expect(Object.keys(kept).sort()).toEqual(["at", "loginId", "member", "name", "owner", "statusName"]);
    expect(kept).toMatchObject({ owner: loginId, loginId, name: "Aiko Tan", statusName: "Gold", at: SEEN.getTime() });
    expect(Object.keys(kept.member as object).sort()).toEqual([
      "member_active",
      "member_expire_date",
      "member_expired_flag",
      "member_number",
      "member_status_id",
    ]);
    expect((kept.member as Record<string, unknown>).member_number).toBe(number);
    // The value kept in protected storage is 32 hexadecimal digits. It must not turn up anywhere
    // in the card's text, whatever the field.
    const digest = Object.values(stored.protected)[0]!;
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.plain[CARD_KEY]).not.toContain(digest);
  });

  test("goes at sign-out: offline the screen is a guest's again", async ({ page, server }) => {
    await seenCard(page, server);
    await page.locator(".navbar-toggler").click();
    await page.locator("#dropdown-menu-account").click();
    // Signing out reloads the page. The wait for that load starts together with the click, so a
    // fast reload is not missed.
    await Promise.all([page.waitForEvent("load"), page.locator("#dropdown-login a").click()]);
    await screenStarted(page);
    expect((await storedValues(page)).plain[CARD_KEY]).toBeUndefined();

    await serverUnreachable(page);
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    await expect(page.locator("#nologin")).toBeVisible();
    await expect(page.locator("#member-card")).toBeHidden();
  });

  test("goes when the server says the session is over, on any screen", async ({ page, server }) => {
    // Signs in without keeping the sign-in. Clearing the cookies then leaves the phone with a
    // Login ID but no session.
    await seenCard(page, server, false);
    await page.context().clearCookies();
    // Opens the start screen, not the card, to show that the copy is removed wherever the ended
    // session is noticed.
    await page.goto(`${server.url}/index.html`);
    await screenStarted(page);
    expect((await storedValues(page)).plain[CARD_KEY]).toBeUndefined();

    // The login ID stays until sign-out: offline the screen says it cannot reach the server.
    await serverUnreachable(page);
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    await expect(page.locator("#nologin")).toBeHidden();
    await expect(page.locator("#msg")).toHaveText("A connection error occurred.");
    await expect(page.locator("#member-card")).toBeHidden();
  });

  test("holds the photo drawn down to a small JPEG, and shows it offline", async ({ page, server }) => {
    await seenCard(page, server);
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/photo.png");
    // The placeholder picture is not stored, so the photo field is absent until a real photo
    // exists.
    expect(JSON.parse((await storedValues(page)).plain[CARD_KEY]!)).not.toHaveProperty("photo");
    // A camera-sized picture, in colour all over so that it cannot shrink to nothing.
    const photo = await page.evaluate(() => {
      const canvas = Object.assign(document.createElement("canvas"), { width: 1600, height: 1200 });
      const g = canvas.getContext("2d")!;
      const gradient = g.createLinearGradient(0, 0, 1600, 1200);
      gradient.addColorStop(0, "#c4521d");
      gradient.addColorStop(1, "#1f1b18");
      g.fillStyle = gradient;
      g.fillRect(0, 0, 1600, 1200);
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#photo_choose").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: Buffer.from(photo, "base64") });
    const dialogs = collectDialogs(page);
    await page.locator("#upload").click();
    await expect.poll(() => dialogs).toEqual(["The picture will be upldated.", "Updated"]);

    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    // Reads the storage anew on each call. It gives undefined while no photo is stored, so the
    // poll goes on until the picture has been drawn down and saved.
    const keptPhoto = async () => (JSON.parse((await storedValues(page)).plain[CARD_KEY]!) as { photo?: string }).photo;
    await expect.poll(keptPhoto).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.evaluate(
      async (src) => {
        // decode waits until the picture is ready; before that the natural sizes could still be 0.
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      (await keptPhoto())!,
    );
    // The longer side is brought down to 360 and the shape is kept: 1200 × 360 / 1600 = 270.
    expect(size).toEqual([360, 270]);

    await serverUnreachable(page);
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    await expect(page.locator("#card-as-of")).toBeVisible();
    // Offline the screen uses the stored data address itself, so the two texts are identical.
    expect(await page.locator("#photo").getAttribute("src")).toBe(await keptPhoto());
  });

  test("is not shown to another user signed in on the same phone", async ({ page, server }) => {
    await seenCard(page, server);
    const other = await addMemberWithCard(server.app, {}, { first_name: "Ben", last_name: "Lim" });
    // The second user signs in over the first without a sign-out in between, so the first member's
    // card may still be stored. It must be matched to its owner before it is shown.
    await signIn(page, server, other);
    await expect(page).toHaveURL(/index\.html$/);
    await serverUnreachable(page);
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    // The second user is signed in but has no stored card, so the screen reports the lost
    // connection instead of showing someone else's.
    await expect(page.locator("#msg")).toHaveText("A connection error occurred.");
    await expect(page.locator("#member-card")).toBeHidden();
  });
});

test.describe("the number as a QR code", () => {
  test("an SVG, dark on white with its quiet zone, large enough for a camera, that reads as the number", async ({
    page,
    server,
  }) => {
    const { number } = await seenCard(page, server);
    const svg = page.locator("#member-qr-code svg");
    expect(await decodedQr(page)).toEqual([number]);
    const viewBox = ((await svg.getAttribute("viewBox")) ?? "").split(" ").map(Number);
    // The drawing starts four modules above and to the left of the code, the quiet zone that QR
    // readers need around it.
    expect(viewBox.slice(0, 2)).toEqual([-4, -4]);
    const box = (await svg.boundingBox())!;
    // At least 5 CSS pixels a module, the margin included.
    expect(box.width / viewBox[2]!).toBeGreaterThanOrEqual(5);
    await expect(page.locator("#member-qr-number")).toHaveText(number);
  });

  test("the card with its code, online and offline, passes the accessibility checks", async ({ page, server }) => {
    // Violations rated minor are left out. Each of the others becomes a text with its rule and
    // elements, so a failed comparison says what to look at.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === "serious" || v.impact === "moderate" || v.impact === "critical")
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    await seenCard(page, server);
    expect(await serious()).toEqual([]);
    await serverUnreachable(page);
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    // Waits for the line with the stored time, so that the second check looks at the offline card.
    await expect(page.locator("#card-as-of")).toBeVisible();
    expect(await serious()).toEqual([]);
  });

  test("a membership without a number shows no code", async ({ page, server }) => {
    // The rest of the membership is valid; only the number is empty, and there is nothing to
    // encode.
    await standIn(page, member({ member_number: "" }));
    await openCard(page, server);
    await expect(page.locator("#member-card")).toBeVisible();
    await expect(page.locator("#member-qr")).toBeHidden();
  });
});

test.describe("the app's files without a network", () => {
  // The group depends on a real service worker, which has to serve the screens once the server is
  // gone.
  test.use({ serviceWorkers: "allow" });

  test("after one visit the screens open with the server gone, and the worker kept no answer of the API", async ({
    page,
  }) => {
    // This test stops its server midway, so it starts one of its own instead of using the
    // fixture's.
    const own = await startServer();
    let stopped = false;
    try {
      const { number } = await seenCard(page, own);
      // Waits for an active worker before its caches are read and the server is stopped.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        // Goes through every cache of this origin and keeps only the paths, so that cache keys and
        // other query texts do not matter.
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      // Shows that the caches were filled; with empty ones the next check would pass without
      // proving anything.
      expect(kept).toContain("/member.html");
      // Matches paths under /app/ and /app-server/, such as /app/app-kivaro/sv/member.php, but not
      // the screens at the root, such as /member.html.
      expect(kept.filter((u) => /^\/app(-server)?\//.test(u))).toEqual([]);

      await own.stop();
      stopped = true;
      // Nothing listens at this address any more, so the page itself has to come from the worker
      // and the card from the phone's storage.
      await page.goto(`${own.url}/member.html`);
      await screenStarted(page);
      await expect(page.locator("#card-as-of")).toBeVisible();
      expect(await decodedQr(page)).toEqual([number]);
      await page.goto(`${own.url}/index.html`);
      await screenStarted(page);
      // The text must end with exactly this version, so a change of the app's version has to be
      // made here as well.
      await expect(page.locator("#footer")).toHaveText(/Ver 1\.0\.21$/);
    } finally {
      // Runs when a step failed before the stop above, so the server does not outlive the test;
      // the flag prevents a second stop.
      if (!stopped) await own.stop();
    }
  });
});
