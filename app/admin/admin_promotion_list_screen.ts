// The staff's promotion list: search, list, detail, update and delete, and
// sending a promotion to every phone as a push notification.
import { LIST_LIMITS, PROMOTION_STATUS_PUBLISHED, type PromotionRecord } from "@kivaro/protocol";
import { doAfterConfirm, showAlert } from "../frame/dialogs.ts";
import { byId, fillChoice, h, hide, labelCells, show } from "../frame/dom.ts";
import {
  masterChoice,
  onClick,
  scrollToSection,
  setControl,
  showListOutcome,
  showMessage,
  submit,
  value,
  type Lookup,
} from "../frame/forms.ts";
import { t } from "../frame/language.ts";
import { updateMessage } from "../frame/outcomes.ts";
import { FAILED, isRecord, resultCode, showPicture } from "../frame/server.ts";
import { fresh } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { DateField } from "../reservations/admin_forms.ts";
import { asText, yearAroundTerm } from "../reservations/admin_rules.ts";
import {
  delete_promotion,
  detail_promotion,
  get_mst_data,
  get_photo_url,
  list_promotion,
  promotion_push_notification,
  update_promotion,
  upload_photo,
} from "./admin_promotion.ts";
import { NO_PHOTO, discardPhoto, listTitle, onPhotoChoose, pickedPhoto, promotionChecks } from "./promotion_form.ts";

/**
 * Gives an empty name for any status until init_form puts the real look-up here; show_list reads
 * it for each row.
 */
let statusName: Lookup = () => "";
/**
 * The three date fields are unset until init_form builds them, so clear_value and show_detail must
 * not run before that.
 */
let sdate: DateField;
let edate: DateField;
let detailDate: DateField;

const select = (id: string) => byId<HTMLSelectElement>(id);

/**
 * Empties the table and closes the detail together, so no detail stays open beside a list it did
 * not come from.
 */
function closeList(): void {
  byId<HTMLTableElement>("table_list").tBodies[0]!.replaceChildren();
  hide("detail");
}

/** The default conditions; nothing is searched and the message boxes stay as they are. */
export function clear_value(): void {
  // Takes effect only once the status list has its options, which is why init_form fills that list
  // first.
  setControl("status", String(PROMOTION_STATUS_PUBLISHED));
  const term = yearAroundTerm(new Date());
  sdate.set(term.sdate);
  edate.set(term.edate);
  closeList();
}

export async function send_form(): Promise<void> {
  const answer = await list_promotion(value("status"), value("sdate"), value("edate"), value("list_limit"));
  // Clearing waits for the answer, so the old rows stay readable meanwhile. Nothing is awaited
  // between here and show_list, so two overlapping searches cannot mix their rows.
  closeList();
  const rows = showListOutcome<PromotionRecord>(answer, byId("alert"), byId("list_alert"), true);
  if (rows) show_list(rows);
}

/**
 * `label` is a language key, not the text shown.
 */
function rowButton(label: string, action: () => void, cls: string): HTMLButtonElement {
  const button = h("button", { type: "button", class: `btn btn-sm ${cls} kv-show` }, t(label));
  button.addEventListener("click", action);
  return button;
}

/**
 * Appends without clearing: the caller empties the table first, as send_form does, or rows would
 * pile up.
 */
export function show_list(rows: PromotionRecord[]): void {
  const body = byId<HTMLTableElement>("table_list").tBodies[0]!;
  rows.forEach((row, i) => {
    const cells = [asText(row.promotion_date), statusName(row.promotion_status_id), listTitle(row.promotion_title)];
    // Rows alternate in shading, the first one shaded.
    const tr = h(
      "tr",
      { class: i % 2 === 0 ? "kv-shade" : undefined },
      h(
        "td",
        {},
        rowButton("show", () => void show_detail(row.promotion_id), "btn-outline-primary"),
      ),
      h(
        "td",
        {},
        rowButton("notify", () => showConfirmPushNotification(row.promotion_id), "btn-outline-primary"),
      ),
    );
    for (const c of cells) tr.append(h("td", {}, c));
    body.append(tr);
  });
  labelCells(byId<HTMLTableElement>("table_list"));
  scrollToSection("list_section");
}

/**
 * Fills the detail form from two requests in turn, the record and then its picture, and opens it
 * only after both have answered.
 */
