import net from "node:net";
import path from "node:path";
import { isEmail } from "@kivaro/protocol";
import { readServiceAccount } from "./push/http.ts";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server package's folder. */
export const SERVER_ROOT = path.resolve(here, "..");

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  /** Accept a self-signed certificate (test servers only). */
  allowSelfSigned: boolean;
}

export interface Config {
  host: string;
  port: number;
  /** scheme://host[:port] the public reaches this server at; the listening address when absent. */
  publicUrl?: string;
  /** Folder for the SQLite file, the mail outbox and other local state. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl?: string;
  /** Folder of the built app served at "/"; nothing is served there when absent. */
  appDir?: string;
  /** Origins (scheme://host[:port]) of app pages allowed to call with credentials. */
  appOrigins: string[];
  /** The restaurant's time zone. */
  timeZone: string;
  /** Session lifetimes, in seconds. */
  sessionIdleSeconds: number;
  sessionMaxSeconds: number;
  /** Set the session cookie Secure (and send HSTS): the server is reached over https. */
  secureCookies: boolean;
  /** SameSite of the session cookie: "none" only for an app served from another origin, and only with Secure. */
  cookieSameSite: "lax" | "strict" | "none";
  /** File served as the extension script at `server` + "remote.js"; 404 when absent. */
  extensionScript?: string;
  /** Sign-in attempts allowed per client address and login ID within a minute. */
  loginRateLimit: number;
  /** Sign-in attempts allowed per client address within a minute, whatever the login IDs. */
  loginRateLimitPerAddress: number;
  /** Sign-in attempts allowed per login ID within a minute, whatever the addresses. */
  loginRateLimitPerId: number;
  /** Requests allowed per client address within a minute for registration and password reissue. */
  accountRateLimit: number;
  /** Push registrations allowed per client address within a minute; the app sends one on every screen. */
  deviceRateLimit: number;
  /** Minutes a password reissue code stays valid. */
  reissueCodeMinutes: number;
  /** Largest picture upload accepted, in bytes; the reader stops at this size. */
  uploadMaxBytes: number;
  /** Picture uploads allowed per user and per client address within a minute. */
  uploadRateLimit: number;
  /** NODE_ENV is "production": what only a test set-up may do is warned about. */
  production: boolean;
  /** Outgoing mail: SMTP when set, otherwise .eml files in dataDir/outbox. */
  smtp?: SmtpConfig;
  mailFrom: string;
  /** Country whose public holidays seed the holiday table. */
  holidayCountry: string;
  /** Minutes before the visit after which a guest can no longer cancel. */
  cancelDeadlineMinutes: number;
  /** New bookings wait for staff confirmation (status pending) instead of being booked at once. */
  reservationsNeedConfirmation: boolean;
  /** Background jobs: a claim's lease, attempts before a job is kept as failed, first retry delay (doubling), poll interval, jobs in flight per process. */
  jobs: { leaseMs: number; maxAttempts: number; retryMs: number; pollMs: number; concurrency: number };
  /** Hours before the visit the guest is reminded of a confirmed booking; 0 sends no reminder. */
  reminderHoursBefore: number;
  /** The app's public address (scheme://host[/path]), for links in staff notices; absent: the notice says where to look. */
  publicAppUrl?: string;
  /** Push notifications: the service-account key file's path (absent: JSON files in dataDir/push-outbox), the service's base address, the notifications' title, requests in flight per process. */
  push: { serviceAccount?: string; endpoint: string; title: string; concurrency: number };
  /** Barbecue delivery: the date rule (days after today in the restaurant's time zone, weekdays 0 = Sunday, whether public holidays are delivery days), the shop's mailbox for orders (absent: orders are only listed by the CLI), prices in cents, orders allowed per client address within a minute, and the minutes in which the same order sent again is taken as a resend. */
  bbq: {
    leadDays: number;
    maxDays: number;
    weekdays: number[];
    onHolidays: boolean;
    orderEmail?: string;
    setAPriceCents: number;
    setBPriceCents: number;
    deliveryFeeCents: number;
    freeDeliveryFromCents: number;
    rateLimit: number;
    resendMinutes: number;
  };
  /** Sources the shop information screen may load the map service from (scripts, pictures, styles, fonts, requests). */
  mapSources: string[];
  logLevel: string;
  /** A request answered after this many milliseconds is logged as slow; quicker successful reads are not logged at info. */
  logSlowMs: number;
  /** Proxies whose X-Forwarded-For entries are believed, counted from the right: a number of hops (0: none) or their addresses and CIDR ranges. */
  trustProxy: number | string[];
  /** Client addresses and CIDR ranges (the proxy-address matcher's syntax) that /metrics answers; everyone else gets 404. */
  metricsAllow: string[];
  /** Slow clients: milliseconds for a request's headers, for the whole request with its body, and for an idle keep-alive connection; connections one client address may hold open (0: no cap). */
  connections: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxPerAddress: number;
  };
  /** Names in the environment that are no setting but near one: each probably a setting misspelt. */
  misspeltSettings: MisspeltSetting[];
}

