/*
 * Drives the promotion list and promotion registration screens in a browser, checking what they
 * show and which operations they post. Most tests go through `open`, which signs in a permitted
 * user, puts prepared answers in front of the endpoint, loads the screen and hands back a recorder
 * of the requests sent. Tests then act on the page, wait for dialogs or for the busy guard to
 * clear, and only then read the recorder, because its checks do not retry. The last group passes
 * no answers, so the same screens work against the real server and the database is checked as
 * well.
 */
import type { Page } from "@playwright/test";
import {
  PNG_1PX,
  acceptDialog,
  addUser,
  boxLines,
  collectDialogs,
  expect,
  screenStarted,
  signInHome,
  signInWhenReady,
  standIn,
  test,
  uniqueId,
  addPromotion,
  type RunningServer,
  type StandIn,
} from "../fixtures.ts";

type Fields = Record<string, string>;
/**
 * The single permission `open` grants. The tests of a missing right sign in a user created without
 * it.
 */
const STAFF = ["MENU-PROMOTION-ADMIN"] as const;
/**
 * Both screens post here, and the form field `p` names the operation. That is why requests are
 * told apart by `p` and not by address.
 */
const ENDPOINT = "admin_promotion.php";

/**
 * Builds one promotion in the shape used for list rows and for the detail answer alike. `extra` is
 * spread last, so it overrides the defaults. The content follows from the title: "First" gives
 * "About First", which the detail test relies on.
 */
function record(id: number, title: string, extra: Record<string, unknown> = {}) {
  return {
    promotion_id: id,
    promotion_status_id: 1,
    promotion_date: "2027-01-05",
    promotion_title: title,
    promotion_content: `About ${title}`,
    promotion_reg_time: "2026-12-01 10:00:00",
    promotion_update_time: "2026-12-02 11:00:00",
    ...extra,
  };
}

/** Signs a staff member in and opens a screen with the given operations answered in the server's place. */
async function open(page: Page, server: RunningServer, screen: string, answers: Record<string, StandIn> = {}) {
  // Each call creates its own user, so tests do not share a session. The home address is awaited
  // before going on, so that the sign-in has finished before the next page is requested.
  await signInWhenReady(page, server, await addUser(server.app, { perms: [...STAFF] }));
  await expect(page).toHaveURL(/index\.html$/);
  // The answers must be in place before the page loads, since the list screen asks for its
  // statuses and its first list during start-up. An operation with no answer given still reaches
  // the server and is still recorded.
  const requests = await standIn(page, ENDPOINT, answers);
  await page.goto(`${server.url}/${screen}.html`);
  await screenStarted(page);
  return requests;
}

const rows = (page: Page) => page.locator("#table_list tbody tr");
/**
 * Waits until no busy guard is active. Checks that read the page or the recorder once, without
 * retrying, need this first.
 */
const idle = (page: Page) => expect(page.locator(".busy-guard.active")).toHaveCount(0);

/**
 * Opens the detail of a row counted from zero. When another row's detail is already open the
 * visibility check passes at once, so the busy guard wait is what covers the switch from one
 * promotion to the next.
 */
async function openDetail(page: Page, row: number) {
  await rows(page).nth(row).getByRole("button", { name: "Show" }).click();
  await expect(page.locator("#detail")).toBeVisible();
  await idle(page);
}

async function pickPicture(page: Page, name: string) {
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#photo").click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: PNG_1PX });
  // The preview turning into a data URL shows that the page has read the file. Pressing update or
  // register earlier could run ahead of that reading.
  await expect(page.locator("#photo")).toHaveAttribute("src", /^data:image\/png/);
}

/**
 * The two titles sit on either side of the cut in the list: 26 characters are shown as 25 and
 * "...", while 25 characters are shown whole. The second row also carries status 2.
 */
const TWO = [record(1, "a".repeat(26)), record(2, "b".repeat(25), { promotion_status_id: 2 })];

