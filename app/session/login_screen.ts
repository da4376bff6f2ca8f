/*
 * Signs the user in, then opens the admin screen for holders of the system administrator
 * permission and the home screen for everyone else. The button and the form's submit event share
 * one guarded run, so a second press during a pending sign-in is dropped.
 */
import { PERMS } from "@kivaro/protocol";
import { byId } from "../frame/dom.ts";
import { startScreen } from "../frame/startup.ts";
import { goTo } from "../frame/urls.ts";
import { get_perm_data, permSet } from "./login.ts";
import { signInWithForm } from "./sign_in_form.ts";

async function send_form(): Promise<void> {
  if (!(await signInWithForm())) return;
  const perms = permSet(await get_perm_data());
  goTo(perms.has(PERMS.sysAdmin) ? "admin" : "index");
}

function init_form(): void {
  let sending = false;
  const run = () => {
    if (sending) return;
    sending = true;
    // Cleared on failure too, so the user can try again.
    void send_form().finally(() => (sending = false));
  };
  byId("login").addEventListener("click", run);
  // The form is sent only by its button; the Enter key on a field presses it.
  byId<HTMLFormElement>("login_form").addEventListener("submit", (e) => {
    e.preventDefault();
    run();
  });
}

void startScreen({ name: "login", start: init_form });
