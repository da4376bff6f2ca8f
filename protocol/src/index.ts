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
