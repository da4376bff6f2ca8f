// Booking calendar, bookings, the member's own bookings and the staff's
// reservation list and settings.
import {
  ANSWERS,
  MASTERS,
  masterOperations,
  operation,
  type DetailAnswer,
  type NopermAnswer,
  type ResultAnswer,
  type SearchAnswer,
} from "./common.ts";

/** Reservation statuses. */
export const RSV_STATUS = { booked: 1, pending: 2, cancelled: 99 } as const;

/** Result codes particular to reservation operations. */
export const RSV_RESULT = {
  /** "register": the e-mail address is refused. */
  emailRejected: 3,
  /** "register" and "check_time": the slot is full or no longer offered. */
  full: 5,
  /** "mycancel": the cancellation deadline has passed or the booking is already cancelled. */
  tooLateToCancel: 5,
} as const;

/** Longest range, in days, that one calendar feed request may ask for. */
export const FEED_MAX_DAYS = 100;

/** Calendar parameters of a place: the answer of "getparam". */
export interface CalendarParams {
  start_time: string;
  end_time: string;
  slot_duration: string;
}

/**
 * The action of a calendar event, carried in its `url` as an in-app link:
 * "#click_day?c1=1&c2=2&date=2027-01-05" or "#view_form?c1=...&start_time=...".
 * It is data for the app to dispatch, never an address to open or a script.
 */
export type CalendarAction =
  | { action: "click_day"; c1: number; c2: number; date: string }
  | {
      action: "view_form";
      c1: number;
      c2: number;
      date: string;
      start_time: string;
      end_time: string;
      /** Confirmation text, shown as text with its line breaks. */
      text: string;
    };

/** An event of the month feed ("month") or of the day feed ("day"). */
export interface CalendarEvent {
  /** A symbol or a number, the same in every language. */
  title: string;
  /** "YYYY-MM-DD" in the month feed; "YYYY-MM-DDTHH:MM:SS", the restaurant's wall clock, in the day feed. */
  start: string;
  end?: string;
  allDay?: boolean;
  /** The action (see `calendarActionUrl`); absent on events that do nothing when tapped. */
  url?: string;
  color?: string;
  textColor?: string;
  state: "free" | "full" | "closed";
  /** Bookings still possible: per slot in the day feed, free slots of the day in the month feed. */
  remaining?: number;
}

const ACTION_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ACTION_TIME = /^\d{2}:\d{2}:\d{2}$/;
const ACTION_KEY = /^\d{1,9}$/;

/** The in-app link of an action. */
export function calendarActionUrl(a: CalendarAction): string {
  const q = new URLSearchParams({ c1: String(a.c1), c2: String(a.c2), date: a.date });
  if (a.action === "view_form") {
    q.set("start_time", a.start_time);
    q.set("end_time", a.end_time);
    q.set("text", a.text);
  }
  return `#${a.action}?${q.toString()}`;
}

/** Reads an event's `url`; anything that is not a well-formed action gives undefined. */
export function parseCalendarAction(url: string | null | undefined): CalendarAction | undefined {
  if (!url) return undefined;
  const hash = url.indexOf("#");
  if (hash < 0) return undefined;
  const rest = url.slice(hash + 1);
  const qAt = rest.indexOf("?");
  const name = qAt < 0 ? rest : rest.slice(0, qAt);
  const q = new URLSearchParams(qAt < 0 ? "" : rest.slice(qAt + 1));
  const c1 = q.get("c1") ?? "";
  const c2 = q.get("c2") ?? "";
  const date = q.get("date") ?? "";
  if (!ACTION_KEY.test(c1) || !ACTION_KEY.test(c2) || !ACTION_DATE.test(date)) return undefined;
  if (name === "click_day") return { action: name, c1: Number(c1), c2: Number(c2), date };
  if (name !== "view_form") return undefined;
  const start_time = q.get("start_time") ?? "";
  const end_time = q.get("end_time") ?? "";
  if (!ACTION_TIME.test(start_time) || !ACTION_TIME.test(end_time)) return undefined;
  return { action: name, c1: Number(c1), c2: Number(c2), date, start_time, end_time, text: q.get("text") ?? "" };
}

