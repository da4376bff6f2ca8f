// Requests of the booking screen, to "reservation.php", and the two calendar
// controls it builds. The calendars fetch their feeds themselves, by GET and
// without the session cookie: what can be booked never depends on who asks.
import type { Calendar, CalendarOptions, EventInput } from "@fullcalendar/core";
import {
  BOOKING_FIELDS,
  OPS,
  parseCalendarAction,
  type CalendarAction,
  type CalendarParams,
  type MasterEntry,
} from "@kivaro/protocol";
import { is_email, is_tel } from "../frame/checks.ts";
import { h } from "../frame/dom.ts";
import { i18nGetLang, t, tFilled } from "../frame/language.ts";
import {
  FAILED,
  call,
  callMaster,
  callStarted,
  encodeFields,
  opFields,
  opUrl,
  type Fields,
  type OpValues,
} from "../frame/server.ts";
import type { Check } from "../frame/forms.ts";

const ops = OPS.reservation;

/** The entries of a master list in the order received; nothing when no answer came. */
export function get_mst_data(mst_name: keyof typeof ops & `mst_${string}`): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "noperm");
}

const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

function jsonOrNothing(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The day grid's first and last time and row height; empty when the parameters cannot be read. */
export function dayGridTimes(params: unknown): Pick<CalendarOptions, "slotMinTime" | "slotMaxTime" | "slotDuration"> {
  const p = (typeof params === "object" && params !== null ? params : {}) as Partial<
    Record<keyof CalendarParams, unknown>
  >;
  const [start, end, row] = [p.start_time, p.end_time, p.slot_duration];
  if (typeof start !== "string" || typeof end !== "string" || typeof row !== "string") return {};
  const endParts = TIME.exec(end);
  if (!TIME.test(start) || !endParts || !TIME.test(row)) return {};
  // Zero-padded times order as text. A period ending before it starts runs past
  // midnight, and the grid goes on beyond 24:00 on the same day.
  const last = start > end ? `${Number(endParts[1]) + 24}:${endParts[2]}:${endParts[3]}` : end;
  return { slotMinTime: start, slotMaxTime: last, slotDuration: row };
}

/** A calendar day as YYYY-MM-DD, read on the phone's own clock as the control counts its days. */
export function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The address of a feed for the range shown: the feed's own fields, then `start` and `end` as dates. */
export function feedUrl(feed: Fields, range: { start: Date; end: Date }): string {
  const query = encodeFields(feed);
  query.append("start", localDate(range.start));
  query.append("end", localDate(range.end));
  // The slots' confirmation texts are written in the app's language, not the browser's.
  query.append("lang", i18nGetLang());
  return `${opUrl(ops.month)}?${query.toString()}`;
}

type Feed = typeof ops.month | typeof ops.day;

/** A feed's own fields; the control adds the range it shows as `start` and `end`. */
function feedFields<O extends Feed>(feed: O, values: Omit<OpValues<O>, "start" | "end">): Fields {
  // An undefined value is left out, so the range can follow the feed's own fields.
  return opFields<Feed, OpValues<Feed>>(feed, { ...values, start: undefined, end: undefined } as OpValues<Feed>);
}

/** What the screen does with a calendar: taps on actions, the "<<" button, and the feed's progress. */
export interface CalendarHooks {
  onAction(action: CalendarAction): void;
  /** An event that carries an action is on the page: `el` is its control. */
  onControl?(el: HTMLElement, action: CalendarAction): void;
  onBack?(): void;
  loading(on: boolean): void;
  failed(): void;
}

/**
 * Runs the action an event carries. Only the two operations of the screen are
 * ever dispatched; anything else, and an event without one, does nothing.
 */
export function runEventAction(action: unknown, hooks: Pick<CalendarHooks, "onAction">): void {
  const parsedAction = typeof action === "string" ? parseCalendarAction(action) : undefined;
  if (parsedAction) hooks.onAction(parsedAction);
}

/**
 * The feed's events with their action kept aside, so that no server text ever becomes a link on the page.
 * Only an event with an action is a control the keyboard reaches.
 */
export function asEvents(answer: unknown): EventInput[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null)
    .map(({ url: action, ...event }) => ({
      ...event,
      interactive: typeof action === "string",
      classNames: typeof action === "string" ? ["kv-event-action"] : [],
      extendedProps: { action },
    }));
}

/**
 * What an availability mark says in words: the marks are symbols ("○", "×", "-", "○ 5")
 * that a screen reader would read as shapes or not at all. A slot of the day grid says
 * its time and how many bookings it still takes; an event of unknown state says nothing more.
 */