export async function show_detail(id: number | string): Promise<void> {
  // do_update uploads whatever picture is picked at that moment, so a choice made for the previous
  // promotion is dropped first.
  discardPhoto();
  const answer = await detail_promotion(id);
  // A detail that did not come opens empty, and the update's checks then refuse to send.
  const r: Partial<Record<keyof PromotionRecord, unknown>> = isRecord(answer) ? answer : {};
  // The id is taken from the answer, not from the argument; update and delete later read it back
  // from this field.
  byId<HTMLInputElement>("detail_promotion_id").value = asText(r.promotion_id);
  setControl("detail_status", asText(r.promotion_status_id));
  detailDate.set(asText(r.promotion_date));
  byId<HTMLInputElement>("detail_title").value = asText(r.promotion_title);
  byId<HTMLTextAreaElement>("detail_content").value = asText(r.promotion_content);
  byId<HTMLInputElement>("detail_regtime").value = asText(r.promotion_reg_time);
  byId<HTMLInputElement>("detail_uptime").value = asText(r.promotion_update_time);

  const photo = await get_photo_url(id);
  // The cache key makes a replaced picture load afresh.
  showPicture(
    byId<HTMLImageElement>("photo"),
    photo !== FAILED && resultCode(photo) === 1 ? fresh(asText(photo.filepath)) : NO_PHOTO,
    NO_PHOTO,
  );

  // Shown before scrolling, because a hidden section has no position to scroll to. The message of
  // an earlier update goes away here too.
  show("detail");
  hide("alert_update");
  scrollToSection("detail");
}

/**
 * The id is read once at the start, so record and picture go to the same promotion even if another
 * detail is opened while the requests run.
 */
export async function do_update(): Promise<void> {
  const id = value("detail_promotion_id");
  const date = value("detail_date");
  const title = value("detail_title");
  const content = value("detail_content");
  const sent = await submit(
    byId("alert_update"),
    promotionChecks(date, title, content, ["detail_date", "detail_title", "detail_content"]),
    () => update_promotion(id, value("detail_status"), date, title, content),
  );
  // A refused or failed update stops here: no picture is uploaded, and the form stays open with
  // what was typed.
  if (!sent) return;
  await upload_photo(id, pickedPhoto(), byId<HTMLInputElement>("file"));
  showAlert(t("updated"), t("alert_msg"));
  // Searches again with the present conditions, which also closes the detail; a promotion whose
  // new status or date no longer matches leaves the list.
  await send_form();
}

export function showConfirmDelete(): void {
  doAfterConfirm(t("alert_confirm"), t("confirm_delete"), () => void do_delete(value("detail_promotion_id")));
}

/**
 * An empty message means the deletion succeeded. Otherwise the message goes into the detail's own
 * box, and list and detail stay as they are.
 */
export async function do_delete(id: string): Promise<void> {
  const message = updateMessage(await delete_promotion(id));
  if (message) {
    showMessage(byId("alert_update"), message);
    return;
  }
  await send_form();
  showAlert(t("deleted"), t("alert_msg"));
}

/**
 * The id comes from the row's button, so no detail needs to be open.
 */
export function showConfirmPushNotification(id: number | string): void {
  doAfterConfirm(t("confirmation"), t("promotion_0008"), () => push_notification(id));
}

/** Starts the sending and says so at once; the server's answer is not awaited. */
export function push_notification(id: number | string): void {
  promotion_push_notification(id);
  showAlert(t("promotion_0009"), t("alert_msg"));
}

/**
 * The order matters: date fields and status lists must exist before the defaults are set, and the
 * defaults before the first search reads them.
 */
async function init_form(): Promise<void> {
  sdate = new DateField("sdate");
  edate = new DateField("edate");
  detailDate = new DateField("detail_date");
  // Each size reads as the number directly followed by "items".
  select("list_limit").replaceChildren(...LIST_LIMITS.map((n) => new Option(`${n}${t("number")}`, String(n))));

  const statuses = await get_mst_data();
  // The search list gets a blank entry besides the statuses; the detail list gets none.
  statusName = masterChoice(statuses, select("status"), { value: "", text: "" });
  fillChoice(select("detail_status"), statuses);

  // Without preventDefault the browser would submit the form itself and reload the page.
  byId<HTMLFormElement>("search_form").addEventListener("submit", (e) => {
    e.preventDefault();
    void send_form();
  });
  // Pressing Enter in a detail field does nothing; updates go through the button alone.
  byId<HTMLFormElement>("detail_form").addEventListener("submit", (e) => e.preventDefault());
  onClick("reset", clear_value);
  select("list_limit").addEventListener("change", () => void send_form());
  onPhotoChoose("detail_photo_choose");
  onClick("btn_update", do_update);
  onClick("btn_delete", showConfirmDelete);

  clear_value();
  await send_form();
}

void startScreen({ name: "admin_promotion_list", start: init_form });
