// The sign-in form's fields, used by the sign-in screen and by the booking
// screen's sign-in panel: controls "username", "password", "keep" and "message".
import { LOGIN_RESULT } from "@kivaro/protocol";
import { byId, slideDown, slideUp } from "../frame/dom.ts";
import { clearFields, fieldsWhere, markFields } from "../frame/forms.ts";
import { msg_i18n } from "../frame/language.ts";
import { login, login_success } from "./login.ts";

/**
 * Signs in with what the form holds. Empty fields send nothing; a wrong
 * password is said and emptied. True once the member is signed in (the
 * password is kept only when "keep" is ticked).
 */
export async function signInWithForm(): Promise<boolean> {
  const message = byId("message");
  const username = byId<HTMLInputElement>("username");
  const password = byId<HTMLInputElement>("password");
  const user_id = username.value;
  const user_password = password.value;
  clearFields(message);
  if (!user_id || !user_password) {
    msg_i18n(message, "login_0006");
    markFields(message, fieldsWhere({ username: !user_id, password: !user_password }));
    return false;
  }
  await slideUp(message);
  const result = await login(user_id, user_password);
  if (result === LOGIN_RESULT.ok) {
    await login_success(user_id, byId<HTMLInputElement>("keep").checked ? user_password : undefined);
    return true;
  }
  if (result === LOGIN_RESULT.wrong) {
    msg_i18n(message, "login_0002");
    markFields(message, ["username", "password"]);
    password.value = "";
  } else {
    msg_i18n(message, "login_0003");
  }
  await slideDown(message);
  return false;
}