export function markWords(mark: { state?: unknown; remaining?: unknown; time?: string }): string | undefined {
  const { state, remaining, time } = mark;
  let words: string;
  if (state === "free")
    words =
      time !== undefined && typeof remaining === "number"
        ? tFilled("reservation_mark_left", { n: String(remaining) })
        : t("reservation_mark_free");
  else if (state === "full") words = t("reservation_mark_full");
  else if (state === "closed") words = t("reservation_mark_closed");
  else return undefined;
  return time === undefined ? words : `${time} ${words}`;
}

/** An event's title as drawn, with its words for the screen reader beside it. */
function eventContent(title: string, words: string | undefined): { domNodes: Node[] } {
  const shown = h("div", { class: "fc-event-title fc-sticky", "aria-hidden": words ? "true" : undefined }, title);
  const said = words ? h("span", { class: "visually-hidden" }, words) : undefined;
  return {
    domNodes: [
      h("div", { class: "fc-event-main-frame" }, h("div", { class: "fc-event-title-container" }, shown, said)),
    ],
  };
}

async function fetchFeed(address: string): Promise<EventInput[]> {
  const res = await fetch(address, { method: "GET", credentials: "omit", cache: "no-store" });
  if (!res.ok) throw new Error(`feed: HTTP ${res.status}`);
  const events = asEvents(await res.json());
  if (!events) throw new Error("feed: not a list of events");
  return events;
}

async function calendarLibrary() {
  const [core, dayGrid, timeGrid, ja] = await Promise.all([
    import("@fullcalendar/core"),
    import("@fullcalendar/daygrid"),
    import("@fullcalendar/timegrid"),
    import("@fullcalendar/core/locales/ja"),
  ]);
  return { Calendar: core.Calendar, plugins: [dayGrid.default, timeGrid.default], locales: [ja.default] };
}

/** The settings both calendars share: language, feed, taps, progress and failure. */
function commonOptions(feed: Fields, hooks: CalendarHooks): CalendarOptions {
  return {
    locale: i18nGetLang(),
    editable: false,
    eventStartEditable: false,
    eventDurationEditable: false,
    eventInteractive: true,
    events: (info, success, failure) => {
      fetchFeed(feedUrl(feed, info)).then(success, (err: Error) => failure(err));
    },
    loading: (on) => hooks.loading(on),
    eventSourceFailure: () => hooks.failed(),
    eventClick: (info) => {
      info.jsEvent.preventDefault();
      runEventAction(info.event.extendedProps.action, hooks);
    },
    eventDidMount: ({ el, event }) => {
      const action: unknown = event.extendedProps.action;
      if (typeof action !== "string") return;
      // The day's number opens the day through the control's action.
      el.dataset.action = action;
      el.setAttribute("role", "button");
      const parsed = parseCalendarAction(action);
      if (parsed) hooks.onControl?.(el, parsed);
    },
    buttonText: { today: t("reservation_cal_today") },
    // The hints become the names of the arrow buttons; "today" keeps its visible text as its name.
    buttonHints: {
      prev: t("reservation_cal_prev"),
      next: t("reservation_cal_next"),
      today: t("reservation_cal_today"),
    },
  };
}

async function build(el: HTMLElement, options: CalendarOptions): Promise<Calendar> {
  const lib = await calendarLibrary();
  const calendar = new lib.Calendar(el, { plugins: lib.plugins, locales: lib.locales, ...options });
  calendar.render();
  nameButtons(el);
  return calendar;
}

/**
 * The arrows are drawn icons and "<<" is no word: those buttons take their hint as their name,
 * the icons stay silent. A button with words keeps them as its name, which it must match.
 */
function nameButtons(el: HTMLElement): void {
  for (const icon of el.querySelectorAll(".fc-icon")) icon.setAttribute("aria-hidden", "true");
  for (const button of el.querySelectorAll<HTMLElement>(".fc-button")) {
    const hint = button.getAttribute("title");
    if (hint && !/[\p{L}\p{N}]/u.test(button.textContent ?? "") && !button.getAttribute("aria-label"))
      button.setAttribute("aria-label", hint);
  }
}

/** A tap anywhere on a day of the month calendar, its number included, runs the action of the day's event. */
function openDayOnTap(el: HTMLElement, hooks: Pick<CalendarHooks, "onAction">): void {
  el.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : undefined;
    // The event itself runs its action through the calendar.
    if (!target || target.closest(".fc-event")) return;
    const day = target.closest("td.fc-daygrid-day");
    runEventAction(day?.querySelector<HTMLElement>(".kv-event-action")?.dataset.action, hooks);
  });
}

