// What every form and the frame give a user, by keyboard, at large text and on a
// touch screen: fields marked with their errors, a busy sign-in, "Try again" after
// a failed start, and bars that leave room for the screen.
import fs from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { addMemberWithCard } from "@kivaro/server/testing";
import {
  acceptDialog,
  addUser,
  collectDialogs,
  expect,
  screenStarted,
  signInHome,
  signInWhenReady,
  test,
  uniqueId,
} from "../fixtures.ts";

/**
 * A directory for screenshots. When it is unset, shot does nothing and the tests only check.
 */
const SHOTS = process.env.FORMS_SHOTS;

/**
 * Reads the app's own message file, so that the tests compare with the wording users get instead
 * of a copy of it. A line is cut at its first "=", so a value may contain more of them. Comment
 * lines and lines without a key are skipped, nothing is trimmed or unescaped, and of two equal
 * keys the later one wins.
 */
function catalogue(lang: string): Map<string, string> {
  const text = fs.readFileSync(new URL(`../../app/i18nRs/Messages_${lang}.properties`, import.meta.url), "utf8");
  const entries = new Map<string, string>();
  for (const line of text.split("\n")) {
    const eq = line.indexOf("=");
    if (eq > 0 && !line.startsWith("#")) entries.set(line.slice(0, eq), line.slice(eq + 1));
  }
  return entries;
}

