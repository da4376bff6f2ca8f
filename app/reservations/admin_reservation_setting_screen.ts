// The settings behind the booking calendar: staff read the setting of a
// category and branch, then change its reservation group, its open-hours
// group, and the temporary closures of that open-hours group. Both groups may
// be shared by several places, and a change reaches all of them.
import { ANSWERS, MASTERS, type ReservationSetting, type TemporaryClosure } from "@kivaro/protocol";
import { is_email, is_number } from "../frame/checks.ts";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, hide, show } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { listOutcome } from "../frame/outcomes.ts";
import { FAILED, isRecord, type Failed, type ResultRecord } from "../frame/server.ts";
import { startScreen } from "../frame/startup.ts";
import {
  masterChoice,
  fieldsWhere,
  onClick,
  scrollToSection,
  setControl,
  showMessage,
  submit,
  value,
  type Check,
  type Lookup,
} from "../frame/forms.ts";
import { DateField } from "./admin_forms.ts";
import {
  add_temporary_closed,
  del_temporary_closed,
  get_calendar_setting,
  get_mst_data,
  list_temporary_closed,
  OPENHOURS_FIELDS,
  OPENHOURS_FLAGS,
  update_rsv_group,
  update_rsv_openhours,
  type OpenhoursForm,
} from "./admin_reservation.ts";
import { asText, closurePeriod, closureTimesInvalid } from "./admin_rules.ts";

/**
 * Return nothing until `init_form` replaces them with lookups from the master lists; `show_detail`
 * uses them for its headings.
 */
let category1: Lookup = () => "";
let category2: Lookup = () => "";
let closedDate: DateField;

/**
 * The field names whose values are strings typed into the form. Leaving out the flags and the
 * group id lets `readOpenhours` assign an input's text to each of them without a cast.
 */
type OpenhoursText = Exclude<keyof OpenhoursForm, (typeof OPENHOURS_FLAGS)[number] | "rsv_openhours_id">;
/** The open-hours fields the screen holds as text, in the order they are sent. */
const OPENHOURS_TEXTS = OPENHOURS_FIELDS.filter(
  (f): f is OpenhoursText => f !== "rsv_openhours_id" && !(OPENHOURS_FLAGS as readonly string[]).includes(f),
);

const select = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);

/** Both choices back to their first entry; the detail is hidden. */
export function clear_value(): void {
  for (const id of ["cat1", "cat2"]) select(id).selectedIndex = 0;
  hide("alert");
  hide("detail_section");
}

export async function send_form(): Promise<void> {
  const alert = byId("alert");
  const c1 = value("cat1");
  const c2 = value("cat2");
  // Both choices are needed to name a setting, so nothing is requested without them.
  if (c1 === "" || c2 === "") {
    showMessage(alert, "reservation_0021");
    return;
  }
  const answer = await get_calendar_setting(c1, c2);
  // Hidden before the answer is examined, so an error never stands above the setting of another
  // pair.
  hide("detail_section");
  // The order goes from the specific to the general: no answer at all, then a pair without a
  // setting, then anything else that is not a record, such as the "" of a search error.
  if (answer === FAILED) showMessage(alert, "err_0004");
  else if (answer === ANSWERS.noSetting) showMessage(alert, "reservation_0033");
  else if (!isRecord(answer)) showMessage(alert, "err_0005");
  else {
    hide(alert);
    await show_detail(answer);
  }
}

