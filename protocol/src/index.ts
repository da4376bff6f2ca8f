// The wire contract between the app and the application server. Types and
// constants only: both sides import it, so a renamed field fails to compile
// on both.

/** Base paths of the four server settings; each ends in "/". */
export const BASE_PATHS = {
  server: "/app/app-kivaro/sv/",
  server_sv2: "/app-server/sv2/app-kivaro/",
  server_data: "/app/app-kivaro/data/",
  server_kivaro: "/app/app-kivaro/sv-kivaro/",
} as const;

/** Endpoint file names under `server` (except `server_bbq_php`, under `server_kivaro`). */
export const ENDPOINTS = {
  server_login: "login.php",
  server_reservation: "reservation.php",
  server_reservation_confirm: "reservation_confirm.php",
  server_admin_reservation: "admin_reservation.php",
  server_promotion: "promotion.php",
  server_admin_promotion: "admin_promotion.php",
  server_notification_registration: "notification_registration.php",
  server_my_account: "my_account.php",
  server_account_registration: "account_registration.php",
  server_member: "member.php",
  server_password_reissue: "password_reissue.php",
  server_admin: "admin.php",
  server_admin_user: "admin_user.php",
  server_bbq_php: "bbq_delivery.php",
  server_js: "remote.js",
} as const;
export type EndpointName = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/** Operation codes sent in "p", by endpoint. */
export const OPS = {
  login: { login: "login", session: "session", get_perm: "get_perm" },
  promotion: { active_list: "active_list", get_photo_url: "get_photo_url" },
  admin_promotion: {
    list: "list",
    detail: "detail",
    register: "register",
    update: "update",
    delete: "delete",
    push_notification: "push_notification",
    get_photo_url: "get_photo_url",
    upload_photo: "upload_photo",
  },
  reservation: {
    month: "month",
    day: "day",
    getparam: "getparam",
    register: "register",
    check_time: "check_time",
  },
  reservation_confirm: { mylist: "mylist", detail: "detail", mycancel: "mycancel" },
  admin_reservation: {
    list: "list",
    detail: "detail",
    cancel: "cancel",
    confirm: "confirm",
    get_calendar_setting: "get_calendar_setting",
    update_rsv_group: "update_rsv_group",
    update_rsv_openhours: "update_rsv_openhours",
    list_temporary_close: "list_temporary_close",
    add_temporary_closed: "add_temporary_closed",
    del_temporary_closed: "del_temporary_closed",
  },
  account_registration: { regist_account: "regist_account" },
  my_account: {
    get_my_account: "get_my_account",
    update_account: "update_account",
    change_password: "change_password",
  },
  password_reissue: {
    password_reissue_request: "password_reissue_request",
    password_reissue: "password_reissue",
  },
  member: { get_photo_url: "get_photo_url", get_my_account: "get_my_account", upload_photo: "upload_photo" },
  admin: { get_number_of_app: "get_number_of_app", get_summary_lang: "get_summary_lang" },
  notification_registration: { registration: "registration" },
  bbq_delivery: { bbq_order: "bbq_order" },
} as const;

/** Master lists, requested by name in "p". */
export const MASTERS = {
  identity_type: "mst_identitiy_type",
  promotion_status: "mst_promotion_status",
  rsv_category1: "mst_rsv_category1",
  rsv_category2: "mst_rsv_category2",
  rsv_group: "mst_rsv_group",
  rsv_status: "mst_rsv_status",
  rsv_openhours: "mst_rsv_openhours",
} as const;
export type MasterName = (typeof MASTERS)[keyof typeof MASTERS];
export interface MasterEntry {
  id: string | number;
  name: string;
}

/** Fixed answer texts of the main API. */
export const ANSWERS = {
  noperm: "noperm",
  zeroHit: "0hit",
  searchFailed: "",
  fileReject: "file-reject",
  noSetting: "no setting",
} as const;

/** Update result codes shared by register, update, delete, cancel and confirm operations. */
export const RESULT = {
  ok: 1,
  unauthorized: 2,
  executionError: 4,
} as const;

/** Integer answers of "login" and "session". */
export const LOGIN_RESULT = {
  ok: 1,
  wrong: 0,
  /** Too many attempts: the app reads any other value as an error of another kind. */
  limited: 9,
} as const;

