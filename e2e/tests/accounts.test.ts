import type { Page } from "@playwright/test";
import { md5Hex } from "@kivaro/server/testing";
import {
  acceptDialog,
  addUser,
  boxLines,
  expect,
  screenStarted,
  signInHome,
  signInWhenReady,
  storedSignIn,
  test,
  uniqueId,
  type RunningServer,
} from "../fixtures.ts";

const HEADER = "An error occurred.";
const SELECTS = new Set(["detail_gender", "detail_country", "detail_identitiy_type"]);

/** Types into the controls by id; choices are chosen by value. */
async function fillForm(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(values)) {
    const control = page.locator(`#${id}`);
    if (SELECTS.has(id)) await control.selectOption(v);
    else await control.fill(v);
  }
}

/** A registration that passes every check of the app. */
function validRegistration(loginId: string, email = `${loginId.toLowerCase()}@example.com`) {
  return {
    detail_user_id: loginId,
    detail_password: "secret123",
    detail_password_confirmation: "secret123",
    detail_firstname: "Mei",
    detail_lastname: "Tan",
    detail_email: email,
  };
}

/** The request fields of the next request with this operation code, in order. */
function nextRequestFields(page: Page, op: string): Promise<[string, string][]> {
  return page
    .waitForRequest((r) => new URLSearchParams(r.postData() ?? "").get("p") === op)
    .then((r) => [...new URLSearchParams(r.postData() ?? "")]);
}

function countRequests(page: Page, op: string): () => number {
  let n = 0;
  page.on("request", (r) => void (new URLSearchParams(r.postData() ?? "").get("p") === op && n++));
  return () => n;
}

async function openRegistration(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/account_registration.html`);
  await screenStarted(page);
}

test.describe("member registration", () => {
  test("creates the account from the values as typed, signs nobody in, and the account shows them", async ({
    page,
    server,
  }) => {
    // Someone else was signed in and kept on this phone before.
    await signInHome(page, server, await addUser(server.app));
    expect(await storedSignIn(page)).not.toEqual([]);

    await openRegistration(page, server.url);
    await expect(page.locator("#detail_gender option")).toHaveText(["", "Male", "Female"]);
    await expect(page.locator("#detail_identitiy_type option")).toHaveText(["NRIC", "FIN", "Passport"]);
    await expect(page.locator("#detail_country")).toHaveValue("Singapore");
    await expect(page.locator("#detail_country option").first()).toHaveText("Singapore");
    await expect(page.locator("#pdpa")).not.toBeChecked();
    await expect(page.locator("#pdpa_policy")).toHaveAttribute("href", "https://www.kivaro.example/privacy/");

    const loginId = uniqueId("Reg");
    const typed = {
      ...validRegistration(loginId),
      detail_firstname: " Mei ",
      detail_gender: "F",
      detail_lastname_roman: "TAN",
      detail_firstname_roman: "MEI",
      detail_tel: "+65(6)123-4567",
      detail_address1: "1 Orchard Road ",
      detail_address2: "#01-02 Kivaro Building",
      detail_country: "Japan",
      detail_postal: "238801",
      detail_identitiy_type: "3",
      detail_identitiy_no: "E1234567",
    };
    await fillForm(page, typed);
    await page.locator("#pdpa").check();
    const sent = nextRequestFields(page, "regist_account");
    const dialog = acceptDialog(page);
    await page.locator("#btn_user_register").click();
    expect(await dialog).toBe("Message: Registered");
    await expect(page).toHaveURL(/login\.html$/);
    expect(await storedSignIn(page)).toEqual([]);

    const fields = await sent;
    expect(fields).toEqual([
      ["p", "regist_account"],
      ["user_id", loginId],
      ["md5_password", md5Hex("secret123")],
      ["firstname", " Mei "],
      ["firstname_roman", "MEI"],
      ["lastname", "Tan"],
      ["lastname_roman", "TAN"],
      ["gender", "F"],
      ["email", typed.detail_email],
      ["tel", "+65(6)123-4567"],
      ["address1", "1 Orchard Road "],
      ["address2", "#01-02 Kivaro Building"],
      ["country", "Japan"],
      ["postal", "238801"],
      ["identitiy_type", "3"],
      ["identitiy_no", "E1234567"],
    ]);

    await signInHome(page, server, { loginId, password: "secret123" });
    await page.goto(`${server.url}/my_account.html`);
    await screenStarted(page);
    await expect(page.locator("#detail_user_id")).toHaveValue(loginId.toLowerCase());
    await expect(page.locator("#detail_user_id")).not.toBeEditable();
    for (const [id, v] of Object.entries(typed)) {
      if (id === "detail_user_id" || id.startsWith("detail_password")) continue;
      await expect(page.locator(`#${id}`), id).toHaveValue(v);
    }
    await expect(page.locator("#alert")).toBeHidden();
  });

  test("a form failing every check shows the header and seven messages in order, and sends nothing", async ({
    page,
    server,
  }) => {
    await openRegistration(page, server.url);
    const registrations = countRequests(page, "regist_account");
    await fillForm(page, {
      detail_user_id: "abc",
      detail_password: "abcdefgh",
      detail_password_confirmation: "abcdefg1",
      detail_firstname: "",
      detail_lastname: "Tan",
      detail_email: "a@example.com",
      detail_tel: "6123 4567",
    });
    await page.locator("#btn_user_register").click();
    await expect(page.locator("#alert_regist")).toBeVisible();
    await expect(page.locator("#alert_regist > b")).toHaveText(HEADER);
    expect(await boxLines(page, "#alert_regist")).toEqual([
      HEADER,
      "Login ID must be more than 4 characters by a lowercase letter.",
      "Password must be more than 8 characters contain at least 1 number and alphabet.",
      "Passwords do not match.",
      '"Name" you have entered is incorrect.',
      "Email Address is invalid format.",
      '"Tel" you have entered is incorrect.',
      "Please Accept PDPA Policy",
    ]);

    // Fixing all but the tick box leaves that one message alone under the header.
    await fillForm(page, { ...validRegistration(uniqueId("Reg")), detail_tel: "" });
    await page.locator("#btn_user_register").click();
    await expect(page.locator("#alert_regist")).toBeVisible();
    expect(await boxLines(page, "#alert_regist")).toEqual([HEADER, "Please Accept PDPA Policy"]);
    expect(registrations()).toBe(0);
  });

  for (const taken of [
    { what: "e-mail address", message: "Email you have entered has already been registered" },
    { what: "Login ID", message: "username you have entered has already been registered" },
  ]) {
    test(`a ${taken.what} already registered shows its message alone and keeps the form filled`, async ({
      page,
      server,
    }) => {
      const holder = await addUser(server.app);
      const form =
        taken.what === "Login ID"
          ? validRegistration(holder.loginId.toUpperCase(), `${uniqueId()}@example.com`)
          : validRegistration(uniqueId("Reg"), `${holder.loginId}@example.com`);
      await openRegistration(page, server.url);
      await fillForm(page, form);
      await page.locator("#pdpa").check();
      await page.locator("#btn_user_register").click();
      await expect(page.locator("#alert_regist")).toHaveText(taken.message);
      await expect(page.locator("#alert_regist")).toBeVisible();
      await expect(page).toHaveURL(/account_registration\.html$/);
      for (const [id, v] of Object.entries(form)) await expect(page.locator(`#${id}`)).toHaveValue(v);
    });
  }
});