export async function show_detail(s: Partial<ReservationSetting>): Promise<void> {
  // The headings come from the search choices, not from the record, so they name the pair that was
  // asked for.
  byId("detail_category1").textContent = category1(value("cat1"));
  byId("detail_category2").textContent = category2(value("cat2"));
  setControl("detail_group", asText(s.rsv_group_id));
  input("detail_doublebooking").value = asText(s.rsv_group_doublebooking);
  setControl("detail_openhours", asText(s.rsv_openhours_id));
  // A flag that is missing leaves its box unticked.
  for (const flag of OPENHOURS_FLAGS)
    input(`detail_${flag}`).checked = (s[flag] as unknown) === true || (s[flag] as unknown) === "true";
  // Each input's id is "detail_" plus the field name, as in `detail_start_time` for `start_time`.
  // `readOpenhours` relies on the same pattern, so ids and protocol names must change together.
  for (const field of OPENHOURS_TEXTS) input(`detail_${field}`).value = asText(s[field]);
  // Messages about the pair shown before do not carry over.
  hide("alert_update_group");
  hide("alert_update_openhours");
  show("detail_section");
  // Must follow the setting of `detail_openhours` above, because the closure list reads its group
  // from that control.
  await do_temporary_closed_list();
  scrollToSection(byId("detail_section"));
}

/** A form's checks and then its change: the alert `done` on success, else the message in the form's own box. */
async function sendChange(
  box: HTMLElement,
  checks: readonly Check[],
  send: () => Promise<ResultRecord | Failed>,
  done: string,
): Promise<boolean> {
  // `send` is handed over as a function, so no request starts before the checks have run. The
  // result tells the closure actions whether to read their list again.
  if (!(await submit(box, checks, send))) return false;
  showAlert(t(done), t("alert_msg"));
  return true;
}

export async function update_group(): Promise<void> {
  const group = value("detail_group");
  const number = value("detail_doublebooking");
  const box = byId("alert_update_group");
  await sendChange(
    box,
    [
      [
        !is_number(group) || !is_number(number),
        "reservation_0030",
        fieldsWhere({ detail_group: !is_number(group), detail_doublebooking: !is_number(number) }),
      ],
    ],
    () => update_rsv_group(group, number),
    "updated",
  );
}

function readOpenhours(): OpenhoursForm {
  // The cast holds because the two loops fill in the rest: every field in `OPENHOURS_FIELDS` is
  // the id, a flag or a text. A new boolean field must also be listed in `OPENHOURS_FLAGS`, or it
  // would be read as text.
  const form = { rsv_openhours_id: value("detail_openhours") } as OpenhoursForm;
  for (const flag of OPENHOURS_FLAGS) form[flag] = input(`detail_${flag}`).checked;
  for (const field of OPENHOURS_TEXTS) form[field] = value(`detail_${field}`);
  return form;
}

/** Start time, end time and display duration go as entered: a period may run past midnight. */
export function openhoursChecks(f: OpenhoursForm): Check[] {
  // One message covers the missing group and the three numbers, with only the fields at fault
  // marked: a bad `show_day` alone marks `detail_show_day`. The mail address is checked apart
  // because it has a message of its own.
  return [
    [
      f.rsv_openhours_id === "" ||
        !is_number(f.start_from_now) ||
        !is_number(f.show_day) ||
        !is_number(f.reservation_interval),
      "form_err",
      fieldsWhere({
        detail_openhours: f.rsv_openhours_id === "",
        detail_start_from_now: !is_number(f.start_from_now),
        detail_show_day: !is_number(f.show_day),
        detail_reservation_interval: !is_number(f.reservation_interval),
      }),
    ],
    [!is_email(f.email_admin), "form_err_email", "detail_email_admin"],
  ];
}

export async function update_openhours(): Promise<void> {
  // Read once, so the values checked are the very ones sent.
  const form = readOpenhours();
  const box = byId("alert_update_openhours");
  await sendChange(box, openhoursChecks(form), () => update_rsv_openhours(form), "updated");
}

/** The closures' box says "no closures" quietly and everything else as an error. */
function closureBox(error = true): HTMLElement {
  const box = byId("alert_temporary_closed");
  // The second argument forces each class on or off, so the box carries exactly one of the two
  // styles however often this is called. Adding and deleting call it first, since the box may
  // still have the quiet style from an empty list.
  box.classList.toggle("alert-danger", error);
  box.classList.toggle("alert-secondary", !error);
  return box;
}

