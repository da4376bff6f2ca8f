// The member's own bookings: the list, one booking's detail, and cancelling it
// with a reason while the server still allows it.
import { MASTERS, RSV_RESULT, RSV_STATUS, type ReservationListRow } from "@kivaro/protocol";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, hide, labelCells, lookup, show } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { listOutcome, updateMessage } from "../frame/outcomes.ts";
import { FAILED } from "../frame/server.ts";
import { startScreen } from "../frame/startup.ts";
import { cancel_my_reservation, detail_calendar, get_mst_data, list_my_calendar } from "./reservation_confirm.ts";
import { identityTypes } from "../frame/choices.ts";
import { scrollToSection, showMessage, value } from "../frame/forms.ts";
import { asText, hhmm } from "./admin_rules.ts";
import { asRecord } from "./reservation_view.ts";

/**
 * Turn ids into display names for both the list and the detail. They start without entries and
 * init_form replaces them, so they must be read through this object at the time of use; a function
 * copied out earlier would keep the empty lookup.
 */
const names = {
  category: lookup(undefined),
  branch: lookup(undefined),
  status: lookup(undefined),
  identityType: lookup(undefined),
};

function rowsBody(): HTMLTableSectionElement {
  // The page's table must already hold a tbody. Working on the body alone leaves the header row in
  // place when the rows are replaced.
  return byId<HTMLTableElement>("table_list").tBodies[0]!;
}

/** The default state: no rows, no detail, no cancellation controls. */
export function clear_value(): void {
  hide("cancel");
  hide("cancel2");
  rowsBody().replaceChildren();
  hide("detail");
}

/**
 * The other area is hidden first, so a message from an earlier read cannot stay beside the new
 * one.
 */
function showAreaMessage(shown: "alert" | "list_alert", key: string): void {
  hide(shown === "alert" ? "list_alert" : "alert");
  showMessage(byId(shown), key);
}

/** Reads the list again with the chosen maximum; the detail closes. */
export async function send_form(): Promise<void> {
  const answer = await list_my_calendar(value("list_limit"));
  // The old rows stay until the answer is here, and nothing is awaited between this line and the
  // drawing of the new ones. Two overlapping reads therefore cannot mix their rows.
  rowsBody().replaceChildren();
  hide("detail");
  const outcome = listOutcome<ReservationListRow>(answer);
  // Both kinds of failure bring their own message; an empty result is no error and goes to the
  // list's own area with a fixed text.
  if (outcome.kind === "failed" || outcome.kind === "search-failed") showAreaMessage("alert", outcome.message);
  else if (outcome.kind === "none") showAreaMessage("list_alert", "reservation_0036");
  else {
    hide("alert");
    hide("list_alert");
    show_list(outcome.rows);
  }
}

/**
 * Appends only: the caller must have emptied the body, or the rows would show twice.
 */
export function show_list(rows: ReservationListRow[]): void {
  const body = rowsBody();
  for (const row of rows) {
    const button = h("button", { type: "button", class: "btn btn-sm btn-outline-primary" }, t("show"));
    button.addEventListener("click", () => void show_detail(row.id));
    body.append(
      h(
        "tr",
        {},
        h("td", {}, button),
        h("td", {}, asText(row.confirm_no)),
        h("td", { class: "text-nowrap" }, asText(row.date)),
        h("td", { class: "text-nowrap" }, `${hhmm(row.stime)} - ${hhmm(row.etime)}`),
        h("td", {}, names.status(row.status)),
        h("td", {}, names.category(row.category1)),
        h("td", {}, names.branch(row.category2)),
      ),
    );
  }
  // Runs after the loop, when the new rows are already in the table.
  labelCells(byId<HTMLTableElement>("table_list"));
  scrollToSection("list_section");
}

/** Each field of the detail and how its text is read from the booking. */
const DETAIL_FIELDS: [id: string, text: (r: Record<string, unknown>) => unknown][] = [
  ["detail_confirm", (r) => r.rsv_confirmation_no],
  ["detail_status", (r) => names.status(r.rsv_status_id)],
  ["detail_date", (r) => r.rsv_date],
  ["detail_stime", (r) => hhmm(r.rsv_start_time)],
  ["detail_etime", (r) => hhmm(r.rsv_end_time)],
  ["detail_people", (r) => r.rsv_people],
  ["detail_category1", (r) => names.category(r.rsv_category1_id)],
  ["detail_category2", (r) => names.branch(r.rsv_category2_id)],
  ["detail_firstname", (r) => r.rsv_first_name],
  ["detail_lastname", (r) => r.rsv_last_name],
  ["detail_gender", (r) => r.rsv_gender],
  ["detail_lastname_roman", (r) => r.rsv_last_name_roman],
  ["detail_firstname_roman", (r) => r.rsv_first_name_roman],
  ["detail_email", (r) => r.rsv_email],
  ["detail_tel", (r) => r.rsv_tel],
  ["detail_address1", (r) => r.rsv_address1],
  ["detail_address2", (r) => r.rsv_address2],
  ["detail_country", (r) => r.rsv_country],
  ["detail_postal", (r) => r.rsv_postal_code],
  ["detail_identitiy_type", (r) => names.identityType(r.identitiy_type_id)],
  ["detail_identitiy_no", (r) => r.rsv_identitiy_no],
];

