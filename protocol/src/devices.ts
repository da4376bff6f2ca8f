// Phones that run the app: their push registration, and the staff's counts of them.
import { operation, type NopermAnswer, type ResultAnswer, type SearchAnswer } from "./common.ts";

/** Longest values the registration keeps. */
export const DEVICE_LIMITS = { uuid: 200, token: 4096, os: 20, osVersion: 50, lang: 10 } as const;

/** One row of a dashboard count; `count` may arrive as text. */
export interface OsCount {
  os: string;
  count: number | string;
}
export interface LangCount {
  lang: string;
  count: number | string;
}

const registration = "server_notification_registration";
const dashboard = "server_admin";

export const NOTIFICATION_REGISTRATION_OPS = {
  /** Sent before sign-in; the app ignores the answer (1 kept, 4 refused). */
  registration: operation<ResultAnswer>()(registration, "registration", [
    "uuid",
    "token_id",
    "os",
    "os_version",
    "lang",
  ]),
};

export const ADMIN_OPS = {
  get_number_of_app: operation<SearchAnswer<OsCount> | NopermAnswer>()(dashboard, "get_number_of_app", []),
  get_summary_lang: operation<SearchAnswer<LangCount> | NopermAnswer>()(dashboard, "get_summary_lang", []),
};