/** The month calendar of a place. */
export function calendar_init(
  el: HTMLElement,
  c1: string | number,
  c2: string | number,
  hooks: CalendarHooks,
): Promise<Calendar> {
  openDayOnTap(el, hooks);
  const common = commonOptions(feedFields(ops.month, { c1, c2 }), hooks);
  return build(el, {
    ...common,
    initialView: "dayGridMonth",
    headerToolbar: { left: "prev", center: "title", right: "today next" },
    // As tall as its weeks: a fixed height cut off the sixth week of a month that spans six.
    contentHeight: "auto",
    eventContent: (arg) => eventContent(arg.event.title, markWords(arg.event.extendedProps)),
  });
}

/** "H:mm": the hour without a leading zero; past midnight the clock starts again at 0:00. */
function hourMinute(hour: number, minute: number): string {
  return `${hour}:${String(minute).padStart(2, "0")}`;
}

function timeLabel(arg: { date: { hour: number; minute: number } }): string {
  return hourMinute(arg.date.hour, arg.date.minute);
}

/** The booked day as a title, in the app's language. */
function dayTitle(d: { year: number; month: number; day: number }): string {
  const format = { weekday: "short", year: "numeric", month: "short", day: "numeric" } as const;
  return new Intl.DateTimeFormat(i18nGetLang(), format).format(new Date(d.year, d.month, d.day));
}

/**
 * The one-day time grid of a place. Its range and row height come from the
 * place's calendar parameters; without them the control's own defaults apply.
 */
export async function calendar_day(
  el: HTMLElement,
  c1: string | number,
  c2: string | number,
  date: string,
  hooks: CalendarHooks,
): Promise<Calendar> {
  let times = {};
  if (c1 !== "" && c2 !== "") {
    const params = await call(ops.getparam, { c1, c2 }, "none");
    // Read as JSON whatever type the answer declares.
    if (params !== FAILED) times = dayGridTimes(typeof params === "string" ? jsonOrNothing(params) : params);
  }
  return build(el, {
    ...commonOptions(feedFields(ops.day, { date, c1, c2 }), hooks),
    initialView: "timeGridDay",
    initialDate: date,
    customButtons: { back: { text: "<<", hint: t("back"), click: () => hooks.onBack?.() } },
    headerToolbar: { left: "back", center: "title", right: "" },
    contentHeight: 400,
    expandRows: true,
    // The title names the day already.
    dayHeaders: false,
    // The range reaches into the next day when the period runs past midnight; the title names the day booked.
    titleFormat: (arg) => dayTitle(arg.start),
    // A time-grid option, whose typing reaches the calendar's options only through the plugin's internals.
    ...({ allDaySlot: false } as CalendarOptions),
    slotLabelFormat: timeLabel,
    slotEventOverlap: false,
    displayEventTime: false,
    eventContent: ({ event }) => {
      const time = event.start ? hourMinute(event.start.getHours(), event.start.getMinutes()) : "";
      return eventContent(event.title, markWords({ ...event.extendedProps, time }));
    },
    ...times,
  });
}

/** The server's verdict on a time range as it came, or false when it cannot be asked. */
export async function check_time(c1: string, c2: string, date: string, stime: string, etime: string) {
  if (!c1 || !c2 || !date || !stime || !etime) return false;
  const answer = await call(ops.check_time, { c1, c2, date, stime, etime }, "none");
  return answer === FAILED ? false : answer;
}

export type BookingFields = Record<(typeof BOOKING_FIELDS)[number], string>;

/**
 * Sends a booking without blocking; `after_send` runs with the answer. Nothing
 * goes out (false) unless the slot is complete. A request that gets no answer
 * runs `on_failure`, so that the form can be sent again.
 */
export function insert_calendar(
  booking: BookingFields,
  after_send: (answer: unknown) => void,
  on_failure?: () => void,
): boolean {
  if (!booking.c1 || !booking.c2 || !booking.date || !booking.start_time || !booking.end_time) return false;
  void callStarted(ops.register, booking).then((out) => (out.ok ? after_send(out.value) : on_failure?.()));
  return true;
}

/** What the guest enters on the booking form. */
export interface BookingEntries {
  people: string;
  firstname: string;
  lastname: string;
  gender: string;
  email: string;
  tel: string;
  seat: string;
}

/** The booking form's checks, in the order they are reported. Nothing is trimmed. */
export function bookingChecks(v: BookingEntries): Check[] {
  return [
    [v.people === "", "form_err_people", "people"],
    [v.lastname === "", "form_err_lastname", "lastname"],
    [v.firstname === "", "form_err_firstname", "firstname"],
    [v.gender === "", "form_err_gender", "gender"],
    [!is_email(v.email), "form_err_email", "email"],
    [!is_tel(v.tel), "form_err_tel", "tel"],
    [v.seat === "", "kivaro_0002", "seat"],
  ];
}
