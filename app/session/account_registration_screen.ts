/*
 * Runs the registration screen. `init_form` fills the choice lists and the policy link, and
 * connects the register button last, after the identity types have been awaited. A press reads the
 * form, submits it with its checks and, on success, leaves the Login ID in storage for the login
 * screen before going there.
 */
import { REGIST_RESULT } from "@kivaro/protocol";
import { showAlert } from "../frame/dialogs.ts";
import { byId } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { settings } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { get_mst_data, registration_account } from "./account_registration.ts";
import { fillCountries, fillGender, identityTypes } from "../frame/choices.ts";
import { onPress, submit, value } from "../frame/forms.ts";
import { offerPolicy, readAccount, registrationChecks } from "./account_registration_form.ts";
import { logout, rememberRegisteredLoginId } from "./login.ts";

async function send_form(): Promise<void> {
  const account = readAccount();
  const password = value("detail_password");
  const checks = registrationChecks(
    account,
    password,
    value("detail_password_confirmation"),
    byId<HTMLInputElement>("pdpa").checked,
  );
  // The two refusals listed here each name a message and the control it belongs to; without a
  // success nothing below runs and the guest stays on the form.
  const registered = await submit(byId("alert_regist"), checks, () => registration_account(account, password), {
    [REGIST_RESULT.emailTaken]: ["form_err_email_overlap", "detail_email"],
    [REGIST_RESULT.loginIdTaken]: ["form_err_userid_overlap", "detail_user_id"],
  });
  if (!registered) return;
  showAlert(t("registered"), t("alert_msg"));
  // Must come before `logout`, which leaves the screen. `logout` clears the stored user ID but not
  // this separate entry.
  rememberRegisteredLoginId(account.user_id);
  // The new account is not signed in here, and nobody else stays signed in either.
  await logout("login");
}

async function init_form(): Promise<void> {
  fillGender(byId("detail_gender"));
  fillCountries(byId("detail_country"));
  identityTypes(await get_mst_data(), byId<HTMLSelectElement>("detail_identitiy_type"));
  offerPolicy(byId("pdpa_policy"), settings().policy_link);
  onPress("btn_user_register", "regist_form", send_form);
}

void startScreen({ name: "account_registration", start: init_form });
