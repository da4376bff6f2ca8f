// Registration of a promotion, with or without a picture. A registration is
// never sent to phones from here: staff do that from the list.
import { PROMOTION_STATUS_PUBLISHED } from "@kivaro/protocol";
import { showAlert } from "../frame/dialogs.ts";
import { byId, fillChoice, hide, show } from "../frame/dom.ts";
import { onPress, setControl, submit, value } from "../frame/forms.ts";
import { msg_i18n, t } from "../frame/language.ts";
import { FAILED } from "../frame/server.ts";
import { startScreen } from "../frame/startup.ts";
import { DateField } from "../reservations/admin_forms.ts";
import { ymd } from "../reservations/admin_rules.ts";
import { get_mst_data, register_promotion, upload_photo } from "./admin_promotion.ts";
import { NO_PHOTO, onPhotoChoose, pickedPhoto, promotionChecks } from "./promotion_form.ts";

let sdate: DateField;

/** The form's defaults: the published status, today, and no picture. */
export function clear_value(): void {
  setControl("status", String(PROMOTION_STATUS_PUBLISHED));
  sdate.set(ymd(new Date()));
  byId<HTMLImageElement>("photo").src = NO_PHOTO;
}

export async function do_register(): Promise<void> {
  const date = value("sdate");
  const title = value("title");
  const content = value("content");
  let newId: number | undefined;
  const sent = await submit(byId("alert"), promotionChecks(date, title, content), async () => {
    const answer = await register_promotion(date, value("status"), title, content);
    const n = answer === FAILED ? NaN : Number.parseInt(String(answer.promotion_id), 10);
    // Without the new id there is no promotion to give the picture to.
    if (Number.isInteger(n)) newId = n;
    return answer;
  });
  if (!sent) return;
  if (pickedPhoto() !== "" && newId !== undefined) await upload_photo(newId, pickedPhoto(), byId("file"));
  msg_i18n(byId("message"), "registered");
  // For good: another promotion is registered from a fresh screen.
  hide("form-header");
  show("form-message");
  showAlert(t("registered"), t("alert_msg"));
}

async function init_form(): Promise<void> {
  sdate = new DateField("sdate");
  fillChoice(byId<HTMLSelectElement>("status"), await get_mst_data());
  onPhotoChoose("photo_choose");
  onPress("btn-register", "register_form", do_register);
  clear_value();
}

void startScreen({ name: "admin_promotion_reg", start: init_form });
