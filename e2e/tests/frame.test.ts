/*
 * Drives the frame shared by the screens in a real browser: which menus appear for guests, members
 * and staff, how sign-in and sign-out change them and what they leave in browser storage, and how
 * the language is chosen. Tests that need a user add one directly through the server's app object
 * and then sign in through the page. Menu checks compare the whole account menu where the order
 * and the absence of other entries matter, and single entries elsewhere. Checks that nothing was
 * sent or shown attach their listener before the action and wait for a visible result before
 * reading the count.
 */
import { screenStarted, accountMenu, addUser, expect, signIn, storedValues, test } from "../fixtures.ts";

test.describe("menus follow the session and the permissions", () => {
  test("a guest sees Login, Registration Member and Language only", async ({ page, server }) => {
    await page.goto(`${server.url}/index.html`);
    expect(await accountMenu(page)).toEqual(["Login", "Registration Member", "Language"]);
    await expect(page.locator("#footer")).toHaveText(/ Ver 1\.0\.21$/);
  });

  test("a member without permissions sees the login ID, My Reservation, Logout and Language; logout returns to guest", async ({
    page,
    server,
  }) => {
    // The base-36 time keeps the ID unique and contains no capitals, so the M of Mei is the only
    // letter that the menu check below expects in lower case.
    const user = await addUser(server.app, { loginId: "Mei" + Date.now().toString(36) });
    await signIn(page, server, user);
    await expect(page).toHaveURL(/index\.html$/);
    // The whole list is compared, so an extra entry such as Management would fail here as well as
    // a wrong order.
    expect(await accountMenu(page)).toEqual([user.loginId.toLowerCase(), "My Reservation", "Logout", "Language"]);
    await page.locator(".navbar-toggler").click();
    await page.locator("#dropdown-menu-account").click();
    // The wait for the load event starts together with the click; started afterwards, it could
    // miss a fast reload and hang. The entry used for logging out sits in #dropdown-login.
    await Promise.all([page.waitForEvent("load"), page.locator("#dropdown-login a").click()]);
    await expect(page).toHaveURL(/index\.html$/);
    expect(await accountMenu(page)).toEqual(["Login", "Registration Member", "Language"]);
    const stored = await storedValues(page);
    // Only keys with the user prefix must be gone. Others may stay, such as app-kivaro_language,
    // which holds the language choice.
    expect(Object.keys(stored.plain).filter((k) => k.startsWith("app-kivaro_user"))).toEqual([]);
    expect(stored.protected).toEqual({});
  });

  test("promotion rights without reservation rights show Management and Promotion on staff screens", async ({
    page,
    server,
  }) => {
    const user = await addUser(server.app, { perms: ["MENU-PROMOTION-ADMIN"] });
    await signIn(page, server, user);
    await expect(page).toHaveURL(/index\.html$/);
    await page.goto(`${server.url}/admin_promotion_list.html`);
    await expect(page.locator("#menu-promotion-admin")).toBeVisible();
    await expect(page.locator("#menu-admin")).toBeVisible();
    await expect(page.locator("#menu-reservation-admin")).toBeHidden();
    await expect(page.locator("#menu-promotion-admin .nav-link")).toHaveClass(/active/);
    // The promotion right opens the Management tab on this staff screen but adds no Management
    // entry to the account menu, unlike MENU-SYS-ADMIN in the sign-in tests.
    expect(await accountMenu(page)).not.toContain("Management");
  });

  test("tabs: none active on member, Reservation active on reservation_confirm", async ({ page, server }) => {
    // Signed in, so that my reservations stays open rather than sending a guest home.
    await signIn(page, server, await addUser(server.app));
    await expect(page).toHaveURL(/index\.html$/);
    await page.goto(`${server.url}/member.html`);
    await expect(page.locator("#subnav .nav-link.active")).toHaveCount(0);
    await page.goto(`${server.url}/reservation_confirm.html`);
    await screenStarted(page);
    // Reading the text of the active link also proves that there is just one, since the locator
    // must match a single element.
    await expect(page.locator("#subnav .nav-link.active")).toHaveText("Reservation");
  });
});