test.describe("promotion list", () => {
  test("start-up on 29 February: published status, 1 March either side, 25 rows; then the rows as listed", async ({
    page,
    server,
  }) => {
    // Months count from zero, so this is 29 February 2028. Neither 2027 nor 2029 has that day, so
    // one year back and one year on both roll over to 1 March, as the expected `sdate` and `edate`
    // show. The clock is set before the page loads because the dates are filled at start-up.
    await page.clock.setFixedTime(new Date(2028, 1, 29, 10, 0, 0));
    const requests = await open(page, server, "admin_promotion_list", { list: TWO });
    // The exact sequence matters: the statuses are fetched first, then one list is requested
    // without any button being pressed.
    expect(requests.codes()).toEqual(["mst_promotion_status", "list"]);
    expect(requests.last("list")).toEqual({
      p: "list",
      status: "1",
      sdate: "2027-03-01",
      edate: "2029-03-01",
      list_limit: "25",
    });
    // The blank first option stands for any status. The registration form must not offer it, which
    // its own test checks.
    expect(await page.locator("#status option").first().textContent()).toBe("");

    await expect(rows(page)).toHaveCount(2);
    // `allTextContents` reads the cells once without waiting, so the row count above has to be
    // awaited first.
    expect(await rows(page).nth(0).locator("td").allTextContents()).toEqual([
      "Show",
      "Notify",
      "2027-01-05",
      "Published",
      `${"a".repeat(25)}...`,
    ]);
    expect(await rows(page).nth(1).locator("td").nth(4).textContent()).toBe("b".repeat(25));
    await expect(rows(page).nth(0)).toHaveClass(/kv-shade/);
    await expect(rows(page).nth(1)).not.toHaveClass(/kv-shade/);

    // The list size searches at once, with the other conditions as they stand.
    await page.locator("#status").selectOption("");
    // The wait is set up before the selection because the change itself sends the request; no
    // search button is pressed here.
    const again = page.waitForRequest((r) => r.url().endsWith(ENDPOINT));
    await page.locator("#list_limit").selectOption("50");
    await again;
    await idle(page);
    expect(requests.last("list")).toMatchObject({ status: "", list_limit: "50" });
  });

  test.describe("search outcomes", () => {
    // Each entry gives the answer to the list request, the box that must show a message and its
    // text. An aborted request and an empty answer are errors in the general box, whereas "0hit"
    // is a normal result told beside the list.
    for (const [answer, box, text] of [
      ["abort", "#alert", "A connection error occurred."],
      ["", "#alert", "A searching error occurred."],
      ["0hit", "#list_alert", "No Record"],
    ] as const) {
      test(`${answer || "an empty answer"}: ${text}`, async ({ page, server }) => {
        await open(page, server, "admin_promotion_list", { list: answer });
        await expect(page.locator(box)).toHaveText(text);
        // Checks the other one of the two boxes: for "0hit" the message is in `#list_alert`, so
        // `#alert` must stay hidden, and the reverse for the two errors.
        await expect(page.locator(box === "#alert" ? "#list_alert" : "#alert")).toBeHidden();
        await expect(rows(page)).toHaveCount(0);
      });
    }
  });

  test("Notify from the list: the confirmation's lines, nothing sent on Cancel, then sending on OK without waiting", async ({
    page,
    server,
  }) => {
    // The server's answer is held back: the screen must not wait for it.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the resolver when this line
    // ends. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r));
    const requests = await open(page, server, "admin_promotion_list", { list: TWO });
    await page.route(`**/${ENDPOINT}`, async (route) => {
      if (new URLSearchParams(route.request().postData() ?? "").get("p") !== "push_notification")
        return route.fallback();
      await held;
      await route.fulfill({ contentType: "application/json", body: '{"result":1}' });
    });

    const question = page.waitForEvent("dialog");
    // The click is not awaited here, because it cannot finish while the confirmation is open. It
    // is awaited after the dialog has been dismissed.
    const pressed = rows(page).nth(1).getByRole("button", { name: "Notify" }).click();
    const dialog = await question;
    expect(dialog.message()).toBe(
      'Confirmation: Are you sure you want to execute the app notification?\n\nThis notifications send to all app users.\n"Promotion Title" will be displayed as a message.',
    );
    await dialog.dismiss();
    await pressed;
    await idle(page);
    // Checked once the guard has cleared, so a push sent in spite of Cancel would already have
    // been recorded.
    expect(requests.codes()).not.toContain("push_notification");

    const texts = collectDialogs(page);
    const pushed = page.waitForRequest(
      (r) => r.url().endsWith(ENDPOINT) && /push_notification/.test(r.postData() ?? ""),
    );
    await rows(page).nth(1).getByRole("button", { name: "Notify" }).click();
    // The first text is the confirmation, the second the sending message. Both arrive while `held`
    // is still unresolved, which proves that the screen does not wait for the server's answer.
    await expect.poll(() => texts).toHaveLength(2);
    expect(texts[1]).toBe("Message: Sending Notification.");
    expect(Object.fromEntries(new URLSearchParams((await pushed).postData() ?? ""))).toEqual({
      p: "push_notification",
      promotion_id: "2",
    });
    await expect(page.locator("#detail")).toBeHidden();
    // Lets the held handler finish, so no request is left pending when the test ends.
    release();
  });

  test("a push answered noperm later takes the permission-failure path", async ({ page, server }) => {
    await open(page, server, "admin_promotion_list", { list: TWO, push_notification: { result: "noperm" } });
    const texts = collectDialogs(page);
    await rows(page).nth(0).getByRole("button", { name: "Notify" }).click();
    await expect(page).toHaveURL(/index\.html$/);
    // The confirmation at index 0 is skipped. The sending message comes first, and the refusal is
    // told only when the answer arrives, followed by the return to the home screen.
    expect(texts.slice(1)).toEqual(["Message: Sending Notification.", "Message: timeouted"]);
  });

  test("the detail: fields, the picture with its cache key or the tap picture, and the update's three checks in order", async ({
    page,
    server,
  }) => {
    const requests = await open(page, server, "admin_promotion_list", {
      list: TWO,
      // Promotion 2 comes back with an empty date, title and content, so one press of the update
      // button can fail all three checks.
      detail: (f: Fields) =>
        f.promotion_id === "1" ? record(1, "First") : record(2, "", { promotion_date: "", promotion_content: "" }),
      // Result 1 supplies a file path for the first promotion; result 0 means there is no picture,
      // and the screen falls back to `img/tap.png`.
      get_photo_url: (f: Fields) => (f.promotion_id === "1" ? { result: 1, filepath: "/pics/one.png" } : { result: 0 }),
    });
    // The trailing `*` in the pattern is needed because the screen appends a question mark and a
    // cache key to the path.
    await page.route("**/pics/one.png*", (route) => route.fulfill({ contentType: "image/png", body: PNG_1PX }));
    await openDetail(page, 0);
    await expect(page.locator("#detail_title")).toHaveValue("First");
    await expect(page.locator("#detail_content")).toHaveValue("About First");
    await expect(page.locator("#detail_date")).toHaveValue("2027-01-05");
    await expect(page.locator("#detail_status")).toHaveValue("1");
    await expect(page.locator("#detail_regtime")).toHaveValue("2026-12-01 10:00:00");
    await expect(page.locator("#detail_uptime")).toHaveValue("2026-12-02 11:00:00");
    await expect(page.locator("#photo")).toHaveAttribute("src", /^\/pics\/one\.png\?[0-9a-zA-Z]+$/);
    await expect(page.locator("#photo")).toHaveAttribute("alt", "reading...");

    // The first detail is still open at this point, so this also shows that the previous
    // promotion's picture is replaced and not left standing.
    await openDetail(page, 1);
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/tap.png");
    await page.locator("#detail_title").fill("");
    await page.locator("#btn_update").click();
    // The whole box is compared, header line included, so both the order date, title, content and
    // the absence of further messages are fixed.
    expect(await boxLines(page, "#alert_update")).toEqual([
      "An error occurred.",
      "Date is invalid format.",
      '"Title" you have entered is incorrect.',
      '"Promotion Content" you have entered is incorrect.',
    ]);
    expect(requests.codes()).not.toContain("update");
  });

  test("a picture picked on promotion A goes with neither B's update; B's own picture goes with B's", async ({
    page,
    server,
  }) => {
    const requests = await open(page, server, "admin_promotion_list", {
      list: TWO,
      // Echoes the requested id, so promotion 2 gets the title "P2". Fields left over from
      // promotion 1 would then show up in the posted update.
      detail: (f: Fields) => record(Number(f.promotion_id), `P${f.promotion_id}`),
      get_photo_url: { result: 0 },
      update: { result: 1 },
      upload_photo: { result: 1 },
    });
    const texts = collectDialogs(page);
    await openDetail(page, 0);
    await pickPicture(page, "for-a.png");
    await openDetail(page, 1);
    // The tap picture must be back before the update is pressed: it shows that the picture picked
    // for the first promotion was dropped when the second was opened.
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/tap.png");
    await page.locator("#btn_update").click();
    await expect.poll(() => texts).toEqual(["Message: Updated"]);
    await idle(page);
    // Keeping just these two operations, in the order sent, shows that one update went out and no
    // upload came with it.
    expect(requests.codes().filter((p) => p === "update" || p === "upload_photo")).toEqual(["update"]);
    expect(requests.last("update")).toEqual({
      p: "update",
      promotion_id: "2",
      status: "1",
      date: "2027-01-05",
      title: "P2",
      content: "About P2",
    });
    // The refreshed list closes the detail.
    await expect(page.locator("#detail")).toBeHidden();

    await openDetail(page, 1);
    await pickPicture(page, "for-b.png");
    await page.locator("#btn_update").click();
    await expect.poll(() => texts).toHaveLength(2);
    // This check does not retry, so the upload has to be sent before the second "Updated" message
    // appears.
    expect(requests.last("upload_photo")).toMatchObject({ p: "upload_photo", promotion_id: "2", filetype: "png" });
  });

  test.describe("update refusals keep the detail open", () => {
    // Results 2 and 4 have texts of their own. The 9 takes the path of a result without one, which
    // ends in the same text as a lost connection.
    for (const [result, text] of [
      [2, "It is unauthorized access."],
      [4, "Execution error."],
      [9, "A connection error occurred."],
    ] as const) {
      test(`result ${result}: ${text}`, async ({ page, server }) => {
        await open(page, server, "admin_promotion_list", {
          list: TWO,
          detail: record(1, "First"),
          get_photo_url: { result: 0 },
          update: { result },
          delete: { result },
        });
        await openDetail(page, 0);
        await page.locator("#btn_update").click();
        await expect(page.locator("#alert_update")).toHaveText(text);
        // Accepts the one confirmation that the delete button opens. With no listener Playwright
        // dismisses dialogs, and the delete would never be sent.
        page.once("dialog", (d) => void d.accept());
        // Empties the box between the two presses. Otherwise the text left by the refused update
        // would satisfy the check made after the delete.
        await page.locator("#alert_update").evaluate((el) => (el.textContent = ""));
        await page.locator("#btn_delete").click();
        await expect(page.locator("#alert_update")).toHaveText(text);
        await expect(page.locator("#detail")).toBeVisible();
      });
    }
  });

  test("delete: Cancel sends nothing; OK deletes, re-lists and says Deleted", async ({ page, server }) => {
    const requests = await open(page, server, "admin_promotion_list", {
      list: TWO,
      detail: record(1, "First"),
      get_photo_url: { result: 0 },
      delete: { result: 1 },
    });
    await openDetail(page, 0);
    const question = page.waitForEvent("dialog");
    const pressed = page.locator("#btn_delete").click();
    const dialog = await question;
    expect(dialog.message()).toBe("Confirm: Are you sure you want to delete?");
    await dialog.dismiss();
    await pressed;
    await idle(page);
    expect(requests.codes()).not.toContain("delete");

    // Counts the lists already requested, so that the check below proves exactly one new list
    // after the delete, whatever start-up has sent.
    const lists = requests.codes().filter((p) => p === "list").length;
    const texts = collectDialogs(page);
    await page.locator("#btn_delete").click();
    await expect.poll(() => texts).toEqual(["Confirm: Are you sure you want to delete?", "Message: Deleted"]);
    expect(requests.last("delete")).toEqual({ p: "delete", promotion_id: "1" });
    expect(requests.codes().filter((p) => p === "list")).toHaveLength(lists + 1);
    await expect(page.locator("#detail")).toBeHidden();
  });

  test("Clear restores the defaults without searching and closes the detail", async ({ page, server }) => {
    await page.clock.setFixedTime(new Date(2027, 5, 15, 9, 0, 0));
    const requests = await open(page, server, "admin_promotion_list", {
      list: TWO,
      detail: record(1, "First"),
      get_photo_url: { result: 0 },
    });
    await openDetail(page, 0);
    await page.locator("#status").selectOption("");
    await page.locator("#sdate").fill("2020-01-01");
    // Counts requests of every kind, not just lists, so the comparison at the end shows that Clear
    // sends nothing at all.
    const before = requests.sent.length;
    await page.locator("#reset").click();
    await expect(page.locator("#status")).toHaveValue("1");
    // The clock stands at 15 June 2027, since month 5 is June, so the restored range runs from one
    // year before to one year after that day.
    await expect(page.locator("#sdate")).toHaveValue("2026-06-15");
    await expect(page.locator("#edate")).toHaveValue("2028-06-15");
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator("#detail")).toBeHidden();
    expect(requests.sent).toHaveLength(before);
  });

  test("without the right: timeouted and the home screen", async ({ page, server }) => {
    await signInHome(page, server, await addUser(server.app));
    const requests = await standIn(page, ENDPOINT);
    // The listener goes in before the navigation because the message appears while the page is
    // loading.
    const told = acceptDialog(page);
    await page.goto(`${server.url}/admin_promotion_list.html`);
    expect(await told).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
    // The refusal comes with the very first request, so the list is never asked for.
    expect(requests.codes()).toEqual(["mst_promotion_status"]);
  });
});

