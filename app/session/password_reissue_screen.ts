import { REISSUE_RESULT } from "@kivaro/protocol";
import { is_email } from "../frame/checks.ts";
import { showAlert } from "../frame/dialogs.ts";
import { byId, hide, show } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { startScreen } from "../frame/startup.ts";
import { onPress, submit, value } from "../frame/forms.ts";
import { newPassword } from "./account_registration_form.ts";
import { logout } from "./login.ts";
import { password_reissue, password_reissue_request } from "./password_reissue.ts";

/** Stage 1: the server e-mails a code to the account with this address. */
async function send_form(): Promise<void> {
  const email = value("detail_email");
  const sent = await submit(
    byId("alert_reissue_request"),
    [[!is_email(email), "form_err_email_format", "detail_email"]],
    () => password_reissue_request(email),
    { [REISSUE_RESULT.emailUnknown]: ["form_err_email_nonexist", "detail_email"] },
  );
  if (!sent) return;
  hide("form1");
  show("form2");
  byId("detail_verification_code").focus();
}

/** Stage 2: the code and the new password; a refusal keeps every value for another try. */
async function do_reissue(): Promise<void> {
  const code = value("detail_verification_code");
  const { password, checks } = newPassword([code === "", "form_err_verification_id", "detail_verification_code"]);
  const reissued = await submit(byId("alert_reissue"), checks, () => password_reissue(code, password), {
    [REISSUE_RESULT.codeWrong]: ["form_err_verification_id_wrong", "detail_verification_code"],
  });
  if (!reissued) return;
  showAlert(t("updated"));
  // Whoever was stored on this phone, the next sign-in is with the new password.
  await logout("login");
}

function init_form(): void {
  onPress("btn_reissue_request", "form1", send_form);
  onPress("btn_reissue", "form2", do_reissue);
}

void startScreen({ name: "password_reissue", start: init_form });