export interface MisspeltSetting {
  name: string;
  /** The nearest settings' names, most often one. */
  meant: string[];
}

/** A setting whose value cannot work; its message is one line that names the setting and the value. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    raw: string,
    expected: string,
  ) {
    super(`setting ${setting} has a bad value ${JSON.stringify(shownValue(setting, raw))}: expected ${expected}`);
    this.name = "ConfigError";
  }
}

const SECRET_NAME = /PASS|SECRET|TOKEN|KEY/i;

/** The value as an error message may show it: secrets never, a URL without its password. */
function shownValue(name: string, raw: string): string {
  if (SECRET_NAME.test(name)) return "[hidden]";
  // Matched by hand too: a URL too malformed to parse may still carry a password.
  return raw.replace(/(\/\/[^/@:]*:)[^/@]*@/, "$1[hidden]@");
}

/** The raw value of a setting, or undefined when unset or empty (the default applies). */
function rawSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === "" ? undefined : raw;
}

/** A text setting that must pass `valid`; `expected` says what it should have been. */
function checkedSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string,
  valid: (value: string) => boolean,
  expected: string,
): string {
  const raw = rawSetting(env, name);
  if (raw === undefined) return fallback;
  if (!valid(raw)) throw new ConfigError(name, raw, expected);
  return raw;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = rawSetting(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || n > max) throw new ConfigError(name, raw, `a whole number from 0 to ${max}`);
  return n;
}

/** The nearest and farthest delivery days; a latest day before the earliest would refuse every date. */
function bbqDays(env: NodeJS.ProcessEnv): { leadDays: number; maxDays: number } {
  const leadDays = intSetting(env, "BBQ_LEAD_DAYS", 2, 365);
  const maxDays = intSetting(env, "BBQ_MAX_DAYS", 60, 3650);
  if (maxDays < leadDays)
    throw new ConfigError("BBQ_MAX_DAYS", String(maxDays), `at least BBQ_LEAD_DAYS, which is ${leadDays}`);
  return { leadDays, maxDays };
}

const TRUE_WORDS = ["1", "true", "yes", "on"];
const FALSE_WORDS = ["0", "false", "no", "off"];

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = rawSetting(env, name);
  if (raw === undefined) return fallback;
  const word = raw.trim().toLowerCase();
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  throw new ConfigError(name, raw, `one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(", ")}`);
}

const MAX_PORT = 65535;

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** scheme://host[:port] and nothing more, as a browser sends it in Origin. */
function isOrigin(text: string): boolean {
  try {
    const u = new URL(text);
    // Non-web schemes such as capacitor: have an opaque origin, so it is rebuilt by hand.
    return u.host !== "" && `${u.protocol}//${u.host}` === text;
  } catch {
    return false;
  }
}

function isPostgresUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "postgres:" || u.protocol === "postgresql:") && u.pathname.length > 1;
  } catch {
    return false;
  }
}