/** Answer of "register". */
export interface RegisterAnswer {
  result: number;
  confirmation_no?: string;
  /** With result 1: the booking's status, pending while the restaurant has still to confirm it. */
  status?: number;
}

/** Answer of "check_time": 1 bookable, 5 full or not offered, 4 no such slot. */
export interface CheckTimeAnswer {
  result: number;
  remaining?: number;
}

/** One booking as "detail" answers it. */
export interface ReservationRecord {
  rsv_calendar_id: number;
  rsv_confirmation_no: string;
  rsv_status_id: number;
  rsv_date: string;
  rsv_start_time: string;
  rsv_end_time: string;
  rsv_category1_id: number;
  rsv_category2_id: number;
  rsv_group_id: number;
  rsv_first_name: string;
  rsv_last_name: string;
  rsv_first_name_roman: string;
  rsv_last_name_roman: string;
  rsv_gender: string;
  rsv_email: string;
  rsv_tel: string;
  rsv_address1: string;
  rsv_address2: string;
  rsv_country: string;
  rsv_postal_code: string;
  identitiy_type_id: string;
  rsv_identitiy_no: string;
  rsv_people: number;
  rsv_message: string;
  /** "YYYY-MM-DD HH:MM:SS", the restaurant's time. */
  rsv_reg_time: string;
  rsv_update_time: string;
  rsv_agent: string;
  /** Only in the guest's detail: true when the guest can no longer cancel. */
  cancel_flag?: boolean;
  /** Only in the guest's detail: "YYYY-MM-DD HH:MM:SS", the restaurant's time, the last moment to cancel. */
  cancel_until?: string;
}

/** One row of "mylist". */
export interface ReservationListRow {
  id: number;
  confirm_no: string;
  date: string;
  stime: string;
  etime: string;
  status: number;
  category1: number;
  category2: number;
}

/** One row of the staff "list". */
export interface StaffReservationListRow extends ReservationListRow {
  firstname: string;
  lastname: string;
  reg_time: string;
}

/** Answer of "get_calendar_setting". */
export interface ReservationSetting {
  rsv_category1_id: number;
  rsv_category2_id: number;
  rsv_group_id: number;
  rsv_group_doublebooking: number;
  rsv_openhours_id: number;
  start_from_now: number;
  show_day: number;
  flag_public_holiday: boolean;
  flag_holiday_sunday: boolean;
  flag_holiday_monday: boolean;
  flag_holiday_tuesday: boolean;
  flag_holiday_wednesday: boolean;
  flag_holiday_thursday: boolean;
  flag_holiday_friday: boolean;
  flag_holiday_saturday: boolean;
  start_time: string;
  end_time: string;
  reservation_interval: number;
  slot_duration: string;
  email_admin: string;
}

/** One element of "list_temporary_close"; the times are empty for a whole-day closure. */
export interface TemporaryClosure {
  rsv_temporary_closed_id: number;
  temporary_closed_date: string;
  temporary_closed_start_time: string;
  temporary_closed_end_time: string;
}

/** One booking as the staff's "detail" answers it, with the reason of a cancellation. */
interface StaffReservationRecord extends ReservationRecord {
  rsv_cancel_reason: string;
}

/** The booking request's fields after "p", in the order they go out. */
export const BOOKING_FIELDS = [
  "c1",
  "c2",
  "date",
  "start_time",
  "end_time",
  "firstname",
  "firstname_roman",
  "lastname",
  "lastname_roman",
  "gender",
  "email",
  "tel",
  "address1",
  "address2",
  "country",
  "postal",
  "people",
  "identitiy_type_id",
  "identitiy_no",
  "message",
  "agent",
] as const;

/** The closed-day flags: public holidays first, then Sunday to Saturday. */
export const OPENHOURS_FLAGS = [
  "flag_public_holiday",
  "flag_holiday_sunday",
  "flag_holiday_monday",
  "flag_holiday_tuesday",
  "flag_holiday_wednesday",
  "flag_holiday_thursday",
  "flag_holiday_friday",
  "flag_holiday_saturday",
] as const;

/** The fields of the open-hours group in the order they are sent; the flags travel as "true" or "false". */
export const OPENHOURS_FIELDS = [
  "rsv_openhours_id",
  "start_from_now",
  "show_day",
  ...OPENHOURS_FLAGS,
  "start_time",
  "end_time",
  "reservation_interval",
  "slot_duration",
  "email_admin",
] as const;

