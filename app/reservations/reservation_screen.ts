// The booking screen: a branch banner, a day on the month calendar, a time on
// the day grid, then the booking form (or the sign-in panel first).
import type { Calendar } from "@fullcalendar/core";
import { MASTERS, RSV_RESULT, RSV_STATUS, parseCalendarAction, type CalendarAction } from "@kivaro/protocol";
import { appendWithBreaks } from "../frame/checks.ts";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, hide, lookup, show, slideDown } from "../frame/dom.ts";
import { t, tFilled } from "../frame/language.ts";
import { updateMessage } from "../frame/outcomes.ts";
import { FAILED, type ResultRecord } from "../frame/server.ts";
import { fresh } from "../frame/settings.ts";
import { login_init, startScreen } from "../frame/startup.ts";
import { dataFile, goTo } from "../frame/urls.ts";
import { isSession } from "../session/login.ts";
import { signInWithForm } from "../session/sign_in_form.ts";
import { accountForPrefill } from "../session/my_account.ts";
import {
  bookingChecks,
  calendar_day,
  calendar_init,
  get_mst_data,
  insert_calendar,
  type BookingEntries,
  type CalendarHooks,
} from "./reservation.ts";
import { fillGender } from "../frame/choices.ts";
import {
  checkForm,
  fillControls,
  onPress,
  scrollToSection,
  setControl,
  showMessage,
  value,
  values,
} from "../frame/forms.ts";
import { asText } from "./admin_rules.ts";
import { asRecord } from "./reservation_view.ts";

let categoryName = lookup(undefined);
let branchName = lookup(undefined);

/** The day and the slot the guest chose last: the focus goes back to them when the panel they opened closes. */
let chosenDay: CalendarAction | undefined;
let chosenSlot: CalendarAction | undefined;
/** The slot whose control takes the focus as soon as the day grid being built draws it. */
let slotToFocus: CalendarAction | undefined;

/** Whether two actions open the same day, or the same slot; the confirmation text does not count. */
function sameChoice(a: CalendarAction, b: CalendarAction): boolean {
  const key = (x: CalendarAction) =>
    [x.action, x.c1, x.c2, x.date, ...(x.action === "view_form" ? [x.start_time, x.end_time] : [])].join(" ");
  return key(a) === key(b);
}

/** The control of a day or slot in a calendar area, while the area shows it. */
function controlOf(areaId: string, choice: CalendarAction | undefined): HTMLElement | undefined {
  if (!choice) return undefined;
  return [...byId(areaId).querySelectorAll<HTMLElement>("[data-action]")].find((el) => {
    const a = parseCalendarAction(el.dataset.action);
    return a !== undefined && sameChoice(a, choice);
  });
}

/** Moves the focus to a panel that has just appeared; the view scrolls to it separately, animated. */
function focusPanel(id: string): void {
  byId(id).focus({ preventScroll: true });
}

/** Whether the focus is nowhere in particular or on the panel itself, so that it may move within it. */
function focusFree(id: string): boolean {
  const at = document.activeElement;
  return at === null || at === document.body || at === byId(id);
}

function hooksFor(c1: string | number, c2: string | number, loading: (on: boolean) => void): CalendarHooks {
  return {
    onAction: (a: CalendarAction) => {
      if (a.action === "click_day") {
        chosenDay = a;
        void click_day(a.c1, a.c2, a.date);
      } else {
        chosenSlot = a;
        void view_form(a.c1, a.c2, a.date, a.start_time, a.end_time, a.text);
      }
    },
    onControl: (el, a) => {
      if (!slotToFocus || !sameChoice(a, slotToFocus) || !focusFree("calendar2")) return;
      slotToFocus = undefined;
      el.focus();
    },
    onBack: () => click_back(c1, c2),
    loading,
    failed: () => show("script-warning"),
  };
}

/**
 * One calendar area: each build discards the control before it and draws its
 * successor in a fresh host. A build overtaken by a newer one is dropped, and
 * only the current control's feed moves the loading indicator.
 */
class CalendarArea {
  private calendar: Calendar | undefined;
  private builds = 0;
  loading = false;
  constructor(private readonly areaId: string) {}

  /** True once the new control is the one shown. */
  async rebuild(create: (host: HTMLElement, loading: (on: boolean) => void) => Promise<Calendar>): Promise<boolean> {
    const build = ++this.builds;
    this.calendar?.destroy();
    this.calendar = undefined;
    this.setLoading(false);
    const host = h("div");
    byId(this.areaId).replaceChildren(host);
    const calendar = await create(host, (on) => build === this.builds && this.setLoading(on));
    if (build !== this.builds) {
      calendar.destroy();
      return false;
    }
    this.calendar = calendar;
    return true;
  }

