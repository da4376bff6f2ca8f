// Settings come from two files that a deployment replaces without rebuilding:
// settings/server.json (the four base URLs) and settings/app.json (everything else).

export interface ServerSettings {
  server: string;
  server_sv2: string;
  server_data: string;
  server_kivaro: string;
}

/** A text in each language the app offers, by language code, or one text for all of them. */
export type Localized = string | Record<string, string>;

/** What the shop information screen shows under a shop's map; any part may be left out. */
export interface ShopInfo {
  address?: Localized;
  tel?: string;
  hours?: Localized;
}

export interface AppSettings {
  server_login: string;
  server_reservation: string;
  server_reservation_confirm: string;
  server_admin_reservation: string;
  server_promotion: string;
  server_admin_promotion: string;
  server_notification_registration: string;
  server_my_account: string;
  server_account_registration: string;
  server_member: string;
  server_password_reissue: string;
  server_admin: string;
  server_admin_user: string;
  server_bbq_php: string;
  server_js: string;
  app_name: string;
  client_ver: string;
  footer_link: string;
  footer_msg: string;
  lang_select: string[];
  default_lang: string;
  google_sender_id: string;
  policy_link: string;
  googlemap_api_key: string;
  googlemap_place: string;
  googlemap_place2: string;
  googlemap_place3: string;
  // Absent from a settings file written before the screen showed them.
  shop_info?: ShopInfo;
  shop_info2?: ShopInfo;
  shop_info3?: ShopInfo;
  server_js_digest: string;
  CONST_FUNC_ON_MEMBER: boolean;
  CONST_FUNC_ON_VOUCHER: boolean;
  CONST_FUNC_ON_TICKETS: boolean;
  CONST_FUNC_ON_STAMP: boolean;
  CONST_FUNC_ON_ADMIN_USER_DELETE: boolean;
}

export type Settings = ServerSettings & AppSettings & { random_key: string };

let current: Settings | undefined;

/** The settings of this screen; read once at start-up. */
export function settings(): Settings {
  if (!current) throw new Error("settings are read at start-up, before any other step");
  return current;
}

/** A cache key: a random fraction in base 36, its last 8 characters. */
export function drawCacheKey(random: () => number = Math.random): string {
  let digits = random().toString(36).slice(2);
  while (digits.length < 8) digits = "0" + digits;
  return digits.slice(-8);
}

async function readJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { cache: "no-store" });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as T;
}

/** Reads the server settings, then the app settings, and draws this screen's cache key. */
export async function loadSettings(base = "settings/"): Promise<Settings> {
  // Neither file depends on the other: one round trip for both.
  const [server, app] = await Promise.all([
    readJson<ServerSettings>(`${base}server.json`),
    readJson<AppSettings>(`${base}app.json`),
  ]);
  current = { ...server, ...app, random_key: drawCacheKey() };
  return current;
}

/** For tests of modules that read settings. */
export function useSettings(s: Settings): void {
  current = s;
}

/** A stored key's full name: every key the app keeps begins with `app_name` and an underscore. */
export function storageKey(name: string): string {
  return `${settings().app_name}_${name}`;
}

/** An address that must not come from a cache. */
export function fresh(url: string, key: string = settings().random_key): string {
  return `${url}?${key}`;
}