/** The serious, moderate and critical findings of the accessibility checks on the page as it stands. */
async function violations(page: Page, rules: Record<string, { enabled: boolean }> = {}): Promise<string[]> {
  // The rules passed in are laid over the library's defaults, which lets a caller switch on a
  // check that is off by default. Findings of minor impact are dropped; the others come back as
  // text, so a failed comparison with an empty list names the rule and the elements.
  const { violations: found } = await new AxeBuilder({ page }).options({ rules }).analyze();
  return found
    .filter((v) => v.impact === "serious" || v.impact === "moderate" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** A control's error mark as assistive technology and the eye meet it: the description's text, or null when unmarked. */
async function errorMark(control: Locator): Promise<{ description: string; outlined: boolean } | null> {
  // Reads the control once, without retrying, so the mark has to be there by the time of the call.
  // The attribute aria-describedby may list several ids; their texts are joined in that order, and
  // an id with no element adds an empty text.
  return control.evaluate((el) => {
    if (el.getAttribute("aria-invalid") !== "true") return null;
    const ids = (el.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
    const description = ids.map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
    return { description, outlined: getComputedStyle(el).outlineStyle === "solid" };
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Grows the page so that it can scroll, and scrolls to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  // The added height makes even a short screen scroll. The instant behaviour matters because a
  // smooth scroll would still be moving when the caller measures.
  await page.evaluate(() => {
    document.getElementById("main")!.style.minHeight = "300vh";
    window.scrollTo({ top: document.body.scrollHeight, behavior: "instant" });
  });
}

/** The height at the top of the view that bars staying on screen cover. */
function coveredTop(page: Page): Promise<number> {
  // Takes the lowest bottom edge among the bars that are fixed or sticky at that moment. A bar
  // that scrolls away with the page, or already lies above the view, does not count, and the
  // result is 0 when no bar stays.
  return page.evaluate(() => {
    let bottom = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("#navbar, .kv-subnav-bar"))) {
      const pos = getComputedStyle(el).position;
      const box = el.getBoundingClientRect();
      if ((pos === "fixed" || pos === "sticky") && box.bottom > 0) bottom = Math.max(bottom, box.bottom);
    }
    return bottom;
  });
}

/**
 * Permissions for the staff case below, whose sign-in is expected to end on the admin screen.
 */
const STAFF_PERMS = ["MENU-SYS-ADMIN", "MENU-RESERVATION-ADMIN", "MENU-PROMOTION-ADMIN"] as const;

for (const lang of ["en", "ja"] as const) {
  const text = catalogue(lang);
  // The exclamation mark only satisfies the type checker: a key absent from the catalogue gives
  // undefined, and the comparison using it then fails.
  const t = (key: string) => text.get(key)!;

  test.describe(`forms and frame (${lang})`, () => {
    // A phone-sized view. Its height of 844 is used again below as the measure for the bars.
    test.use({ locale: lang === "en" ? "en-US" : "ja-JP", viewport: { width: 390, height: 844 } });

    test("a failed check marks its fields with its message; a corrected field loses its mark, a passed check too", async ({
      page,
      server,
    }) => {
      await page.goto(`${server.url}/account_registration.html`);
      await screenStarted(page);
      const registrations: string[] = [];
      // Set up before the first press, so no registration can slip past. The list must still be
      // empty at the end, which shows that both failed checks stopped in the browser.
      page.on("request", (r) => void (r.postData()?.includes("p=regist_account") && registrations.push(r.url())));
      // This ID breaks the format rule, the first name is left empty and the consent box unticked.
      // The other fields are filled properly and must stay unmarked.
      await page.locator("#detail_user_id").fill("abc");
      await page.locator("#detail_password").fill("secret123");
      await page.locator("#detail_password_confirmation").fill("secret123");
      await page.locator("#detail_lastname").fill("Tan");
      await page.locator("#detail_email").fill("mei@example.com");
      await page.locator("#btn_user_register").click();

      const userId = page.locator("#detail_user_id");
      expect(await errorMark(userId)).toEqual({ description: t("form_err_userid_format"), outlined: true });
      expect(await errorMark(page.locator("#detail_firstname"))).toEqual({
        description: t("form_err_name"),
        outlined: true,
      });
      // Of the two names only the empty one is marked.
      expect(await errorMark(page.locator("#detail_lastname"))).toBeNull();
      expect(await errorMark(page.locator("#detail_email"))).toBeNull();
      expect(await errorMark(page.locator("#pdpa"))).toEqual({ description: t("form_err_pdpa"), outlined: true });
      await expect(page.locator("#alert_regist")).toBeVisible();
      if (SHOTS) {
        // The box's own scroll is smooth: let it end first.
        await page.waitForTimeout(1000);
        await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
        await shot(page, `form-errors-${lang}`);
        await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight, behavior: "instant" }));
        await shot(page, `form-errors-box-${lang}`);
      }
      expect(await violations(page)).toEqual([]);

      // Typing alone must clear the mark, with no new press of the button. The field also loses
      // its link to the message, while the consent box, which was not touched, keeps its mark.
      await userId.fill("mei.tan");
      expect(await errorMark(userId)).toBeNull();
      await expect(userId).not.toHaveAttribute("aria-describedby");
      expect(await errorMark(page.locator("#pdpa"))).not.toBeNull();

      await page.locator("#detail_firstname").fill("Mei");
      // The second press runs the checks again: the names now pass and lose their mark, and the
      // consent box is still refused.
      await page.locator("#btn_user_register").click();
      expect(await errorMark(page.locator("#detail_firstname"))).toBeNull();
      expect(await errorMark(page.locator("#pdpa"))).toEqual({ description: t("form_err_pdpa"), outlined: true });
      expect(registrations).toEqual([]);
    });

    test("the server's refusal marks the field it names, and sign-in marks what is empty or wrong", async ({
      page,
      server,
    }) => {
      await page.goto(`${server.url}/password_reissue.html`);
      await screenStarted(page);
      // A fresh address that no account has, so the refusal comes from the server. The same text
      // must appear in the alert and as the description of the field.
      await page.locator("#detail_email").fill(`${uniqueId("nobody")}@example.com`);
      await page.locator("#btn_reissue_request").click();
      await expect(page.locator("#alert_reissue_request")).toHaveText(t("form_err_email_nonexist"));
      expect(await errorMark(page.locator("#detail_email"))).toEqual({
        description: t("form_err_email_nonexist"),
        outlined: true,
      });

      const user = await addUser(server.app);
      await page.goto(`${server.url}/login.html`);
      await screenStarted(page);
      await page.locator("#username").fill(user.loginId);
      // Pressed with the password still empty, so only that field is marked; the filled username
      // is not.
      await page.locator("#login").click();
      await expect(page.locator("#message")).toHaveText(t("login_0006"));
      expect(await errorMark(page.locator("#username"))).toBeNull();
      expect(await errorMark(page.locator("#password"))).toEqual({ description: t("login_0006"), outlined: true });
      await page.locator("#password").fill("wrong1234");
      await page.locator("#login").click();
      await expect(page.locator("#message")).toHaveText(t("login_0002"));
      // A wrong pair marks both fields, each with the same message.
      for (const id of ["#username", "#password"])
        expect(await errorMark(page.locator(id))).toEqual({ description: t("login_0002"), outlined: true });
    });

    test("Enter signs in; while it runs the button says so and no second press is sent", async ({ page, server }) => {
      const user = await addUser(server.app);
      // The promise runs its function at once, so release is set before anything can call it; the
      // type checker cannot see that, hence the exclamation mark.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let signIns = 0;
      // Counts the sign-in requests and holds them until release is called, which keeps the busy
      // state on screen long enough to look at. The pattern matches p=login only as a whole
      // parameter, so other calls to the same address pass straight on.
      await page.route("**/login.php", async (route) => {
        if (/(^|&)p=login(&|$)/.test(route.request().postData() ?? "")) {
          signIns++;
          await held;
        }
        await route.fallback();
      });
      await page.goto(`${server.url}/login.html`);
      await screenStarted(page);
      await page.locator("#username").fill(user.loginId);
      await page.locator("#password").fill(user.password);
      await page.locator("#password").press("Enter");
      const button = page.locator("#login");
      await expect(button).toHaveAttribute("aria-disabled", "true");
      await expect(button).toContainText(t("login_busy"));
      await expect(page.locator("#login_form")).toHaveAttribute("aria-busy", "true");
      await expect(button.locator(".spinner-border")).toBeVisible();
      await shot(page, `login-busy-${lang}`);
      // Waits until the first request has really been sent, so that the presses below fall into
      // the time it is running.
      await expect.poll(() => signIns).toBe(1);
      await page.locator("#password").press("Enter");
      // Without force, Playwright would wait for the button to become enabled, and aria-disabled
      // counts as disabled for it.
      await button.click({ force: true });
      release();
      await expect(page).toHaveURL(/index\.html$/);
      // Counted again after the sign-in has gone through, so a second request let out by either
      // extra press would show here.
      expect(signIns).toBe(1);
    });

    test("after registering, the login screen opens with the new Login ID as typed", async ({ page, server }) => {
      // Only the email is put in lower case. The login ID is compared later exactly as it was
      // typed, capitals included.
      const loginId = uniqueId("Reg");
      await page.goto(`${server.url}/account_registration.html`);
      await screenStarted(page);
      for (const [id, v] of Object.entries({
        detail_user_id: loginId,
        detail_password: "secret123",
        detail_password_confirmation: "secret123",
        detail_firstname: "Mei",
        detail_lastname: "Tan",
        detail_email: `${loginId.toLowerCase()}@example.com`,
      }))
        await page.locator(`#${id}`).fill(v);
      await page.locator("#pdpa").check();
      // The handler has to be in place before the click, since the dialog opens as a result of it.
      const dialog = acceptDialog(page);
      await page.locator("#btn_user_register").click();
      expect(await dialog).toBe(`${t("alert_msg")}: ${t("registered")}`);
      await expect(page).toHaveURL(/login\.html$/);
      await screenStarted(page);
      await expect(page.locator("#username")).toHaveValue(loginId);
      await expect(page.locator("#password")).toBeFocused();
      // Offered once: the next visit starts empty.
      await page.reload();
      await screenStarted(page);
      await expect(page.locator("#username")).toHaveValue("");
    });

    test("a picture the server refuses is said in the browser as on the phone, and not called updated", async ({
      page,
      server,
    }) => {
      const user = await addMemberWithCard(server.app, {}, { first_name: "Aiko", last_name: "Tan" });
      await signInHome(page, server, user);
      await page.goto(`${server.url}/member.html`);
      await screenStarted(page);
      // The wait for the file chooser starts before the click that opens it; started afterwards,
      // it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#photo_choose").click();
      // The name and type say PNG but the bytes are plain text, so the file gets as far as the
      // server and is refused for its content.
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
      await expect(page.locator("#photo-url")).not.toHaveValue("");
      const dialogs = collectDialogs(page);
      await page.locator("#upload").click();
      // The order counts: first the message member_0001, then the refusal.
      await expect.poll(() => dialogs).toEqual([t("member_0001"), `${t("alert_msg")}: ${t("member_file_rejected")}`]);
      await expect(page.locator(".busy-guard.active")).toHaveCount(0);
      // Asked again once the busy cover is gone, when the upload has finished: no third dialog may
      // have followed to report success.
      expect(dialogs).toHaveLength(2);
    });

    for (const failure of [
      { what: "the server unreachable", answer: "abort" },
      { what: "a server error", answer: 503 },
    ] as const) {
      test(`with ${failure.what} a screen offers Try again, which loads it afresh`, async ({ page, server }) => {
        await signInHome(page, server, await addUser(server.app));
        // Kept in a constant because unroute below removes a handler only when given the same
        // function.
        const fail = (route: import("@playwright/test").Route) =>
          failure.answer === "abort" ? route.abort() : route.fulfill({ status: failure.answer, body: "" });
        // Set after the sign-in, which needs the server, and before the screen is opened, so that
        // its first calls already fail.
        await page.route("**/*.php", fail);
        await page.goto(`${server.url}/my_account.html`);
        await screenStarted(page);
        const banner = page.locator("#load-failed");
        await expect(banner).toBeVisible();
        await expect(banner).toHaveAttribute("role", "alert");
        await expect(banner.locator("p")).toHaveText(t("load_failed"));
        // However many calls fail while the screen loads, there is one banner.
        await expect(page.locator("#load-failed")).toHaveCount(1);
        const retry = banner.getByRole("button", { name: t("load_retry") });
        await expect(retry).toBeVisible();
        // The banner is the same for both kinds of failure, so one picture and one accessibility
        // check are enough.
        if (failure.answer === "abort") {
          await shot(page, `load-failed-${lang}`);
          expect(await violations(page)).toEqual([]);
        }
        await page.unroute("**/*.php", fail);
        // The wait for the load event begins before the click. Its arrival shows that the whole
        // page was loaded again, not just the failed calls repeated.
        await Promise.all([page.waitForEvent("load"), retry.click()]);
        await screenStarted(page);
        await expect(page.locator("#detail_firstname")).toHaveValue("Mei");
        await expect(banner).toHaveCount(0);
        // Once the screen is complete, a failed press is the form's to say.
        await page.route("**/my_account.php", fail);
        await page.locator("#btn_user_change").click();
        await expect(page.locator("#alert_update")).toHaveText(t("err_0004"));
        await expect(banner).toHaveCount(0);
      });
    }

    test("the session check, asked beside the catalogue, offers Try again when it alone fails", async ({
      page,
      server,
    }) => {
      // Only the session check is cut off. Every other call to this address goes on to the server,
      // so the banner can be put down to that one failure.
      await page.route("**/login.php", (route) =>
        /(^|&)p=session(&|$)/.test(route.request().postData() ?? "") ? route.abort() : route.fallback(),
      );
      await page.goto(`${server.url}/index.html`);
      await screenStarted(page);
      await expect(page.locator("#load-failed")).toHaveCount(1);
      await expect(page.locator("#load-failed p")).toHaveText(t("load_failed"));
    });

    for (const who of ["guest", "staff"] as const) {
      test(`at 200% text the bars that stay on screen cover under a quarter of the view (${who})`, async ({
        page,
        server,
      }) => {
        // Staff see other bars than a guest, so both are measured. Staff reach their screen by
        // signing in and the guest opens the home screen directly.
        if (who === "staff") {
          await signInWhenReady(page, server, await addUser(server.app, { perms: STAFF_PERMS }));
          await expect(page).toHaveURL(/admin\.html$/);
        } else await page.goto(`${server.url}/index.html`);
        await screenStarted(page);
        // Doubles the root font size, which enlarges everything sized in rem, much as a user's own
        // text setting would. The important mark keeps the app's styles from winning.
        await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
        // The tabs start below the navigation bar, never under it.
        await expect
          .poll(() =>
            page.evaluate(
              () =>
                document.querySelector(".kv-subnav-bar")!.getBoundingClientRect().top -
                document.getElementById("navbar")!.getBoundingClientRect().bottom,
            ),
          )
          .toBeGreaterThanOrEqual(0);
        await shot(page, `header-200-${who}-${lang}`);
        expect(await violations(page)).toEqual([]);
        await scrollToEnd(page);
        // A quarter of the view is 844 / 4 = 211 pixels. It is measured at the end of the page,
        // where only bars that really stay on screen still count.
        expect(await coveredTop(page)).toBeLessThan(844 / 4);
        await shot(page, `header-200-${who}-scrolled-${lang}`);
        // The menus stay in reach: the bar's toggle opens them.
        await page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
        // Pressed at the top of the page after the large text is applied, so the toggle must still
        // be visible and usable at that size.
        await page.locator(".navbar-toggler").click();
        await expect(page.locator("#dropdown-menu-account")).toBeVisible();
      });
    }

    test("the frame's links and controls are at least 24 by 24 pixels", async ({ page, server }) => {
      for (const screen of ["index", "login"]) {
        await page.goto(`${server.url}/${screen}.html`);
        await screenStarted(page);
        const link = await page.locator("#footer a").boundingBox();
        expect(link!.width).toBeGreaterThanOrEqual(24);
        expect(link!.height).toBeGreaterThanOrEqual(24);
        // The target-size rule is off by default in axe, so it is switched on here; it covers the
        // controls beyond the one footer link measured by hand.
        expect(await violations(page, { "target-size": { enabled: true } })).toEqual([]);
      }
    });
  });
}
