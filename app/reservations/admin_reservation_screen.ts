// The staff's list of bookings: search, list, detail, and confirming or
// cancelling one. Opened with "?status=pending" it is the pending view, where
// bookings awaiting confirmation come newest first and can be confirmed.
import { LIST_LIMITS, MASTERS, RSV_STATUS, type StaffReservationListRow } from "@kivaro/protocol";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, hide, labelCells, show } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { updateMessage } from "../frame/outcomes.ts";
import { isRecord, type Failed, type ResultRecord } from "../frame/server.ts";
import { startScreen } from "../frame/startup.ts";
import { identityTypes } from "../frame/choices.ts";
import {
  masterChoice,
  onClick,
  scrollToSection,
  setControl,
  showListOutcome,
  showMessage,
  value,
  type Lookup,
} from "../frame/forms.ts";
import { DateField } from "./admin_forms.ts";
import {
  cancel_reservation,
  confirm_reservation,
  detail_calendar,
  get_mst_data,
  list_calendar,
  type ReservationSearch,
} from "./admin_reservation.ts";
import { asText, defaultTerm, hhmm, statusQuery } from "./admin_rules.ts";

/**
 * Placeholders until `init_form` puts in the lookups built from the master lists. The list and the
 * detail call through this object each time they draw, so they pick up the replacements without
 * being told.
 */
const names: Record<"category1" | "category2" | "group" | "status" | "identity", Lookup> = {
  category1: () => "",
  category2: () => "",
  group: () => "",
  status: () => "",
  identity: () => "",
};

/** The pending view: decided from the address at start-up and on "Clear". */
let pendingView = false;
/**
 * Both are unset until `init_form` creates them, so it must do that before its closing call to
 * `clear_value`, which sets them.
 */
let sdate: DateField;
let edate: DateField;

const select = (id: string) => byId<HTMLSelectElement>(id);

/**
 * Reads the controls afresh on each call, so re-sorting the list also applies conditions typed
 * since the last search.
 */
function readSearch(): ReservationSearch {
  return {
    confirm_no: value("confirm"),
    firstname: value("firstname"),
    lastname: value("lastname"),
    c1: value("cat1"),
    c2: value("cat2"),
    group: value("group"),
    status: value("status"),
    sdate: value("sdate"),
    edate: value("edate"),
  };
}

/**
 * The detail goes with the rows because it belongs to one of them.
 */
function closeList(): void {
  byId<HTMLTableElement>("table_list").tBodies[0]!.replaceChildren();
  hide("detail_section");
}

/** The default conditions; the name fields keep what was typed, and nothing is searched. */
export function clear_value(): void {
  // Any other result leaves status, sorting and `pendingView` as they are; only the remaining
  // conditions below are reset.
  const query = statusQuery(location.search);
  if (query === "pending") {
    // Takes effect only once the status choices are filled in, which is why `init_form` loads the
    // master lists first.
    setControl("status", String(RSV_STATUS.pending));
    select("list_sort").value = "regtime";
    select("list_desc").value = "2";
    pendingView = true;
  } else if (query === "absent") {
    setControl("status", String(RSV_STATUS.booked));
    select("list_sort").value = "date";
    select("list_desc").value = "1";
  }
  show("rsv_confirm", pendingView);
  for (const id of ["cat1", "cat2", "group"]) select(id).value = "";
  byId<HTMLInputElement>("confirm").value = "";
  const term = defaultTerm(new Date());
  sdate.set(term.sdate);
  edate.set(term.edate);
  closeList();
}

/** The list row whose detail is open, so that a change made there re-lists in the same place. */
let shownRow = -1;

/**
 * The old rows stay until the answer is in, then go whatever it says, so a failed search never
 * leaves rows that look like its result. `showListOutcome` puts any message in the two boxes and
 * hands back rows only when there are some to draw.
 */
export async function send_form(keepPlace = false): Promise<void> {
  const answer = await list_calendar(readSearch(), value("list_limit"), value("list_sort"), value("list_desc"));
  closeList();
  const rows = showListOutcome<StaffReservationListRow>(answer, byId("alert"), byId("list_alert"));
  if (rows) show_list(rows, keepPlace);
}