/** Permission codes. */
export const PERMS = {
  sysAdmin: "MENU-SYS-ADMIN",
  reservationAdmin: "MENU-RESERVATION-ADMIN",
  promotionAdmin: "MENU-PROMOTION-ADMIN",
  memberAdmin: "MENU-MEMBER-ADMIN",
  ticketsAdmin: "MENU-TICKETS-ADMIN",
  voucherAdmin: "MENU-VOUCHER-ADMIN",
  userAdmin: "MENU-USER-ADMIN",
} as const;
export type PermCode = (typeof PERMS)[keyof typeof PERMS];
export const ALL_PERMS: readonly PermCode[] = Object.values(PERMS);
export interface PermRecord {
  perm_id: string;
}

/** Input limits. */
export const LIMITS = {
  promotionTitle: 256,
  promotionContent: 2500,
  /** Largest request body the server reads, in bytes (uploads included). */
  bodyBytes: 8 * 1024 * 1024,
  /** Longest value of one form field the server reads, in characters. */
  fieldChars: 10_000,
} as const;

/** List sizes offered by list screens. */
export const LIST_LIMITS = [25, 50, 100, 200] as const;

/** Second API envelope. */
export interface Envelope<T = unknown> {
  result: 1 | 0 | -1;
  error?: string;
  data?: T;
}

export interface ResultRecord {
  result: number | string;
  [field: string]: unknown;
}

/** One promotion of the guests' active list. */
export interface ActivePromotion {
  promotion_id: number;
  promotion_title: string;
  promotion_content: string;
  promotion_date: string;
  day: string;
  mth: string;
}

/** A promotion as staff see it. */
export interface PromotionRecord {
  promotion_id: number;
  promotion_status_id: number;
  promotion_date: string;
  promotion_title: string;
  promotion_content: string;
  promotion_reg_time: string;
  promotion_update_time: string;
}

export interface PhotoUrlAnswer {
  result: number;
  filepath?: string;
}

/** The signed-in user's own account. */
export interface AccountRecord {
  user_id: string;
  user_first_name: string;
  user_first_name_roman: string;
  user_last_name: string;
  user_last_name_roman: string;
  user_gender: "M" | "F" | "";
  user_email: string;
  user_tel: string;
  user_address1: string;
  user_address2: string;
  user_country: string;
  user_postal_code: string;
  identitiy_type_id: string;
  user_identitiy_no: string;
}

/** Reservation statuses. */
export const RSV_STATUS = { booked: 1, pending: 2, cancelled: 99 } as const;

/** Result codes of "regist_account". Too many registrations from one address also answer 2. */
export const REGIST_RESULT = {
  ok: 1,
  unauthorized: 2,
  executionError: 4,
  emailTaken: 5,
  loginIdTaken: 6,
} as const;

/**
 * Result codes of "update_account" and "change_password". "change_password"
 * answers 2 for a wrong current password and for too many attempts.
 */
export const ACCOUNT_RESULT = {
  ok: 1,
  unauthorized: 2,
  executionError: 4,
  emailTaken: 5,
} as const;

/** Result codes of "password_reissue_request" and "password_reissue"; too many requests answer 2. */
export const REISSUE_RESULT = {
  ok: 1,
  unauthorized: 2,
  executionError: 4,
  emailUnknown: 7,
  codeWrong: 8,
} as const;

/** Longest value the server accepts in each account field, in characters. */
export const ACCOUNT_LIMITS = {
  name: 100,
  email: 256,
  tel: 30,
  address: 200,
  country: 100,
  postal: 20,
  identityNo: 50,
} as const;

/** The account's own fields as "regist_account" and "update_account" send them, all text. */
export interface AccountForm {
  /** Login ID: 4 to 32 letters, digits, "_", "." or "-"; stored and compared in lower case. */
  user_id: string;
  firstname: string;
  firstname_roman: string;
  lastname: string;
  lastname_roman: string;
  /** "M", "F" or empty. */
  gender: string;
  email: string;
  /** Empty, or digits and "-+()". */
  tel: string;
  address1: string;
  address2: string;
  country: string;
  postal: string;
  /** Empty, or the `id` of an entry of "mst_identitiy_type". */
  identitiy_type: string;
  identitiy_no: string;
}

export interface RegistAccountForm extends AccountForm {
  md5_password: string;
}

/** Fields of "change_password": the signed-in user's Login ID, the current and the new digest. */
export interface ChangePasswordForm {
  user_id: string;
  current_md5_password: string;
  md5_password: string;
}

/** Fields of the two password reissue operations. */
export interface ReissueRequestForm {
  verification_email: string;
}
export interface ReissueForm {
  /** The code from the e-mail; case, spaces and hyphens do not matter. */
  verification_id: string;
  md5_password: string;
}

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
