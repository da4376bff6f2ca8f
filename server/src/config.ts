import path from "node:path";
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
  /** Set the cookie Secure and SameSite=None (the app is served from another origin over https). */
  secureCookies: boolean;
  /** File served as the extension script at `server` + "remote.js"; 404 when absent. */
  extensionScript?: string;
  /** Sign-in attempts allowed per client address and login ID within a minute. */
  loginRateLimit: number;
  /** Requests allowed per client address within a minute for registration and password reissue. */
  accountRateLimit: number;
  /** Minutes a password reissue code stays valid. */
  reissueCodeMinutes: number;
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
  logLevel: string;
  /** Trust X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  return ["1", "true", "yes", "on"].includes(raw.toLowerCase());
}

/** Reads the configuration from the environment; every setting has a default except the secrets. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, "PORT", 8080);
  const host = env.HOST || "127.0.0.1";
  const dataDir = path.resolve(env.DATA_DIR || path.join(SERVER_ROOT, "..", "data"));
  const smtpHost = env.SMTP_HOST;
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: env.APP_DIR === "" ? undefined : path.resolve(env.APP_DIR || path.join(SERVER_ROOT, "..", "app", "dist")),
    appOrigins: (env.APP_ORIGINS ?? "capacitor://localhost,http://localhost,https://localhost")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    timeZone: env.TIME_ZONE || "Asia/Singapore",
    sessionIdleSeconds: intSetting(env, "SESSION_IDLE_SECONDS", 14 * 24 * 3600),
    sessionMaxSeconds: intSetting(env, "SESSION_MAX_SECONDS", 90 * 24 * 3600),
    secureCookies: boolSetting(env, "SECURE_COOKIES", false),
    extensionScript: env.EXTENSION_SCRIPT || undefined,
    loginRateLimit: intSetting(env, "LOGIN_RATE_LIMIT", 10),
    accountRateLimit: intSetting(env, "ACCOUNT_RATE_LIMIT", 10),
    reissueCodeMinutes: intSetting(env, "REISSUE_CODE_MINUTES", 30),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: intSetting(env, "SMTP_PORT", 587),
          secure: boolSetting(env, "SMTP_SECURE", false),
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
          allowSelfSigned: boolSetting(env, "SMTP_ALLOW_SELF_SIGNED", false),
        }
      : undefined,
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
    publicAppUrl: env.PUBLIC_APP_URL ? env.PUBLIC_APP_URL.replace(/\/+$/, "") : undefined,
    logLevel: env.LOG_LEVEL || "info",
    trustProxy: boolSetting(env, "TRUST_PROXY", false),
  };
}