/**
 * Only appends, so the table must be emptied first, as `send_form` does through `closeList`.
 */
export function show_list(rows: StaffReservationListRow[], keepPlace = false): void {
  const body = byId<HTMLTableElement>("table_list").tBodies[0]!;
  rows.forEach((row, i) => {
    const button = h("button", { type: "button", class: "btn btn-sm btn-outline-primary kv-show" }, t("show"));
    button.addEventListener("click", () => {
      // Remembered by position, not by booking: after a change the booking may no longer be in the
      // list, but its place still is.
      shownRow = i;
      void show_detail(row.id);
    });
    const cells = [
      row.confirm_no,
      names.status(row.status),
      row.date,
      `${hhmm(row.stime)} - ${hhmm(row.etime)}`,
      row.firstname,
      row.lastname,
      names.category1(row.category1),
      names.category2(row.category2),
      row.reg_time,
    ];
    // Rows alternate in shading, the first one shaded.
    const tr = h("tr", { class: i % 2 === 0 ? "kv-shade" : undefined }, h("td", {}, button));
    for (const c of cells) tr.append(h("td", {}, asText(c)));
    body.append(tr);
  });
  labelCells(byId<HTMLTableElement>("table_list"));
  // After a confirmation the list is read again; staff go on from the row they worked on.
  const place = keepPlace ? body.rows[Math.min(shownRow, body.rows.length - 1)] : undefined;
  // With five rows and `shownRow` 4, a re-read that returns four gives min(4, 3) = 3, the new last
  // row. With `shownRow` 2 it is whichever booking now stands third. An ordinary search, or an
  // index of -1, leaves no place and scrolls to the top of the list section.
  scrollToSection(place ?? byId("list_section"));
}

/**
 * An answer that is not a record, such as -1, leaves the detail section untouched.
 */
export async function show_detail(id: number | string): Promise<void> {
  const r = await detail_calendar(id);
  if (!isRecord(r)) return;
  // The confirm and cancel buttons take their booking from this field when clicked, so it must
  // change together with the texts below.
  byId<HTMLInputElement>("detail_reservation_id").value = String(r.rsv_calendar_id);
  const fields: [string, unknown][] = [
    ["detail_confirm", r.rsv_confirmation_no],
    ["detail_status", names.status(r.rsv_status_id)],
    ["detail_date", r.rsv_date],
    ["detail_stime", hhmm(r.rsv_start_time)],
    ["detail_etime", hhmm(r.rsv_end_time)],
    ["detail_people", r.rsv_people],
    ["detail_category1", names.category1(r.rsv_category1_id)],
    ["detail_category2", names.category2(r.rsv_category2_id)],
    ["detail_group", names.group(r.rsv_group_id)],
    ["detail_firstname", r.rsv_first_name],
    ["detail_lastname", r.rsv_last_name],
    ["detail_gender", r.rsv_gender],
    ["detail_firstname_roman", r.rsv_first_name_roman],
    ["detail_lastname_roman", r.rsv_last_name_roman],
    ["detail_email", r.rsv_email],
    ["detail_tel", r.rsv_tel],
    ["detail_address1", r.rsv_address1],
    ["detail_address2", r.rsv_address2],
    ["detail_country", r.rsv_country],
    ["detail_postal", r.rsv_postal_code],
    ["detail_identitiy_type", names.identity(r.identitiy_type_id)],
    ["detail_identitiy_no", r.rsv_identitiy_no],
    ["detail_regtime", r.rsv_reg_time],
    ["detail_uptime", r.rsv_update_time],
    ["detail_agent", r.rsv_agent],
  ];
  // Set as `textContent`, so markup typed into a booking's name or address appears as written
  // instead of being interpreted.
  for (const [field, text] of fields) byId(field).textContent = asText(text);
  byId<HTMLTextAreaElement>("detail_message").value = asText(r.rsv_message);

  // A reason typed or a refusal shown for another booking does not carry over.
  byId<HTMLTextAreaElement>("detail_reason").value = "";
  hide("alert_cancel");
  // The reason form starts closed, and the button that opens it is shown only for a booked or
  // pending booking.
  hide("cancel2");
  show("detail_section");
  // Converted because the comparisons below are strict, and a status arriving as "1" would not
  // equal the number 1.
  const status = Number(r.rsv_status_id);
  show("cancel", status === RSV_STATUS.booked || status === RSV_STATUS.pending);
  // Confirming a booking that is booked already changes nothing and says Updated.
  show("rsv_confirm", pendingView);
  scrollToSection(byId("detail_section"));
}

