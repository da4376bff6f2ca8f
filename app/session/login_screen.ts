/*
 * Signs in with the form, then chooses the next screen by permission: "admin" with the `sysAdmin`
 * code, otherwise "index".
 */
import { PERMS } from "@kivaro/protocol";
import { byId } from "../frame/dom.ts";
import { startScreen } from "../frame/startup.ts";
import { goTo } from "../frame/urls.ts";
import { onPress } from "../frame/forms.ts";
import { get_perm_data, permSet, takeRegisteredLoginId } from "./login.ts";
import { signInWithForm } from "./sign_in_form.ts";

async function send_form(): Promise<void> {
  if (!(await signInWithForm())) return;
  // Without permission records the set is empty, so the user lands on "index".
  const perms = permSet(await get_perm_data());
  goTo(perms.has(PERMS.sysAdmin) ? "admin" : "index");
  // The screen is leaving: the press stays busy, so that nobody signs in twice meanwhile.
  await new Promise<never>(() => {});
}

function init_form(): void {
  // Taking the ID also removes it from storage, so a later visit starts with nothing to fill in.
  const registered = takeRegisteredLoginId();
  if (registered) {
    byId<HTMLInputElement>("username").value = registered;
    byId("password").focus();
  }
  onPress("login", "login_form", send_form, "login_busy");
}

void startScreen({ name: "login", start: init_form });