test.describe("promotion registration", () => {
  test("an untouched form on 29 February registers status 1 and that day, never notifying, and uploads nothing", async ({
    page,
    server,
  }) => {
    await page.clock.setFixedTime(new Date(2028, 1, 29, 10, 0, 0));
    const requests = await open(page, server, "admin_promotion_reg", { register: { result: 1, promotion_id: 7 } });
    expect(await page.locator("#status option").allTextContents()).not.toContain("");
    await expect(page.locator("#status")).toHaveValue("1");
    await expect(page.locator("#sdate")).toHaveValue("2028-02-29");
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/tap.png");
    await page.locator("#title").fill("Summer menu");
    await page.locator("#content").fill("Cold noodles\nand more");
    const told = acceptDialog(page);
    await page.locator("#btn-register").click();
    expect(await told).toBe("Message: Registered");
    // `toEqual` on the whole request also rules out extra fields. The flag travels as the text
    // "false", and the line break in the content is kept as typed.
    expect(requests.last("register")).toEqual({
      p: "register",
      sdate: "2028-02-29",
      status: "1",
      title: "Summer menu",
      content: "Cold noodles\nand more",
      notification_flag: "false",
    });
    expect(requests.codes()).not.toContain("upload_photo");
    await expect(page.locator("#form-header")).toBeHidden();
    await expect(page.locator("#form-message")).toBeVisible();
    await expect(page.locator("#message")).toHaveText("Registered");
  });

  test("a picked picture is uploaded for the new promotion's id", async ({ page, server }) => {
    // Result and id are strings here but numbers in the test above, so the screen has to accept
    // both forms.
    const requests = await open(page, server, "admin_promotion_reg", {
      register: { result: "1", promotion_id: "12" },
      upload_photo: { result: 1 },
    });
    await pickPicture(page, "menu.png");
    await page.locator("#title").fill("T");
    await page.locator("#content").fill("C");
    const told = acceptDialog(page);
    await page.locator("#btn-register").click();
    expect(await told).toBe("Message: Registered");
    // The order is essential: the upload needs the new promotion's id, which is known only from
    // the answer to the registration.
    expect(requests.codes().slice(-2)).toEqual(["register", "upload_photo"]);
    expect(requests.last("upload_photo")).toMatchObject({ promotion_id: "12", filetype: "png" });
  });

  test("only the content empty: the header and the content message alone, nothing sent", async ({ page, server }) => {
    const requests = await open(page, server, "admin_promotion_reg");
    await page.locator("#title").fill("T");
    await page.locator("#btn-register").click();
    expect(await boxLines(page, "#alert")).toEqual([
      "An error occurred.",
      '"Promotion Content" you have entered is incorrect.',
    ]);
    expect(requests.codes()).not.toContain("register");
  });

  test.describe("refusals keep the form", () => {
    // The first two answers are refusals by the server, the third a broken connection. In each
    // case the typed title must survive, so the user can try again.
    for (const [answer, text] of [
      [{ result: 2 }, "It is unauthorized access."],
      [{ result: 4 }, "Execution error."],
      ["abort", "A connection error occurred."],
    ] as const) {
      test(text, async ({ page, server }) => {
        await open(page, server, "admin_promotion_reg", { register: answer });
        await page.locator("#title").fill("T");
        await page.locator("#content").fill("C");
        await page.locator("#btn-register").click();
        await expect(page.locator("#alert")).toHaveText(text);
        await expect(page.locator("#form-header")).toBeVisible();
        await expect(page.locator("#title")).toHaveValue("T");
      });
    }
  });

  test("without the right: timeouted and the home screen", async ({ page, server }) => {
    await signInHome(page, server, await addUser(server.app));
    const told = acceptDialog(page);
    await page.goto(`${server.url}/admin_promotion_reg.html`);
    expect(await told).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
  });
});

