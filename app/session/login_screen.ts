import { PERMS } from "@kivaro/protocol";
import { byId, slideDown, slideUp } from "../frame/dom.ts";
import { msg_i18n } from "../frame/language.ts";
import { startScreen } from "../frame/startup.ts";
import { goTo } from "../frame/urls.ts";
import { get_perm_data, login, login_success, permSet } from "./login.ts";

async function send_form(): Promise<void> {
  const message = byId("message");
  const username = byId<HTMLInputElement>("username");
  const password = byId<HTMLInputElement>("password");
  const user_id = username.value;
  const user_password = password.value;
  if (!user_id || !user_password) {
    msg_i18n(message, "login_0006");
    return;
  }
  await slideUp(message);
  const result = await login(user_id, user_password);
  if (result === 1) {
    await login_success(user_id, byId<HTMLInputElement>("keep").checked ? user_password : undefined);
    const perms = permSet(await get_perm_data());
    goTo(perms.has(PERMS.sysAdmin) ? "admin" : "index");
    return;
  }
  if (result === 0) {
    msg_i18n(message, "login_0002");
    password.value = "";
  } else {
    msg_i18n(message, "login_0003");
  }
  await slideDown(message);
}

function init_form(): void {
  let sending = false;
  const run = () => {
    if (sending) return;
    sending = true;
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
