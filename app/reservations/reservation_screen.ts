// The booking screen: a branch banner, a day on the month calendar, a time on
// the day grid, then the booking form (or the sign-in panel first).
import type { Calendar } from "@fullcalendar/core";
import { MASTERS, RSV_RESULT, type CalendarAction } from "@kivaro/protocol";
import { appendWithBreaks } from "../frame/checks.ts";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, hide, lookup, show, slideDown } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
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
import { checkForm, fillControls, onPress, scrollToSection, showMessage, value, values } from "../frame/forms.ts";
import { asText } from "./admin_rules.ts";
import { asRecord } from "./reservation_view.ts";

let categoryName = lookup(undefined);
let branchName = lookup(undefined);
function hooksFor(c1: string | number, c2: string | number, loading: (on: boolean) => void): CalendarHooks {
  return {
    onAction: (a: CalendarAction) => {
      if (a.action === "click_day") void click_day(a.c1, a.c2, a.date);
      else void view_form(a.c1, a.c2, a.date, a.start_time, a.end_time, a.text);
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

/** Shows the day grid of a date. */
export async function click_day(c1: string | number, c2: string | number, date: string): Promise<void> {
  hide("form");
  hide("form_finish");
  show("calendar2");
  if (!(await day.rebuild((host, loading) => calendar_day(host, c1, c2, date, hooksFor(c1, c2, loading))))) return;
  scrollToSection("calendar2");
}

/** Closes the day grid; the month calendar stays as it is. */
export function click_back(_c1: string | number, _c2: string | number): void {
  hide("calendar2");
  scrollToSection("calendar");
}

/** The booking form's fields that come from the member's account, and where. */
const ACCOUNT_FIELDS = [
  ["firstname", "user_first_name"],
  ["lastname", "user_last_name"],
  ["gender", "user_gender"],
  ["email", "user_email"],
  ["tel", "user_tel"],
] as const;

/** Fills the member's own fields from the account; an account that cannot be read leaves them as they are. */
export async function set_user_info(): Promise<void> {
  const account = await accountForPrefill();
  if (account) fillControls(account, ACCOUNT_FIELDS);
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
    scrollToSection("form");
  } else {
    hide("form");
    hide("calendar2");
    show("form_login");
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
  if (refusal === undefined) {
    hide("form");
    const confirmationNo = asText((outcome as ResultRecord).confirmation_no);
    byId("msg").textContent = `${t("reservation_0039")} ${t("reservation_0040")}: ${confirmationNo}`;
    show("form_finish");
    scrollToSection("form_finish");
  } else {
    showMessage(byId("alert"), refusal);
  }
  byId<HTMLButtonElement>("submit").disabled = false;
}

export async function init_form(): Promise<void> {
  const banners = document.querySelectorAll<HTMLButtonElement>(".kv-banner");
  // The pictures need no names: they load while the names are asked for.
  for (const banner of banners)
    banner.querySelector("img")!.src = fresh(dataFile(`banner/${banner.dataset.banner ?? ""}.png`));
  categoryName = lookup(await get_mst_data(MASTERS.rsv_category1));
  branchName = lookup(await get_mst_data(MASTERS.rsv_category2));
  fillGender(byId("gender"));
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
    () => void click_day(value("category1_id"), value("category2_id"), value("date")),
  );
  byId("reservation_member").addEventListener("click", () => goTo("account_registration"));
  byId("finish").addEventListener("click", () => goTo("index"));
}

void startScreen({ name: "reservation", start: init_form });