/** The key file's path, read and parsed here so that a bad key stops the start; its contents are never shown. */
function serviceAccountSetting(env: NodeJS.ProcessEnv): string | undefined {
  const name = "PUSH_SERVICE_ACCOUNT";
  const raw = rawSetting(env, name);
  if (raw === undefined) return undefined;
  try {
    readServiceAccount(raw);
  } catch (err) {
    throw new ConfigError(name, raw, `a service-account key file (${(err as Error).message})`);
  }
  return raw;
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "http:" || u.protocol === "https:") && u.host !== "";
  } catch {
    return false;
  }
}

const WEEKDAY_NAMES = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];

/** Weekdays as three-letter English names, comma-separated; 0 is Sunday. */
function weekdaysSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): number[] {
  const raw = rawSetting(env, name) ?? fallback;
  const days = raw.split(",").map((d) => WEEKDAY_NAMES.indexOf(d.trim().toLowerCase().slice(0, 3)));
  if (days.some((d) => d < 0) || raw.trim() === "")
    throw new ConfigError(name, raw, "weekdays such as fri,sat,sun, comma-separated");
  return [...new Set(days)].sort();
}

/** An amount of money such as 58 or 58.50, in cents. */
function moneySetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = rawSetting(env, name);
  if (raw === undefined) return fallback;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(raw.trim());
  if (!m) throw new ConfigError(name, raw, "an amount such as 58 or 58.50");
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** Space-separated CSP sources: host names with an optional scheme and "*." prefix. */
function sourcesSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  const raw = env[name] ?? fallback;
  const sources = raw.split(/\s+/).filter(Boolean);
  // Only host sources: a quote or a semicolon would let the setting rewrite the rest of the policy.
  const bad = sources.find((s) => !/^(https?:\/\/)?(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(s));
  if (bad !== undefined)
    throw new ConfigError(name, bad, "host sources such as https://*.example.com, space-separated");
  return sources;
}

/** The map service's hosts: its script, tiles, styles and fonts. */
const MAP_SOURCES =
  "https://maps.googleapis.com https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.ggpht.com https://*.googleusercontent.com";

const SAME_SITE = ["lax", "strict", "none"] as const;

function sameSiteSetting(env: NodeJS.ProcessEnv, secure: boolean): Config["cookieSameSite"] {
  const name = "COOKIE_SAME_SITE";
  const value = checkedSetting(
    env,
    name,
    secure ? "none" : "lax",
    (v) => SAME_SITE.some((w) => w === v),
    SAME_SITE.join(", "),
  );
  // Browsers drop a SameSite=None cookie that is not Secure: no session would ever start.
  if (value === "none" && !secure) throw new ConfigError(name, value, "lax or strict unless SECURE_COOKIES is on");
  return value as Config["cookieSameSite"];
}

function originsSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  // Set but empty means no other origin at all.
  const origins = (env[name] ?? fallback)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = origins.find((o) => !isOrigin(o));
  if (bad !== undefined) throw new ConfigError(name, bad, "origins such as https://app.example.com, comma-separated");
  return origins;
}

/** The ranges the proxy-address matcher knows by name. */
const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

/** An IP address, or one with a prefix length that the proxy-address matcher takes (1 up to the address's bits). */
function isAddressOrRange(text: string): boolean {
  if (PROXY_RANGE_NAMES.includes(text)) return true;
  const [address = "", bits, ...rest] = text.split("/");
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0 || address.includes("%")) return false;
  return (
    bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (version === 4 ? 32 : 128))
  );
}

/** At most this many proxies in a row: a longer chain is a mistake in the setting. */
const MAX_PROXY_HOPS = 10;

