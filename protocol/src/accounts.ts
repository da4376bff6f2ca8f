// Sign-in, permissions and the member's own account.
import { ANSWERS, MASTERS, masterOperations, operation, type NopermAnswer, type ResultAnswer } from "./common.ts";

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

/**
 * The account's own fields in the order registration and a change both send
 * them, after the Login ID.
 */
export const ACCOUNT_FIELDS = [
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
  "identitiy_type",
  "identitiy_no",
] as const;

/** The account's own fields as "regist_account" and "update_account" send them, all text. */
export type AccountForm = Record<"user_id" | (typeof ACCOUNT_FIELDS)[number], string>;

const signIn = "server_login";
const registration = "server_account_registration";
const myAccount = "server_my_account";
const reissue = "server_password_reissue";

// The Login ID is sent as typed; the account stores and compares it in lower case.
export const LOGIN_OPS = {
  login: operation<ResultAnswer>()(signIn, "login", ["user_id", "md5_password"]),
  /** 1 only when the cookie's session belongs to the Login ID sent. */
  session: operation<ResultAnswer>()(signIn, "session", ["user_id"]),
  get_perm: operation<PermRecord[]>()(signIn, "get_perm", []),
};

export const ACCOUNT_REGISTRATION_OPS = {
  ...masterOperations(registration, [MASTERS.identity_type]),
  regist_account: operation<ResultAnswer>()(registration, "regist_account", [
    "user_id",
    "md5_password",
    ...ACCOUNT_FIELDS,
  ]),
};

/** The signed-in user's own record; the empty text when it cannot be read. */
type MyAccountAnswer = AccountRecord | typeof ANSWERS.searchFailed | NopermAnswer;

export const MY_ACCOUNT_OPS = {
  ...masterOperations(myAccount, [MASTERS.identity_type]),
  get_my_account: operation<MyAccountAnswer>()(myAccount, "get_my_account", []),
  update_account: operation<ResultAnswer | NopermAnswer>()(myAccount, "update_account", ["user_id", ...ACCOUNT_FIELDS]),
  /** The current digest goes along: a session alone must not be enough to take over the account. */
  change_password: operation<ResultAnswer | NopermAnswer>()(myAccount, "change_password", [
    "user_id",
    "current_md5_password",
    "md5_password",
  ]),
};

/** 1 with the photo's address (no query part), else 0. */
export interface MemberPhotoAnswer {
  result: number;
  filepath?: string;
}

export const MEMBER_OPS = {
  get_my_account: operation<MyAccountAnswer>()("server_member", "get_my_account", []),
  get_photo_url: operation<MemberPhotoAnswer | NopermAnswer>()("server_member", "get_photo_url", ["version"]),
  /** Multipart, the picture in part "file": "file-reject" when it is refused, else 1. */
  upload_photo: operation<ResultAnswer | typeof ANSWERS.fileReject | NopermAnswer>()("server_member", "upload_photo", [
    "filetype",
  ]),
};

export const PASSWORD_REISSUE_OPS = {
  password_reissue_request: operation<ResultAnswer>()(reissue, "password_reissue_request", ["verification_email"]),
  /** The code from the e-mail; case, spaces and hyphens do not matter. */
  password_reissue: operation<ResultAnswer>()(reissue, "password_reissue", ["verification_id", "md5_password"]),
};