  private setLoading(on: boolean): void {
    this.loading = on;
    // Both calendars can be fetching at once; the indicator stays until both are done.
    show("loading", month.loading || day.loading);
  }
}

const month = new CalendarArea("calendar_month");
const day = new CalendarArea("calendar_day");

/** Shows the month calendar of a place. */
export async function init(c1: string | number, c2: string | number): Promise<void> {
  show("calendar");
  for (const id of ["form", "form_login", "form_finish"]) hide(id);
  if (!(await month.rebuild((host, loading) => calendar_init(host, c1, c2, hooksFor(c1, c2, loading))))) return;
  byId("calendar_name").textContent = `${categoryName(c1)} - ${branchName(c2)}`;
  scrollToSection("calendar");
}

/** Builds the day grid of a date afresh and shows it, named by its title; false when a newer build overtook it. */
async function showDay(c1: string | number, c2: string | number, date: string): Promise<boolean> {
  show("calendar2");
  if (!(await day.rebuild((host, loading) => calendar_day(host, c1, c2, date, hooksFor(c1, c2, loading)))))
    return false;
  const title = byId("calendar_day").querySelector(".fc-toolbar-title");
  if (title?.id) byId("calendar2").setAttribute("aria-labelledby", title.id);
  return true;
}

/**
 * Shows the day grid of a date, with the focus on it, or on the slot `returnTo` once the
 * grid draws it: the slot whose form the guest has just left.
 */
export async function click_day(
  c1: string | number,
  c2: string | number,
  date: string,
  returnTo?: CalendarAction,
): Promise<void> {
  hide("form");
  hide("form_finish");
  slotToFocus = returnTo;
  if (!(await showDay(c1, c2, date))) return;
  if (!byId("calendar2").contains(document.activeElement)) focusPanel("calendar2");
  scrollToSection("calendar2");
}

/** Closes the day grid, the focus back on the day it showed; the month calendar stays as it is. */
export function click_back(_c1: string | number, _c2: string | number): void {
  hide("calendar2");
  scrollToSection("calendar");
  (controlOf("calendar_month", chosenDay) ?? byId("calendar")).focus({ preventScroll: true });
}

/** The booking form's fields that come from the member's account, and where; the gender is filled on its own. */
const ACCOUNT_FIELDS = [
  ["firstname", "user_first_name"],
  ["lastname", "user_last_name"],
  ["email", "user_email"],
  ["tel", "user_tel"],
] as const;

/** The gender the account read last holds, if it holds one. */
let accountGender: string | undefined;

/**
 * Fills the member's own fields from the account; an account that cannot be read leaves them as they are.
 * An account without a gender (registration leaves it open) gets the gender choice on the form, and what the
 * guest picks there stays for the next slot; an account with one books with it, the choice out of sight.
 */
export async function set_user_info(): Promise<void> {
  const account = await accountForPrefill();
  if (account) {
    fillControls(account, ACCOUNT_FIELDS);
    const gender = account.user_gender;
    accountGender = gender === "M" || gender === "F" ? gender : undefined;
    if (accountGender) setControl("gender", accountGender);
  }
  show("gender_field", accountGender === undefined);
}

function showBookingForm(): void {
  hide("calendar2");
  hide("form_login");
  show("form");
}

/** Opens the form for a slot: the booking form for a member, the sign-in panel for anyone else. */
export async function view_form(
  c1: string | number,
  c2: string | number,
  date: string,
  start_time: string,
  end_time: string,
  text: string,
): Promise<void> {
  const signedIn = await isSession();
  const slot: [string, string | number][] = [
    ["category1_id", c1],
    ["category2_id", c2],
    ["date", date],
    ["start_time", start_time],
    ["end_time", end_time],
  ];
  for (const [id, v] of slot) byId<HTMLInputElement>(id).value = String(v);
  // The server's text is shown as text: its line breaks are kept, nothing in it is markup.
  const confirmation = byId("confirmation");
  confirmation.replaceChildren();
  appendWithBreaks(confirmation, text);
  hide("alert");
  if (signedIn) {
    showBookingForm();
    await set_user_info();
    focusPanel("form");
    scrollToSection("form");
  } else {
    hide("form");
    hide("calendar2");
    show("form_login");
    focusPanel("form_login");
    scrollToSection("form_login");
  }
}