function trustProxySetting(env: NodeJS.ProcessEnv): Config["trustProxy"] {
  const name = "TRUST_PROXY";
  const raw = rawSetting(env, name);
  if (raw === undefined) return 0;
  const word = raw.trim().toLowerCase();
  // One proxy in front, not every hop: the left of the header is whatever the client wrote.
  if (TRUE_WORDS.includes(word)) return 1;
  if (FALSE_WORDS.includes(word)) return 0;
  if (/^\d+$/.test(word) && Number(word) <= MAX_PROXY_HOPS) return Number(word);
  return addressListSetting(
    name,
    raw,
    `true, false, a number of proxies up to ${MAX_PROXY_HOPS}, or the proxies' addresses or ranges such as 10.0.0.0/8,192.0.2.7, comma-separated`,
  );
}

/** Comma-separated addresses, CIDR ranges and range names, as the proxy-address matcher reads them. */
function addressListSetting(name: string, raw: string, expected: string): string[] {
  const list = raw.split(",").map((s) => s.trim());
  if (!list.every(isAddressOrRange)) throw new ConfigError(name, raw, expected);
  return list;
}

function metricsAllowSetting(env: NodeJS.ProcessEnv): string[] {
  const name = "METRICS_ALLOW";
  return addressListSetting(
    name,
    rawSetting(env, name) ?? "loopback",
    "addresses or ranges such as 10.0.0.0/8,192.0.2.7 (also loopback, uniquelocal), comma-separated",
  );
}

/** A timeout in milliseconds; 0 would let a client hold its connection for ever. */
function timeoutSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const ms = intSetting(env, name, fallback, 3_600_000);
  if (ms === 0) throw new ConfigError(name, "0", "a whole number of milliseconds from 1 to 3600000");
  return ms;
}

function connectionSettings(env: NodeJS.ProcessEnv): Config["connections"] {
  const headersTimeoutMs = timeoutSetting(env, "HEADERS_TIMEOUT_MS", 10_000);
  const requestTimeoutMs = timeoutSetting(env, "REQUEST_TIMEOUT_MS", 120_000);
  // Node refuses to start with a longer wait for the headers than for the whole request they are part of.
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError(
      "HEADERS_TIMEOUT_MS",
      String(headersTimeoutMs),
      `at most REQUEST_TIMEOUT_MS, which is ${requestTimeoutMs}`,
    );
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: timeoutSetting(env, "KEEP_ALIVE_TIMEOUT_MS", 72_000),
    maxPerAddress: intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", 256),
  };
}

/**
 * A path setting made absolute. A relative one is taken from the folder npm runs its scripts in (the
 * project's root, also for a workspace's script), else from the working directory: the server and the
 * command line then find the same database however each was started.
 */
function launchPath(value: string): string {
  // npm's own variable, not a setting: read from this process, whatever environment the settings come from.
  return path.resolve(process.env.INIT_CWD || process.cwd(), value);
}

/** The mail server; undefined without SMTP_HOST. */
function smtpSettings(env: NodeJS.ProcessEnv): SmtpConfig | undefined {
  const host = env.SMTP_HOST;
  // The others are read without it too, so that they count as settings; a bad value stops the start only with it, as ever.
  try {
    const smtp = {
      host: host ?? "",
      port: intSetting(env, "SMTP_PORT", 587, MAX_PORT),
      secure: boolSetting(env, "SMTP_SECURE", false),
      user: env.SMTP_USER || undefined,
      pass: env.SMTP_PASS || undefined,
      allowSelfSigned: boolSetting(env, "SMTP_ALLOW_SELF_SIGNED", false),
    };
    return host ? smtp : undefined;
  } catch (err) {
    if (host || !(err instanceof ConfigError)) throw err;
    return undefined;
  }
}

/** The log levels pino knows. */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/**
 * Reads the configuration from the environment; every setting has a default except the secrets.
 * Throws a ConfigError for the first value that cannot work, so the server never starts with it.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const known = new Set(settingNames());
  // What this environment made it read counts too, should a setting be read only beside another.
  const config = readSettings(readingInto(env, known));
  return { ...config, misspeltSettings: misspeltSettings(Object.keys(env), known) };
}

let settingNamesRead: ReadonlySet<string> | undefined;

/** Every setting's name: those the configuration reads from an empty environment, where every default applies. */
export function settingNames(): ReadonlySet<string> {
  if (settingNamesRead) return settingNamesRead;
  const names = new Set<string>();
  readSettings(readingInto({}, names));
  return (settingNamesRead = names);
}