function closureLine(c: TemporaryClosure): HTMLLIElement {
  const del = h("button", { type: "button", class: "kv-del", "aria-label": t("del") }, "-");
  del.addEventListener("click", () => void do_del_temporary_closed(asText(c.rsv_temporary_closed_id)));
  const period = closurePeriod(c.temporary_closed_start_time, c.temporary_closed_end_time, t("all_day"));
  return h("li", {}, del, h("span", {}, `${asText(c.temporary_closed_date)} ${period}`));
}

/**
 * Reads the closures of the group now chosen in `detail_openhours`. The old lines go before the
 * request, so none of them can be clicked or mistaken for the new group's.
 */
export async function do_temporary_closed_list(): Promise<void> {
  const list = byId("temporary_closed");
  list.replaceChildren();
  const outcome = listOutcome<TemporaryClosure>(await list_temporary_closed(value("detail_openhours")));
  if (outcome.kind === "failed" || outcome.kind === "search-failed") showMessage(closureBox(), outcome.message);
  else if (outcome.kind === "none") showMessage(closureBox(false), "reservation_0032");
  else {
    hide("alert_temporary_closed");
    list.append(...outcome.rows.map(closureLine));
  }
  // The entry fields are emptied whatever the outcome, ready for the next closure. A refused
  // addition never gets here, so what was typed stays for correction.
  closedDate.set("");
  input("temporary_closed_start_time").value = "";
  input("temporary_closed_end_time").value = "";
}

export async function do_add_temporary_closed(): Promise<void> {
  // All four values are taken before anything is sent, so the checks and the request see the same
  // entry.
  const openhours = value("detail_openhours");
  const date = value("temporary_closed_date");
  const start = value("temporary_closed_start_time");
  const end = value("temporary_closed_end_time");
  const box = closureBox();
  const checks: Check[] = [
    [date === "", "form_err_date", "temporary_closed_date"],
    [closureTimesInvalid(start, end), "form_err_time", ["temporary_closed_start_time", "temporary_closed_end_time"]],
  ];
  // The list is read again instead of adding a line here, because the new closure's id, needed to
  // delete it, comes from the server.
  if (await sendChange(box, checks, () => add_temporary_closed(openhours, date, start, end), "added"))
    await do_temporary_closed_list();
}

/** Deletes a closure at once, without a question; the blocking request keeps a second tap from sending again. */
export async function do_del_temporary_closed(key: string): Promise<void> {
  const box = closureBox();
  // A closure without an id is refused here. The check names no field, since there is no input to
  // mark.
  if (await sendChange(box, [[key === "", "form_err"]], () => del_temporary_closed(key), "deleted"))
    await do_temporary_closed_list();
}

function onSubmit(formId: string, action: () => Promise<void>): void {
  byId<HTMLFormElement>(formId).addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void action();
  });
}

async function init_form(): Promise<void> {
  // Needed before any detail is shown, because reading the closures ends by clearing this field.
  closedDate = new DateField("temporary_closed_date");
  category1 = masterChoice(await get_mst_data(MASTERS.rsv_category1), select("cat1"));
  category2 = masterChoice(await get_mst_data(MASTERS.rsv_category2), select("cat2"));
  // The lookups of the two group lists are not kept: the detail shows a group as the choice
  // selected, never as separate text.
  masterChoice(await get_mst_data(MASTERS.rsv_group), select("detail_group"));
  masterChoice(await get_mst_data(MASTERS.rsv_openhours), select("detail_openhours"));

  onSubmit("search_form", send_form);
  onClick("reset", clear_value);
  onSubmit("group_form", update_group);
  onSubmit("openhours_form", update_openhours);
  onSubmit("closed_form", do_add_temporary_closed);
  // No search follows, as a setting can be read only once staff have chosen a pair.
  clear_value();
}

void startScreen({ name: "admin_reservation_setting", start: init_form });