/** Signs in on the panel and, on success, opens the booking form filled from the account. */
export async function do_login(): Promise<void> {
  if (!(await signInWithForm())) return;
  await login_init();
  await set_user_info();
  // The day grid stays as it was; the message line opens again for the next time the panel shows.
  hide("form_login");
  show("form");
  focusPanel("form");
  await slideDown(byId("message"));
}

function entries(): BookingEntries {
  return values(["people", "firstname", "lastname", "gender", "email", "tel", "seat"]);
}

/** Checks the form and sends the booking in the background; the send button stays disabled until the answer. */
export function send_form(): void {
  const submit = byId<HTMLButtonElement>("submit");
  if (submit.disabled) return;
  const v = entries();
  if (!checkForm(byId("alert"), bookingChecks(v))) return;
  showAlert(t("reservation_0038"), t("alert_msg"));
  submit.disabled = true;
  const sent = insert_calendar(
    {
      c1: value("category1_id"),
      c2: value("category2_id"),
      date: value("date"),
      start_time: value("start_time"),
      end_time: value("end_time"),
      firstname: v.firstname,
      firstname_roman: "",
      lastname: v.lastname,
      lastname_roman: "",
      gender: v.gender,
      email: v.email,
      tel: v.tel,
      address1: "",
      address2: "",
      country: "",
      postal: "",
      people: v.people,
      identitiy_type_id: "",
      identitiy_no: "",
      message: `Seat: ${v.seat}`,
      agent: "",
    },
    after_send,
    () => after_send(FAILED),
  );
  // A request that never went out or never came back is reported like any connection error, so the guest can retry.
  if (!sent) after_send(FAILED);
}

/** The booking answer: the confirmation number, or the refusal's message in the form. */
export function after_send(answer: unknown): void {
  const outcome = answer === FAILED ? FAILED : asRecord(answer);
  const refusal = updateMessage(outcome, {
    [RSV_RESULT.emailRejected]: "form_err_email_format",
    [RSV_RESULT.full]: "reservation_0011",
  });
  const submit = byId<HTMLButtonElement>("submit");
  submit.disabled = false;
  if (refusal === undefined) {
    hide("form");
    const booked = outcome as ResultRecord;
    byId("msg").textContent = `${t("reservation_0039")} ${t("reservation_0040")}: ${asText(booked.confirmation_no)}`;
    show("finish_pending", Number(booked.status) === RSV_STATUS.pending);
    show("form_finish");
    focusPanel("form_finish");
    scrollToSection("form_finish");
    return;
  }
  // Disabled, the button lost the focus; the guest goes on from it.
  if (focusFree("form")) submit.focus({ preventScroll: true });
  showMessage(byId("alert"), refusal);
  if (refusal === "reservation_0011") void readDayAgain();
}

/**
 * The slot was taken meanwhile: the day grid is read again and shown above the form,
 * so that the guest sees it taken and can tap another; the message stays in view.
 */
async function readDayAgain(): Promise<void> {
  if (!(await showDay(value("category1_id"), value("category2_id"), value("date")))) return;
  const alert = byId("alert");
  if (!alert.classList.contains("d-none")) scrollToSection(alert);
}

export async function init_form(): Promise<void> {
  const banners = document.querySelectorAll<HTMLButtonElement>(".kv-banner");
  // The pictures need no names: they load while the names are asked for.
  for (const banner of banners)
    banner.querySelector("img")!.src = fresh(dataFile(`banner/${banner.dataset.banner ?? ""}.png`));
  categoryName = lookup(await get_mst_data(MASTERS.rsv_category1));
  branchName = lookup(await get_mst_data(MASTERS.rsv_category2));
  fillGender(byId("gender"));
  byId("legend_left").textContent = tFilled("reservation_mark_left", { n: "5" });
  for (const banner of banners) {
    const { c1 = "", c2 = "" } = banner.dataset;
    const img = banner.querySelector("img")!;
    img.alt = `${categoryName(c1)} - ${branchName(c2)}`;
    banner.addEventListener("click", () => void init(c1, c2));
  }
  onPress("login", "login_form", do_login);
  onPress("submit", "booking_form", async () => send_form());
  byId("back").addEventListener(
    "click",
    () => void click_day(value("category1_id"), value("category2_id"), value("date"), chosenSlot),
  );
  byId("reservation_member").addEventListener("click", () => goTo("account_registration"));
  byId("finish").addEventListener("click", () => goTo("index"));
}

void startScreen({ name: "reservation", start: init_form });