/** The environment, noting into `names` each name read from it. */
function readingInto(env: NodeJS.ProcessEnv, names: Set<string>): NodeJS.ProcessEnv {
  return new Proxy(env, {
    get(target, name) {
      if (typeof name === "string") names.add(name);
      return Reflect.get(target, name) as unknown;
    },
  });
}

/** How far a name may be from a setting's to be taken for it misspelt: one edit in a short name, two in a longer one. */
const nearness = (setting: string) => (setting.length <= 6 ? 1 : 2);

/** Each of `names` that is not a setting but near one (its case aside), with the nearest. */
function misspeltSettings(names: Iterable<string>, known: ReadonlySet<string>): MisspeltSetting[] {
  const found: MisspeltSetting[] = [];
  for (const name of names) {
    if (known.has(name)) continue;
    const upper = name.toUpperCase();
    let best = Infinity;
    let meant: string[] = [];
    for (const setting of known) {
      const d = editDistance(upper, setting, nearness(setting));
      if (d > nearness(setting) || d > best) continue;
      if (d < best) meant = [];
      best = d;
      meant.push(setting);
    }
    if (meant.length > 0) found.push({ name, meant });
  }
  return found;
}

/**
 * Edits (a character added, dropped, replaced, or two neighbours swapped) from `a` to `b`;
 * anything above `max` is returned as max + 1 without being counted out.
 */
function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  // Rows of the table: two back (for a swap), the last, and this one.
  let before: number[] = [];
  let last = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(last[j]! + 1, row[j - 1]! + 1, last[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, before[j - 2]! + 1);
      row.push(d);
    }
    if (Math.min(...row) > max) return max + 1;
    before = last;
    last = row;
  }
  return last[b.length]!;
}

/** The warning about a misspelt setting, in one line; never with its value, which may be a secret. */
export function misspeltSettingLine(m: MisspeltSetting): string {
  return `environment variable ${m.name} is not a setting and is ignored: did you mean ${m.meant.join(" or ")}?`;
}

