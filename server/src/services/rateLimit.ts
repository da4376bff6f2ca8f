import { sql } from "kysely";
import type { Db } from "../db/index.ts";

// Rows of windows long over are deleted after this many hits of one limiter.
const SWEEP_EVERY = 1000;

/**
 * A fixed-window counter per key, kept in the database so that every server
 * process on it counts in the same window. One hit is one upsert.
 */
export class RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Db,
    /** Names the limiter in the table's keys. */
    readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its allowance in this window. */
  async hit(key: string): Promise<boolean> {
    if (this.limit <= 0) return true;
    const now = this.now();
    const over = now - this.windowMs;
    // The right-hand sides read the row as it was, on both databases.
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key: this.keyOf(key), window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql<number>`case when rate_limits.window_start <= ${over} then 1 else rate_limits.count + 1 end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${over} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    if (++this.hits % SWEEP_EVERY === 0) await this.sweep(over);
    return Number(row.count) <= this.limit;
  }

  /** The row's key in the table for what the caller counts. */
  keyOf(key: string): string {
    return `${this.name}|${key}`;
  }

  private async sweep(over: number): Promise<void> {
    await this.db
      .deleteFrom("rate_limits")
      .where("key", "like", `${this.name}|%`)
      .where("window_start", "<=", over)
      .execute();
  }
}

export interface RateLimitSettings {
  loginRateLimit: number;
  loginRateLimitPerAddress: number;
  loginRateLimitPerId: number;
  accountRateLimit: number;
  deviceRateLimit: number;
  uploadRateLimit: number;
  bbq: { rateLimit: number };
}

/** The counters of the flows that are limited, made once per server so every request counts in them. */
export interface RateLimits {
  /** Per client address and login ID, so one guesser cannot lock everybody out. */
  signIn: RateLimiter;
  /** Per client address across all IDs: one client spraying many IDs. */
  signInPerAddress: RateLimiter;
  /** Per login ID across all addresses: many clients guessing one account. */
  signInPerId: RateLimiter;
  /** Per client address: each registration costs a slow hash and can probe for taken IDs and addresses. */
  registration: RateLimiter;
  /** Per account: a stolen session must not become a way to guess the password. */
  passwordChange: RateLimiter;
  // Requests are counted per client address and per address written to, so nobody
  // can flood one mailbox from many places; code attempts per client address.
  reissueRequest: RateLimiter;
  reissueAttempt: RateLimiter;
  /** Per client address: phones register before sign-in, so only the address can be counted. */
  deviceRegistration: RateLimiter;
  /** Per client address: each order mails the shop and an address the orderer typed. */
  bbqOrder: RateLimiter;
  /** Picture uploads, per user and per client address: each one is decoded. */
  upload: RateLimiter;
}

/**
 * How the counters that name one account are keyed: the flows count under these, and erasing an
 * account finds its counters by the same.
 */
export const accountKeys = {
  signIn: (ip: string, loginId: string) => `${ip}|${loginId}`,
  signInPerId: (loginId: string) => loginId,
  passwordChange: (userId: number) => String(userId),
  reissueTo: (email: string) => `to|${email.toLowerCase()}`,
  uploadBy: (userId: number) => `user|${userId}`,
};

export function createRateLimits(db: Db, config: RateLimitSettings): RateLimits {
  const perMinute = (name: string, limit: number) => new RateLimiter(db, name, limit, 60_000);
  return {
    signIn: perMinute("signIn", config.loginRateLimit),
    signInPerAddress: perMinute("signInPerAddress", config.loginRateLimitPerAddress),
    signInPerId: perMinute("signInPerId", config.loginRateLimitPerId),
    registration: perMinute("registration", config.accountRateLimit),
    passwordChange: perMinute("passwordChange", config.loginRateLimit),
    reissueRequest: perMinute("reissueRequest", config.accountRateLimit),
    reissueAttempt: perMinute("reissueAttempt", config.accountRateLimit),
    deviceRegistration: perMinute("deviceRegistration", config.deviceRateLimit),
    bbqOrder: perMinute("bbqOrder", config.bbq.rateLimit),
    upload: perMinute("upload", config.uploadRateLimit),
  };
}