/** After a cancellation or confirmation: the alert on success, else the refusal under the detail. */
async function afterChange(answer: ResultRecord | Failed, done: string): Promise<boolean> {
  // An empty message means success. On a refusal the list and the detail stay as they are, so
  // staff can try again.
  const message = updateMessage(answer);
  if (message) {
    showMessage(byId("alert_cancel"), message);
    return false;
  }
  showAlert(t(done), t("alert_msg"));
  hide("alert_cancel");
  hide("cancel");
  // Repeats the search with the current conditions, which also closes the detail, and returns to
  // the row's place. A booking whose new status no longer fits the search drops out here.
  await send_form(true);
  return true;
}

/**
 * The reason form closes only on success; after a refusal it stays open with the typed reason
 * still in it.
 */
export async function do_cancel(id: string): Promise<void> {
  if (await afterChange(await cancel_reservation(id, value("detail_reason")), "deleted")) hide("cancel2");
}

export async function do_confirm(id: string): Promise<void> {
  await afterChange(await confirm_reservation(id), "updated");
}

/**
 * Exactly one of the two is visible: the button that starts a cancellation, or the form asking for
 * its reason.
 */
function openReasonForm(open: boolean): void {
  show("cancel", !open);
  show("cancel2", open);
}

/**
 * The order matters: date fields and choices first, then the handlers, and last the default
 * conditions and first search, which need all of them.
 */
async function init_form(): Promise<void> {
  sdate = new DateField("sdate");
  edate = new DateField("edate");
  // Each size reads as the number directly followed by "items".
  select("list_limit").replaceChildren(...LIST_LIMITS.map((n) => new Option(`${n}${t("number")}`, String(n))));

  // The entry for "any value": its empty value is what the search sends for no condition, and what
  // `clear_value` selects.
  const empty = { value: "", text: "" };
  names.category1 = masterChoice(await get_mst_data(MASTERS.rsv_category1), select("cat1"), empty);
  names.category2 = masterChoice(await get_mst_data(MASTERS.rsv_category2), select("cat2"), empty);
  names.group = masterChoice(await get_mst_data(MASTERS.rsv_group), select("group"), empty);
  names.status = masterChoice(await get_mst_data(MASTERS.rsv_status), select("status"), empty);
  // Identity types are shown only in the detail, so no select is filled from them.
  names.identity = identityTypes(await get_mst_data(MASTERS.identity_type));

  byId<HTMLFormElement>("search_form").addEventListener("submit", (e) => {
    // Keeps the browser from submitting the form itself, which would load a new page in place of
    // the list.
    e.preventDefault();
    void send_form();
  });
  onClick("reset", clear_value);
  for (const id of ["list_limit", "list_sort", "list_desc"])
    select(id).addEventListener("change", () => void send_form());
  // A function, not a value, so each click reads the booking open at that moment.
  const shown = () => value("detail_reservation_id");
  onClick("rsv_confirm", () => do_confirm(shown()));
  // Only opens the reason form; the request is sent by `rsv_cancel_exec`.
  onClick("rsv_cancel", () => openReasonForm(true));
  onClick("btn_cancel", () => openReasonForm(false));
  onClick("rsv_cancel_exec", () => do_cancel(shown()));

  clear_value();
  // Reads the conditions that `clear_value` has just set, so the screen opens with the default
  // list already searched.
  await send_form();
}

void startScreen({ name: "admin_reservation", start: init_form });
