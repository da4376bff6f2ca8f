/*
 * Runs the account screen, where one form updates the account and another changes the password.
 * `init_form` fills the choice lists, then loads the record into the form, and connects both
 * buttons last. An update stays on the screen; a password change ends at the login screen.
 */
import { ACCOUNT_RESULT, type AccountForm } from "@kivaro/protocol";
import { showAlert } from "../frame/dialogs.ts";
import { byId, hide } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { FAILED } from "../frame/server.ts";
import { startScreen } from "../frame/startup.ts";
import { fillCountries, fillGender, identityTypes } from "../frame/choices.ts";
import { onPress, setControl, showMessage, submit, value } from "../frame/forms.ts";
import { accountChecks, newPassword, readAccount } from "./account_registration_form.ts";
import { logout } from "./login.ts";
import { change_password, get_mst_data, get_my_account, RECORD_FIELDS, update_account } from "./my_account.ts";

/** A list's first entry shows as chosen by default; without an account record the choices stay empty. */
function emptyChoices(): void {
  // An index of -1 leaves a select with no entry chosen, and its value then reads as empty text.
  for (const id of ["detail_country", "detail_identitiy_type"]) byId<HTMLSelectElement>(id).selectedIndex = -1;
}

/** Puts the account record into the form; a country the list lacks is kept as it is stored. */
async function show_detail(): Promise<void> {
  const box = byId("alert");
  const answer = await get_my_account();
  // The look-up's empty text fails the `typeof` test; null and arrays need their own tests because
  // `typeof` calls both "object". Only -1, no answer, shows `err_0004`.
  if (answer === FAILED || typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    emptyChoices();
    showMessage(box, answer === FAILED ? "err_0004" : "err_0005");
    return;
  }
  hide(box);
  const account = answer as Record<string, unknown>;
  // For example, `postal` is read from `user_postal_code` and written to `detail_postal`.
  for (const [field, from] of Object.entries(RECORD_FIELDS) as [keyof AccountForm, string][]) {
    const stored = account[from];
    // A number such as 0 becomes "0"; null, a missing field or any other type becomes empty text.
    const text = typeof stored === "string" || typeof stored === "number" ? String(stored) : "";
    setControl(`detail_${field}`, text, field === "country");
  }
}

async function do_update(): Promise<void> {
  const account = readAccount();
  const updated = await submit(byId("alert_update"), accountChecks(account), () => update_account(account), {
    [ACCOUNT_RESULT.emailTaken]: ["form_err_email_overlap", "detail_email"],
  });
  if (updated) showAlert(t("updated"), t("alert_msg"));
}

async function do_change_password(): Promise<void> {
  const current = value("detail_current_password");
  const { password, checks } = newPassword([current === "", "form_err_password", "detail_current_password"]);
  // The new password goes before the current one. Both are strings, so the compiler would not
  // notice a swap.
  const changed = await submit(byId("alert_upassword_change"), checks, () =>
    change_password(value("detail_user_id"), password, current),
  );
  if (!changed) return;
  showAlert(t("updated"), t("alert_msg"));
  // The stored digest is the old password's: the user signs in again with the new one.
  await logout("login");
}

async function init_form(): Promise<void> {
  fillGender(byId("detail_gender"));
  fillCountries(byId("detail_country"));
  // The lists must be filled before `show_detail`, which selects the stored values among their
  // entries.
  identityTypes(await get_mst_data(), byId<HTMLSelectElement>("detail_identitiy_type"));
  await show_detail();
  // Connected only once `show_detail` has finished, because an update sends every field of the
  // form, including those the user never touched.
  onPress("btn_user_change", "account_form", do_update);
  onPress("btn_password_change", "password_form", do_change_password);
}

void startScreen({ name: "my_account", start: init_form });