/** Until when the guest may cancel, and whether that moment has passed; nothing for a cancelled booking. */
function showCancelUntil(until: unknown, passed: boolean): void {
  // Sixteen characters cut the seconds from a value such as "2027-01-05 18:00:00", leaving
  // "2027-01-05 18:00".
  const text = asText(until).slice(0, 16);
  if (!text) return hide("cancel_until");
  byId("detail_cancel_until").textContent = passed ? `${text} ${t("reservation_0042")}` : text;
  show("cancel_until");
}

/** Opens one booking below the list; a detail that cannot be read leaves the section as it was. */
export async function show_detail(reservation_id: string | number): Promise<void> {
  const answer = await detail_calendar(reservation_id);
  // Arrays and null also have the type "object", so they need tests of their own. Returning before
  // the first write keeps the fields from showing a mix of two bookings.
  if (answer === FAILED || typeof answer !== "object" || answer === null || Array.isArray(answer)) return;
  const r = answer as Record<string, unknown>;
  // The execute button later reads the id from this field, so it is set together with the details
  // on display.
  byId<HTMLInputElement>("detail_reservation_id").value = asText(r.rsv_calendar_id);
  for (const [id, text] of DETAIL_FIELDS) byId(id).textContent = asText(text(r));
  byId<HTMLTextAreaElement>("detail_message").value = asText(r.rsv_message);
  // Controls and messages left from the booking opened before are closed first; "cancel" is
  // reopened below only if this booking allows it.
  hide("cancel");
  hide("cancel2");
  hide("alert_cancel");
  show("detail");
  // The server decides the deadline; the app only follows its verdict.
  const active = Number(r.rsv_status_id) !== RSV_STATUS.cancelled;
  // A flag of false means that cancelling is still possible, true that the time has passed. Both
  // tests are strict, so an answer without the flag neither offers the cancellation nor marks the
  // deadline as passed.
  if (active && r.cancel_flag === false) show("cancel");
  showCancelUntil(active ? r.cancel_until : undefined, r.cancel_flag === true);
  scrollToSection("detail");
}

/** Sends the cancellation in the background; the execute button stays disabled until the answer. */
export function do_cancel(reservation_id: string): void {
  const exec = byId<HTMLButtonElement>("rsv_cancel_exec");
  // The disabled button also serves as the busy mark: a second call while an answer is pending
  // sends nothing.
  if (exec.disabled) return;
  const reason = value("detail_reason");
  showAlert(t("processing"), t("alert_msg"));
  exec.disabled = true;
  // A lost request goes through the same completion step as an answer, which shows the message and
  // enables the button again.
  cancel_my_reservation(reservation_id, reason, after_cancel, () => after_cancel(FAILED));
}

export async function after_cancel(answer: unknown): Promise<void> {
  const message = updateMessage(answer === FAILED ? FAILED : asRecord(answer), {
    [RSV_RESULT.tooLateToCancel]: "reservation_0037",
  });
  const exec = byId<HTMLButtonElement>("rsv_cancel_exec");
  // No message means success. Otherwise the reason panel stays open with its text, and the button
  // is enabled for another try.
  if (message !== undefined) {
    showMessage(byId("alert_cancel"), message);
    exec.disabled = false;
    return;
  }
  hide("alert_cancel");
  hide("cancel");
  hide("cancel2");
  clear_value();
  exec.disabled = false;
  // Awaited so that the notice comes after the list has been read again.
  await send_form();
  showAlert(t("canceled"), t("alert_msg"));
}

/**
 * The names must be loaded before the first list is read, because show_list writes them into the
 * cells as plain text and does not update them later. A master list that did not arrive gives
 * undefined, which leaves a category, branch or status lookup as empty as at the start.
 */
export async function init_form(): Promise<void> {
  names.category = lookup(await get_mst_data(MASTERS.rsv_category1));
  names.branch = lookup(await get_mst_data(MASTERS.rsv_category2));
  names.status = lookup(await get_mst_data(MASTERS.rsv_status));
  names.identityType = identityTypes(await get_mst_data(MASTERS.identity_type));
  const limit = byId<HTMLSelectElement>("list_limit");
  for (const option of limit.options) option.textContent = `${option.value}${t("number")}`;
  limit.addEventListener("change", () => void send_form());
  // "cancel" and "cancel2" take turns: the first click swaps in the panel with the execute button,
  // and btn_cancel swaps it back without sending anything.
  byId("rsv_cancel").addEventListener("click", () => {
    hide("cancel");
    show("cancel2");
  });
  byId("btn_cancel").addEventListener("click", () => {
    show("cancel");
    hide("cancel2");
  });
  // The id is read at the click, not when the listener is attached, so it belongs to the booking
  // open at that moment.
  byId("rsv_cancel_exec").addEventListener("click", () => do_cancel(value("detail_reservation_id")));
  clear_value();
  await send_form();
}

void startScreen({ name: "reservation_confirm", start: init_form });