function readSettings(env: NodeJS.ProcessEnv): Omit<Config, "misspeltSettings"> {
  const port = intSetting(env, "PORT", 8080, MAX_PORT);
  const host = env.HOST || "127.0.0.1";
  const dataDir = launchPath(env.DATA_DIR || path.join(SERVER_ROOT, "..", "data"));
  return {
    host,
    port,
    publicUrl:
      checkedSetting(env, "PUBLIC_URL", "", isOrigin, "an origin such as https://kivaro.example.com") || undefined,
    dataDir,
    databaseUrl:
      checkedSetting(env, "DATABASE_URL", "", isPostgresUrl, "a URL such as postgres://user@host:5432/database") ||
      undefined,
    appDir: env.APP_DIR === "" ? undefined : launchPath(env.APP_DIR || path.join(SERVER_ROOT, "..", "app", "dist")),
    // The phone shell's origins; a development server adds its own.
    appOrigins: originsSetting(env, "APP_ORIGINS", "capacitor://localhost,https://localhost"),
    timeZone: checkedSetting(env, "TIME_ZONE", "Asia/Singapore", isTimeZone, "a time zone such as Asia/Singapore"),
    sessionIdleSeconds: intSetting(env, "SESSION_IDLE_SECONDS", 14 * 24 * 3600),
    sessionMaxSeconds: intSetting(env, "SESSION_MAX_SECONDS", 90 * 24 * 3600),
    secureCookies: boolSetting(env, "SECURE_COOKIES", false),
    cookieSameSite: sameSiteSetting(env, boolSetting(env, "SECURE_COOKIES", false)),
    extensionScript: env.EXTENSION_SCRIPT || undefined,
    loginRateLimit: intSetting(env, "LOGIN_RATE_LIMIT", 10),
    loginRateLimitPerAddress: intSetting(env, "LOGIN_RATE_LIMIT_PER_ADDRESS", 30),
    loginRateLimitPerId: intSetting(env, "LOGIN_RATE_LIMIT_PER_ID", 30),
    accountRateLimit: intSetting(env, "ACCOUNT_RATE_LIMIT", 10),
    deviceRateLimit: intSetting(env, "DEVICE_RATE_LIMIT", 120),
    reissueCodeMinutes: intSetting(env, "REISSUE_CODE_MINUTES", 30),
    uploadMaxBytes: Math.max(1, intSetting(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024)),
    uploadRateLimit: intSetting(env, "UPLOAD_RATE_LIMIT", 30),
    production: env.NODE_ENV === "production",
    smtp: smtpSettings(env),
    mailFrom: env.MAIL_FROM || "Kivaro <no-reply@kivaro.example>",
    holidayCountry: env.HOLIDAY_COUNTRY || "SG",
    cancelDeadlineMinutes: intSetting(env, "CANCEL_DEADLINE_MINUTES", 24 * 60),
    reservationsNeedConfirmation: boolSetting(env, "RESERVATIONS_NEED_CONFIRMATION", true),
    jobs: {
      leaseMs: intSetting(env, "JOB_LEASE_MS", 120_000),
      maxAttempts: Math.max(1, intSetting(env, "JOB_MAX_ATTEMPTS", 10)),
      retryMs: intSetting(env, "JOB_RETRY_MS", 30_000),
      pollMs: Math.max(10, intSetting(env, "JOB_POLL_MS", 1_000)),
      concurrency: Math.max(1, intSetting(env, "JOB_CONCURRENCY", 8)),
    },
    reminderHoursBefore: intSetting(env, "REMINDER_HOURS_BEFORE", 24),
    publicAppUrl:
      checkedSetting(
        env,
        "PUBLIC_APP_URL",
        "",
        isHttpUrl,
        "an http(s) address such as https://app.example.com",
      ).replace(/\/+$/, "") || undefined,
    push: {
      serviceAccount: serviceAccountSetting(env),
      endpoint: checkedSetting(
        env,
        "PUSH_ENDPOINT",
        "https://fcm.googleapis.com",
        isHttpUrl,
        "an http(s) address such as https://fcm.googleapis.com",
      ),
      title: env.PUSH_TITLE || "Kivaro",
      concurrency: Math.max(1, intSetting(env, "PUSH_CONCURRENCY", 100, 10_000)),
    },
    bbq: {
      ...bbqDays(env),
      weekdays: weekdaysSetting(env, "BBQ_DELIVERY_WEEKDAYS", "fri,sat,sun"),
      onHolidays: boolSetting(env, "BBQ_ON_HOLIDAYS", true),
      orderEmail:
        checkedSetting(env, "BBQ_ORDER_EMAIL", "", isEmail, "an e-mail address such as orders@example.com") ||
        undefined,
      setAPriceCents: moneySetting(env, "BBQ_SET_A_PRICE", 5800),
      setBPriceCents: moneySetting(env, "BBQ_SET_B_PRICE", 7800),
      deliveryFeeCents: moneySetting(env, "BBQ_DELIVERY_FEE", 1500),
      freeDeliveryFromCents: moneySetting(env, "BBQ_FREE_DELIVERY_FROM", 10000),
      rateLimit: intSetting(env, "BBQ_RATE_LIMIT", 10),
      resendMinutes: intSetting(env, "BBQ_RESEND_MINUTES", 10, 24 * 60),
    },
    mapSources: sourcesSetting(env, "MAP_SOURCES", MAP_SOURCES),
    logLevel: checkedSetting(
      env,
      "LOG_LEVEL",
      "info",
      (l) => LOG_LEVELS.includes(l),
      `one of ${LOG_LEVELS.join(", ")}`,
    ),
    logSlowMs: intSetting(env, "LOG_SLOW_MS", 1000),
    trustProxy: trustProxySetting(env),
    metricsAllow: metricsAllowSetting(env),
    connections: connectionSettings(env),
  };
}