async function openMyAccount(page: Page, server: RunningServer, user: { loginId: string; password: string }) {
  await signInHome(page, server, user);
  await page.goto(`${server.url}/my_account.html`);
  await screenStarted(page);
}

test.describe("my account", () => {
  test("a change sends the whole account, says Updated and stays; a country the list lacks is kept", async ({
    page,
    server,
  }) => {
    const user = await addUser(server.app);
    await server.app.services.db
      .updateTable("users")
      .set({ country: "Straits Settlements", tel: "6123-4567" })
      .where("user_id", "=", user.userId)
      .execute();
    await openMyAccount(page, server, user);
    await expect(page.locator("#detail_firstname")).toHaveValue("Mei");
    await expect(page.locator("#detail_country")).toHaveValue("Straits Settlements");
    await expect(page.locator("#detail_gender")).toHaveValue("");

    await fillForm(page, { detail_lastname: "Lim", detail_tel: "", detail_identitiy_type: "1" });
    const sent = nextRequestFields(page, "update_account");
    const dialog = acceptDialog(page);
    await page.locator("#btn_user_change").click();
    expect(await dialog).toBe("Message: Updated");
    expect(await sent).toEqual([
      ["p", "update_account"],
      ["user_id", user.loginId],
      ["firstname", "Mei"],
      ["firstname_roman", ""],
      ["lastname", "Lim"],
      ["lastname_roman", ""],
      ["gender", ""],
      ["email", `${user.loginId}@example.com`],
      ["tel", ""],
      ["address1", ""],
      ["address2", ""],
      ["country", "Straits Settlements"],
      ["postal", ""],
      ["identitiy_type", "1"],
      ["identitiy_no", ""],
    ]);
    await expect(page).toHaveURL(/my_account\.html$/);
    await expect(page.locator("#alert_update")).toBeHidden();

    await page.reload();
    await screenStarted(page);
    await expect(page.locator("#detail_lastname")).toHaveValue("Lim");
    await expect(page.locator("#detail_identitiy_type")).toHaveValue("1");
    await expect(page.locator("#detail_country")).toHaveValue("Straits Settlements");
  });

  test("the two forms each write only into their own message box", async ({ page, server }) => {
    const user = await addUser(server.app);
    const other = await addUser(server.app);
    await openMyAccount(page, server, user);
    const account = "#alert_update";
    const password = "#alert_upassword_change";

    await page.locator("#detail_firstname").fill("");
    await page.locator("#btn_user_change").click();
    await expect(page.locator(account)).toBeVisible();
    const accountLines = [HEADER, '"Name" you have entered is incorrect.'];
    expect(await boxLines(page, account)).toEqual(accountLines);
    await expect(page.locator(password)).toBeHidden();
    await expect(page.locator(password)).toBeEmpty();

    await page.locator("#btn_password_change").click();
    await expect(page.locator(password)).toBeVisible();
    const passwordLines = [
      HEADER,
      '"Password" you have entered is incorrect.',
      "Password must be more than 8 characters contain at least 1 number and alphabet.",
    ];
    expect(await boxLines(page, password)).toEqual(passwordLines);
    expect(await boxLines(page, account)).toEqual(accountLines);

    // Server refusals, too, go only to the form that was sent.
    await fillForm(page, { detail_firstname: "Mei", detail_email: `${other.loginId}@example.com` });
    await page.locator("#btn_user_change").click();
    await expect(page.locator(account)).toHaveText("Email you have entered has already been registered");
    expect(await boxLines(page, password)).toEqual(passwordLines);

    await fillForm(page, {
      detail_current_password: "wrong1234",
      detail_password: "newpass99",
      detail_password_confirmation: "newpass99",
    });
    await page.locator("#btn_password_change").click();
    await expect(page.locator(password)).toHaveText("It is unauthorized access.");
    await expect(page.locator(account)).toHaveText("Email you have entered has already been registered");
    await expect(page).toHaveURL(/my_account\.html$/);
  });

  test("a password change signs out: nothing stays stored, the new password signs in and the old one does not", async ({
    page,
    server,
  }) => {
    const user = await addUser(server.app);
    await openMyAccount(page, server, user);
    expect(await storedSignIn(page)).not.toEqual([]);
    await fillForm(page, {
      detail_current_password: user.password,
      detail_password: "newpass99",
      detail_password_confirmation: "newpass99",
    });
    const sent = nextRequestFields(page, "change_password");
    const dialog = acceptDialog(page);
    await page.locator("#btn_password_change").click();
    expect(await dialog).toBe("Message: Updated");
    await expect(page).toHaveURL(/login\.html$/);
    expect(await storedSignIn(page)).toEqual([]);
    expect(await sent).toEqual([
      ["p", "change_password"],
      ["user_id", user.loginId],
      ["current_md5_password", md5Hex(user.password)],
      ["md5_password", md5Hex("newpass99")],
    ]);

    await signInWhenReady(page, server, user);
    await expect(page.locator("#message")).toHaveText("User name or password is incorrect.");
    await signInHome(page, server, { ...user, password: "newpass99" });
  });

  test("without a session the screen says timeouted and goes home", async ({ page, server }) => {
    const dialog = acceptDialog(page);
    await page.goto(`${server.url}/my_account.html`);
    expect(await dialog).toBe("Message: timeouted");
    await expect(page).toHaveURL(/index\.html$/);
  });

  for (const failure of [
    { what: "no answer", message: "A connection error occurred.", answer: undefined },
    { what: "an empty answer", message: "A searching error occurred.", answer: "" },
  ]) {
    test(`an account record that cannot be read (${failure.what}) is reported above the forms`, async ({
      page,
      server,
    }) => {
      const user = await addUser(server.app);
      await page.route("**/my_account.php", async (route) => {
        if (new URLSearchParams(route.request().postData() ?? "").get("p") !== "get_my_account") {
          return route.continue();
        }
        if (failure.answer === undefined) return route.abort();
        return route.fulfill({ body: failure.answer, contentType: "text/plain" });
      });
      await openMyAccount(page, server, user);
      await expect(page.locator("#alert")).toHaveText(failure.message);
      await expect(page.locator("#alert")).toBeVisible();
      await expect(page.locator("#detail_firstname")).toHaveValue("");
      // The lists are filled, yet nothing is chosen: a first entry would read as the account's.
      for (const choice of ["#detail_country", "#detail_identitiy_type"]) {
        expect(await page.locator(`${choice} option`).count()).toBeGreaterThan(1);
        expect(await page.locator(choice).evaluate((el: HTMLSelectElement) => el.selectedIndex)).toBe(-1);
      }
    });
  }
});
