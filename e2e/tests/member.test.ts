/*
 * Drives the member card page in a browser, signed in and signed out. Where a test stands in for
 * the membership look-ups, it calls standIn before openCard, because the routes must exist before
 * the page asks. openCard then makes an account called Aiko Tan, signs it in, opens the page and
 * returns the Login ID that the expected lines need. A table of states pairs one membership answer
 * with the exact lines and the highlighted parts of the card; the other tests cover the membership
 * switch, the signed-out page and the photo upload.
 */
import type { Page, Request } from "@playwright/test";
import { addMemberWithCard } from "@kivaro/server/testing";
import { PNG_1PX, collectDialogs, expect, screenStarted, signInHome, test, type RunningServer } from "../fixtures.ts";

/**
 * The ids are text keys, and both the number 1 and the text 2 in a member's record must find their
 * name here.
 */
const STATUSES = { result: 1, data: { "1": "Gold", "2": "Silver" } };

/** Answers the membership service's look-ups on this page with the given envelopes. */
async function standIn(page: Page, member: unknown): Promise<void> {
  await page.route("**/member/get_list_member_status/", (route) => route.fulfill({ json: STATUSES }));
  // The envelope goes out as given, so a test can pass a refusal with result 0 as well as a full
  // record.
  await page.route("**/member/find_by_user_id/", (route) => route.fulfill({ json: member }));
}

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
  // This reads at once and does not wait for lines to appear, so the page must have finished
  // starting, as it has after openCard.
  return page.locator("#membercard-content2 > div").allTextContents();
}

/**
 * Builds a valid Gold membership by default. The spread comes last so that a state overrides only
 * the fields it names.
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
  // lines is a function because the Login ID exists only once the test has made its account. red
  // holds the highlighted text, which can be shorter than its line: the expired card's line begins
  // with "Expiry: ", while red starts at the date.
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
      // The text 0 has to count as false, although a non-empty string is true in JavaScript.
      // "Inactive" then stands where the expiry date would be.
      lines: (id) => ["Aiko Tan", "M-100", "Inactive", `Login ID: ${id}`, "Silver"],
      red: ["Inactive"],
    },
    {
      name: "expired, flagged as 1",
      answer: member({ member_active: 1, member_expired_flag: "1" }),
      lines: (id) => ["Aiko Tan", "M-100", "Expiry: 2027-03-31 expired", `Login ID: ${id}`, "Gold"],
      red: ["2027-03-31 expired"],
    },
    {
      name: "inactive without expiry, no number",
      answer: member({ member_expire_date: "", member_active: false, member_number: "" }),
      // An empty number drops its line. Without an expiry date the inactive mark is dropped as
      // well, so three lines are left and nothing is highlighted.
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
      // Comparing whole arrays fixes the order and the number of lines too, so an extra line fails
      // the test.
      expect(await cardLines(page)).toEqual(state.lines(loginId));
      expect(await page.locator("#membercard-content2 .kv-card-alert").allTextContents()).toEqual(state.red);
      await expect(page.locator("#membercard-logo")).toHaveAttribute(
        "src",
        /\/app\/app-kivaro\/data\/banner\/membercard-logo\.png\?[0-9a-z]{8}$/,
      );
    });
  }

  test("with the membership switch off a member's card shows the name and Login ID only", async ({ page, server }) => {
    // A full membership is on offer, so the two lines that remain are due to the switch and not to
    // missing data.
    await standIn(page, member({}));
    await page.route("**/settings/app.json", async (route) => {
      const shipped = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...shipped, CONST_FUNC_ON_MEMBER: false } });
    });
    const { loginId } = await openCard(page, server);
    expect(await cardLines(page)).toEqual(["Aiko Tan", `Login ID: ${loginId}`]);
  });

  test("signed out: only the two buttons, and no account, member or photo request", async ({ page, server }) => {
    const sent: Request[] = [];
    // Attached before the page is opened, so that its first requests are counted. Only POST
    // requests are kept.
    page.on("request", (r) => void (r.method() === "POST" && sent.push(r)));
    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    await expect(page.locator("#nologin")).toBeVisible();
    await expect(page.locator("#member-card")).toBeHidden();
    await expect(page.locator("#upload")).toBeHidden();
    await expect(page.locator("#photo")).toBeHidden();
    await expect(page.locator("#main button:visible")).toHaveText(["Member Registration", "Member Login"]);
    // Each request is shortened to its path and its p field, parted by a space; without a p field
    // the entry ends in "null".
    const asked = sent.map((r) => `${new URL(r.url()).pathname} ${new URLSearchParams(r.postData() ?? "").get("p")}`);
    // The status list is asked for even when signed out. Finding it also shows that requests were
    // being recorded, which gives the empty result below its meaning.
    expect(asked).toContain("/app-server/sv2/app-kivaro/member/get_list_member_status/ get_my_account");
    expect(asked.filter((a) => /member\.php|find_by_user_id/.test(a))).toEqual([]);

    await page.locator("#to_login").click();
    await expect(page).toHaveURL(/login\.html$/);
    // Both buttons leave the page, so the test has to return before it can try the second one.
    await page.goBack();
    await screenStarted(page);
    await page.locator("#to_member").click();
    await expect(page).toHaveURL(/account_registration\.html$/);
  });

  test("Update without a chosen picture asks for one and sends nothing", async ({ page, server }) => {
    await standIn(page, member({}));
    await openCard(page, server);
    // Waits until the photo has an address of some kind, so the page has dealt with it before
    // uploads are watched.
    await expect(page.locator("#photo")).toHaveAttribute("src", /./);
    const uploads: Request[] = [];
    // An upload is recognised by upload_photo in its body, whatever address it goes to.
    page.on("request", (r) => void (/upload_photo/.test(r.postData() ?? "") && uploads.push(r)));
    const dialogs = collectDialogs(page);
    await page.locator("#upload").click();
    await expect.poll(() => dialogs).toEqual(["Please change the image first."]);
    expect(uploads).toEqual([]);
  });

  test("a member replaces the photo, and the next visit shows the server's copy", async ({ page, server }) => {
    // standIn is not called here, so the membership look-ups are left to the test server as well.
    const { loginId } = await openCard(page, server);
    expect(loginId).not.toBe("");
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/photo.png");

    // The wait is created before the click, as the chooser may open before a later wait could see
    // it.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#photo_choose").click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG_1PX });
    // The chosen picture is shown from a data address first; nothing has been uploaded at this
    // point.
    await expect(page.locator("#photo")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await expect(page.locator("#photo-url")).not.toHaveValue("");

    const dialogs = collectDialogs(page);
    // The multipart content type tells the file upload apart from ordinary form posts.
    const upload = page.waitForRequest((r) => /^multipart\/form-data/.test(r.headers()["content-type"] ?? ""));
    await page.locator("#upload").click();
    const sent = await upload;
    expect(new URL(sent.url()).pathname).toBe("/app/app-kivaro/sv/member.php");
    await expect.poll(() => dialogs).toEqual(["The picture will be upldated.", "Updated"]);

    await page.goto(`${server.url}/member.html`);
    await screenStarted(page);
    // Asks for the photo's address from inside the page, with the page's own session cookie, so
    // the result belongs to the signed-in member and can be compared with what the page shows.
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
    // Only the part before the question mark is compared, since the page adds its cache key after
    // it.
    expect(address).toBe(photo.filepath);
    expect(key).toMatch(/^[0-9a-z]{8}$/);
    await expect
      .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