test.describe("sign-in", () => {
  test("MENU-SYS-ADMIN lands on admin; other management codes land on index", async ({ page, server }) => {
    const admin = await addUser(server.app, { perms: ["MENU-SYS-ADMIN"] });
    await signIn(page, server, admin);
    await expect(page).toHaveURL(/admin\.html$/);
    expect(await accountMenu(page)).toContain("Management");
    // Cookies and local storage are both emptied before the second sign-in, so that nothing kept
    // for the admin carries over to the staff user.
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    // Two management codes together still don't lead to the admin screen; it takes the system
    // code.
    const staff = await addUser(server.app, { perms: ["MENU-RESERVATION-ADMIN", "MENU-PROMOTION-ADMIN"] });
    await signIn(page, server, staff);
    await expect(page).toHaveURL(/index\.html$/);
  });

  test("a wrong password keeps the ID, empties the password and says so; empty fields send nothing", async ({
    page,
    server,
  }) => {
    const user = await addUser(server.app);
    await page.goto(`${server.url}/login.html`);
    await expect(page.locator("#message")).toHaveText("Please enter login information.");
    let requests = 0;
    // Counts only posts to login.php whose body has p=login, so that other calls to the same
    // address don't disturb the zero expected below.
    page.on("request", (r) => void (r.url().includes("login.php") && r.postData()?.includes("p=login") && requests++));
    await page.locator("#login").click();
    // Waiting for the message first proves that the click has been handled; only then does a count
    // of zero mean that nothing was sent.
    await expect(page.locator("#message")).toHaveText("Please enter username and password.");
    expect(requests).toBe(0);
    await page.locator("#username").fill(user.loginId);
    await page.locator("#password").fill("wrong1234");
    await page.locator("#login").click();
    await expect(page.locator("#message")).toHaveText("User name or password is incorrect.");
    await expect(page.locator("#username")).toHaveValue(user.loginId);
    await expect(page.locator("#password")).toHaveValue("");
  });

  test("Keep Login off stores the ID and no digest", async ({ page, server }) => {
    const user = await addUser(server.app);
    await signIn(page, server, user, false);
    await expect(page).toHaveURL(/index\.html$/);
    const stored = await storedValues(page);
    // The ID is kept even without Keep Login.
    expect(stored.plain["app-kivaro_user_id"]).toBe(user.loginId);
    expect(stored.protected).toEqual({});
    // The pattern has no anchors and runs over the whole serialised storage, so 32 hex digits in a
    // row are found under whatever key they might be.
    expect(JSON.stringify(stored.plain)).not.toMatch(/[0-9a-f]{32}/);
  });

  test("a screen opened after the server dropped the session signs in again from the stored digest", async ({
    page,
    server,
  }) => {
    const user = await addUser(server.app);
    await signIn(page, server, user);
    await expect(page).toHaveURL(/index\.html$/);
    const stored = await storedValues(page);
    // With Keep Login on there is one protected value, and the plain storage must still hold no
    // digest.
    expect(Object.values(stored.protected)).toHaveLength(1);
    expect(JSON.stringify(stored.plain)).not.toMatch(/[0-9a-f]{32}/);
    // The session ends on the server only; the browser keeps its cookies and stored values, as
    // after a session that ran out.
    await server.app.services.sessions.endOthers(user.userId);
    await page.goto(`${server.url}/reservation.html`);
    // A guest's menu has Login in place of the ID, so finding the ID shows that the new sign-in
    // happened without the login form.
    expect(await accountMenu(page)).toContain(user.loginId);
  });

  test("with the server unreachable every screen shows the guest menus and no message", async ({ page, server }) => {
    // Only the PHP calls fail; the pages and their scripts still load, so the frame has to draw
    // itself without any answer.
    await page.route("**/*.php", (route) => route.abort());
    let dialogs = 0;
    page.on("dialog", (d) => void (dialogs++, d.dismiss()));
    await page.goto(`${server.url}/reservation.html`);
    expect(await accountMenu(page)).toEqual(["Login", "Registration Member", "Language"]);
    expect(dialogs).toBe(0);
  });
});

test.describe("language", () => {
  // Sets the browser language for this group alone; the other groups keep the fixture's default.
  test.use({ locale: "ja-JP" });

  test("a Japanese browser shows Japanese; a stored en wins on every later screen; the default entry follows the browser again", async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/language_select.html`);
    await screenStarted(page);
    await expect(page.locator("html")).toHaveAttribute("lang", "ja");
    await expect(page.locator("#btn_register")).toHaveText("登録");
    const options = await page.locator("#language option").allTextContents();
    // The first option is the default entry, whose label is checked only for its parentheses; the
    // languages after it must match exactly, each in its own name.
    expect(options.slice(1)).toEqual(["English", "日本語"]);
    expect(options[0]).toMatch(/^\(.+\)$/);
    await page.locator("#language").selectOption("en");
    await page.locator("#btn_register").click();
    await expect(page.locator("#btn_register")).toHaveText("Register");
    await expect(page.locator("#language")).toHaveValue("en");
    // Another screen is opened in between to show that the choice is read from storage and not
    // just kept by the language screen.
    await page.goto(`${server.url}/index.html`);
    expect(await accountMenu(page)).toEqual(["Login", "Registration Member", "Language"]);
    await page.goto(`${server.url}/language_select.html`);
    await expect(page.locator("#btn_register")).toHaveText("Register");
    // The empty value selects the default entry, which means no choice of one's own.
    await page.locator("#language").selectOption("");
    await page.locator("#btn_register").click();
    await expect(page.locator("html")).toHaveAttribute("lang", "ja");
    await expect(page.locator("#btn_register")).toHaveText("登録");
    // getItem gives null only for a key that doesn't exist, so choosing the default must remove
    // the key and not store an empty text.
    expect(await page.evaluate(() => localStorage.getItem("app-kivaro_language"))).toBeNull();
  });
});