test.describe("against the server", () => {
  // Builds the date from local parts, with the zero-based month raised by one. `toISOString` would
  // give the UTC day, which can differ from the day the form fills in by default.
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  // The filter matches part of a row's text, so it finds "Lunch ..." after the title has become
  // "Lunch ... new". Unique titles keep other promotions out.
  const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
  // Reads the row straight from the database and gives undefined once it is gone, which the delete
  // test uses as its proof.
  const stored = (server: RunningServer, id: number) =>
    server.app.services.db.selectFrom("promotions").selectAll().where("promotion_id", "=", id).executeTakeFirst();
  // Gives false until loading ends and then the picture's real width. A broken image ends at 0, so
  // waiting for 1 proves that the uploaded one-pixel picture was really served.
  const pictureLoaded = (page: Page) =>
    expect
      .poll(() => page.locator("#photo").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1);

  test("search, detail, update with a new picture, then delete", async ({ page, server }) => {
    const title = uniqueId("Lunch ");
    const id = await addPromotion(server.app, { title, content: "Set A\nSet B", date: today(), status: 2 });
    await open(page, server, "admin_promotion_list");
    // The default status is the published one: a draft shows once any status is asked for.
    await expect(row(page, title)).toHaveCount(0);
    await page.locator("#status").selectOption("");
    await page.locator("#submit").click();
    await idle(page);
    await expect(row(page, title).locator("td").nth(3)).not.toHaveText("");

    await row(page, title).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#detail")).toBeVisible();
    await expect(page.locator("#detail_promotion_id")).toHaveValue(String(id));
    await expect(page.locator("#detail_content")).toHaveValue("Set A\nSet B");
    await expect(page.locator("#detail_status")).toHaveValue("2");
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/tap.png");

    await page.locator("#detail_title").fill(`${title} new`);
    await page.locator("#detail_status").selectOption("1");
    await pickPicture(page, "lunch.png");
    const texts = collectDialogs(page);
    await page.locator("#btn_update").click();
    await expect.poll(() => texts).toEqual(["Message: Updated"]);
    await idle(page);
    expect(await stored(server, id)).toMatchObject({ title: `${title} new`, status_id: 1 });
    await expect(page.locator("#detail")).toBeHidden();

    await row(page, `${title} new`).getByRole("button", { name: "Show" }).click();
    await expect(page.locator("#photo")).toHaveAttribute("src", /\?[0-9a-zA-Z]+$/);
    await pictureLoaded(page);

    await page.locator("#btn_delete").click();
    // The array has been collecting since before the update, so the earlier message is still
    // expected at its head.
    await expect
      .poll(() => texts)
      .toEqual(["Message: Updated", "Confirm: Are you sure you want to delete?", "Message: Deleted"]);
    await idle(page);
    expect(await stored(server, id)).toBeUndefined();
    await expect(row(page, title)).toHaveCount(0);
  });

  test("a registration without a picture is listed with the tap picture; one with a picture shows it", async ({
    page,
    server,
  }) => {
    const plain = uniqueId("Plain ");
    const pictured = uniqueId("Pictured ");
    const requests = await open(page, server, "admin_promotion_reg");
    for (const [title, picture] of [
      [plain, false],
      [pictured, true],
    ] as const) {
      // On the first pass `open` has already loaded the form. After a registration the form gives
      // way to a message, so the second pass needs a fresh page.
      if (title !== plain) {
        await page.goto(`${server.url}/admin_promotion_reg.html`);
        await screenStarted(page);
      }
      await page.locator("#title").fill(title);
      await page.locator("#content").fill("Text");
      if (picture) await pickPicture(page, "p.png");
      const told = acceptDialog(page);
      await page.locator("#btn-register").click();
      expect(await told).toBe("Message: Registered");
      await idle(page);
    }
    // The recorder keeps counting across page loads, so this covers both registrations: one
    // upload, from the pass with a picture.
    expect(requests.codes().filter((p) => p === "upload_photo")).toHaveLength(1);

    await page.goto(`${server.url}/admin_promotion_list.html`);
    await screenStarted(page);
    // No filter has to be changed: both promotions were registered with the default status and
    // today's date, which the default search covers.
    await row(page, plain).getByRole("button", { name: "Show" }).click();
    await idle(page);
    await expect(page.locator("#detail_date")).toHaveValue(today());
    await expect(page.locator("#photo")).toHaveAttribute("src", "img/tap.png");
    await row(page, pictured).getByRole("button", { name: "Show" }).click();
    await idle(page);
    await expect(page.locator("#photo")).not.toHaveAttribute("src", "img/tap.png");
    await pictureLoaded(page);
  });
});
