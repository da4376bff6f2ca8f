// What every endpoint shares: addresses, the operation descriptor both sides
// are typed from, the fixed answer texts and the update result codes.

/** Base paths of the four server settings; each ends in "/". */
export const BASE_PATHS = {
  server: "/app/app-kivaro/sv/",
  server_sv2: "/app-server/sv2/app-kivaro/",
  server_data: "/app/app-kivaro/data/",
  server_kivaro: "/app/app-kivaro/sv-kivaro/",
} as const;

/** The screens of the app, by base name: each is the page `<name>.html`. */
export const SCREEN_NAMES = [
  "index",
  "reservation",
  "reservation_confirm",
  "bbq_delivery",
  "member",
  "information",
  "language_select",
  "login",
  "account_registration",
  "my_account",
  "password_reissue",
  "admin",
  "admin_promotion_list",
  "admin_promotion_reg",
  "admin_reservation",
  "admin_reservation_setting",
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

/** Endpoint file names under `server` (except `server_bbq_php`, under `server_kivaro`: see `baseOf`). */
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
/** The setting that names a main-API endpoint. */
export type MainEndpoint = Exclude<keyof typeof ENDPOINTS, "server_js">;

/** The base path setting an endpoint lives under: the restaurant's own endpoint has a base of its own. */
export function baseOf(endpoint: EndpointSetting): keyof typeof BASE_PATHS {
  if (isSv2(endpoint)) return "server_sv2";
  return endpoint === "server_bbq_php" ? "server_kivaro" : "server";
}

/**
 * Areas of the second API under `server_sv2`: each operation is a path below
 * its area, sends no "p" and is answered with the envelope.
 */
export const SV2_AREAS = {
  sv2_member: "member/",
  sv2_tickets: "tickets/",
  sv2_voucher: "voucher/",
  sv2_invitation: "invitation/",
} as const;
export type Sv2Area = keyof typeof SV2_AREAS;

/** Where an operation lives: a main-API endpoint under `server`, or an area of the second API. */
export type EndpointSetting = MainEndpoint | Sv2Area;
export type EndpointName = (typeof ENDPOINTS)[MainEndpoint] | (typeof SV2_AREAS)[Sv2Area];

export function isSv2(endpoint: EndpointSetting): endpoint is Sv2Area {
  return endpoint in SV2_AREAS;
}

/** The endpoint's name below its base: "login.php", or the area "member/". */
export function endpointName(endpoint: EndpointSetting): EndpointName {
  return isSv2(endpoint) ? SV2_AREAS[endpoint] : ENDPOINTS[endpoint];
}

/** Fixed answer texts of the main API. */
export const ANSWERS = {
  noperm: "noperm",
  zeroHit: "0hit",
  searchFailed: "",
  fileReject: "file-reject",
  noSetting: "no setting",
} as const;

/** The session lacks the right for the operation. */
export interface NopermAnswer {
  result: typeof ANSWERS.noperm;
}
/** A search: its rows, "0hit" for none, the empty text when it failed on the server. */
export type SearchAnswer<Row> = Row[] | typeof ANSWERS.zeroHit | typeof ANSWERS.searchFailed;
/** A look-up of one record: the record, "0hit" when there is none, the empty text when it failed. */
export type DetailAnswer<R> = R | typeof ANSWERS.zeroHit | typeof ANSWERS.searchFailed;
/** Register, update, delete, cancel and confirm operations answer a result code. */
export interface ResultAnswer {
  result: number;
}

/** Update result codes shared by register, update, delete, cancel and confirm operations. */
export const RESULT = {
  ok: 1,
  unauthorized: 2,
  executionError: 4,
} as const;

// Never set at run time: it only carries the answer's type.
declare const answerType: unique symbol;

/**
 * One operation: its endpoint, its code (in "p" on the main API; on the second
 * API the path below its area, e.g. "find_by_user_id/"), its request fields in
 * the order they go out (after "p" on the main API), and (as a type only) its
 * answer.
 */
export interface Operation<C extends string = string, F extends readonly string[] = readonly string[], A = unknown> {
  readonly endpoint: EndpointSetting;
  readonly code: C;
  readonly fields: F;
  readonly [answerType]?: () => A;
}
export type AnswerOf<O> = O extends Operation<string, readonly string[], infer A> ? A : never;
export type FieldOf<O> = O extends Operation<string, infer F, unknown> ? F[number] : never;

/** Declares an operation whose answer is `A`: `operation<A>()(endpoint, code, fields)`. */
export function operation<A>() {
  return <const C extends string, const F extends readonly string[]>(
    endpoint: EndpointSetting,
    code: C,
    fields: F,
  ): Operation<C, F, A> => ({ endpoint, code, fields });
}

/** Master lists, requested by name in "p". */
export const MASTERS = {
  identity_type: "mst_identitiy_type",
  promotion_status: "mst_promotion_status",
  rsv_category1: "mst_rsv_category1",
  rsv_category2: "mst_rsv_category2",
  rsv_group: "mst_rsv_group",
  rsv_status: "mst_rsv_status",
  rsv_openhours: "mst_rsv_openhours",
  /** Permission groups and member statuses, for user administration. */
  perm_group: "mst_perm_group",
  member_status: "mst_member_status",
} as const;
type MasterName = (typeof MASTERS)[keyof typeof MASTERS];
export interface MasterEntry {
  id: string | number;
  name: string;
}
/** A master list in its order; the empty text when it cannot be read. */
export type MasterAnswer = MasterEntry[] | typeof ANSWERS.searchFailed;

const NO_FIELDS = [] as const;

/** The master lists an endpoint offers, each an operation without fields whose code is the list's name. */
export function masterOperations<const N extends readonly MasterName[]>(
  endpoint: EndpointSetting,
  names: N,
): { readonly [K in N[number]]: Operation<K, typeof NO_FIELDS, MasterAnswer> } {
  return Object.fromEntries(names.map((name) => [name, operation<MasterAnswer>()(endpoint, name, NO_FIELDS)])) as {
    [K in N[number]]: Operation<K, typeof NO_FIELDS, MasterAnswer>;
  };
}

/** Input limits. */
export const LIMITS = {
  promotionTitle: 256,
  promotionContent: 2500,
  /** Largest form body the server reads, in bytes; uploads have a limit of their own. */
  bodyBytes: 1024 * 1024,
  /** Longest value of one form field the server reads, in characters. */
  fieldChars: 10_000,
} as const;

/** List sizes offered by list screens. */
export const LIST_LIMITS = [25, 50, 100, 200] as const;

/** Second API envelope: `result` 1 success, 0 failure (with a short `error` a person can read), -1 no right. */
export interface Envelope<T = unknown> {
  result: 1 | 0 | -1;
  error?: string;
  data?: T;
}

/** The envelope's result codes. */
export const ENVELOPE_RESULT = { ok: 1, failed: 0, noRight: -1 } as const;

/** Declares a second-API operation whose `data` is `D`: `sv2Operation<D>()(area, path, fields)`. */
export function sv2Operation<D, Extra = never>() {
  return <const C extends string, const F extends readonly string[]>(
    area: Sv2Area,
    path: C,
    fields: F,
  ): Operation<C, F, Envelope<D> | Extra> => ({ endpoint: area, code: path, fields });
}