/** The answer of "get_pending_count". */
export interface PendingCount {
  count: number;
}

/** The staff list's search conditions, each sent as entered (empty means any value), then the list's order. */
const STAFF_SEARCH_FIELDS = [
  "confirm_no",
  "lastname",
  "firstname",
  "c1",
  "c2",
  "group",
  "status",
  "sdate",
  "edate",
  "list_limit",
  "list_sort",
  "list_desc",
] as const;

const booking = "server_reservation";
const mine = "server_reservation_confirm";
const staff = "server_admin_reservation";
type Guarded<A> = A | NopermAnswer;

// The two feeds are fetched by the calendar control itself, by GET, with the range shown as `start` and `end`.
export const RESERVATION_OPS = {
  ...masterOperations(booking, [MASTERS.rsv_category1, MASTERS.rsv_category2]),
  month: operation<CalendarEvent[]>()(booking, "month", ["c1", "c2", "start", "end"]),
  day: operation<CalendarEvent[]>()(booking, "day", ["date", "c1", "c2", "start", "end"]),
  getparam: operation<CalendarParams | typeof ANSWERS.noSetting>()(booking, "getparam", ["c1", "c2"]),
  check_time: operation<CheckTimeAnswer>()(booking, "check_time", ["c1", "c2", "date", "stime", "etime"]),
  register: operation<RegisterAnswer>()(booking, "register", BOOKING_FIELDS),
};

export const RESERVATION_CONFIRM_OPS = {
  ...masterOperations(mine, [MASTERS.rsv_category1, MASTERS.rsv_category2, MASTERS.rsv_status, MASTERS.identity_type]),
  mylist: operation<Guarded<SearchAnswer<ReservationListRow>>>()(mine, "mylist", ["list_limit"]),
  detail: operation<Guarded<DetailAnswer<ReservationRecord>>>()(mine, "detail", ["reservation_id"]),
  mycancel: operation<Guarded<ResultAnswer>>()(mine, "mycancel", ["reservation_id", "reason"]),
};

export const ADMIN_RESERVATION_OPS = {
  ...masterOperations(staff, [
    MASTERS.rsv_category1,
    MASTERS.rsv_category2,
    MASTERS.rsv_group,
    MASTERS.rsv_status,
    MASTERS.identity_type,
    MASTERS.rsv_openhours,
  ]),
  list: operation<Guarded<SearchAnswer<StaffReservationListRow>>>()(staff, "list", STAFF_SEARCH_FIELDS),
  detail: operation<Guarded<DetailAnswer<StaffReservationRecord>>>()(staff, "detail", ["reservation_id"]),
  cancel: operation<Guarded<ResultAnswer>>()(staff, "cancel", ["reservation_id", "reason"]),
  confirm: operation<Guarded<ResultAnswer>>()(staff, "confirm", ["reservation_id"]),
  /** Bookings awaiting confirmation whose visit has not ended: the number the pending view lists. */
  get_pending_count: operation<Guarded<PendingCount>>()(staff, "get_pending_count", []),
  get_calendar_setting: operation<
    Guarded<ReservationSetting | typeof ANSWERS.noSetting | typeof ANSWERS.searchFailed>
  >()(staff, "get_calendar_setting", ["c1", "c2"]),
  update_rsv_group: operation<Guarded<ResultAnswer>>()(staff, "update_rsv_group", [
    "rsv_group_id",
    "rsv_doublebooking",
  ]),
  update_rsv_openhours: operation<Guarded<ResultAnswer>>()(staff, "update_rsv_openhours", OPENHOURS_FIELDS),
  list_temporary_close: operation<Guarded<SearchAnswer<TemporaryClosure>>>()(staff, "list_temporary_close", [
    "rsv_openhours_id",
  ]),
  add_temporary_closed: operation<Guarded<ResultAnswer>>()(staff, "add_temporary_closed", [
    "rsv_openhours_id",
    "temporary_closed_date",
    "temporary_closed_start_time",
    "temporary_closed_end_time",
  ]),
  del_temporary_closed: operation<Guarded<ResultAnswer>>()(staff, "del_temporary_closed", ["rsv_temporary_closed_id"]),
};
