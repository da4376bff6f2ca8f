/**
 * A fixed-window counter per key, held in this process. With several server
 * processes each keeps its own count, so the effective limit is multiplied by
 * their number; it still makes guessing hopeless.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its allowance in this window. */
  hit(key: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 100_000) this.sweep(now);
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/** The counters of the flows that are limited, made once per server so every request counts in them. */
export interface RateLimits {
  /** Per client address and login ID, so one guesser cannot lock everybody out. */
  signIn: RateLimiter;
  /** Per client address: each registration costs a slow hash and can probe for taken IDs and addresses. */
  registration: RateLimiter;
  /** Per account: a stolen session must not become a way to guess the password. */
  passwordChange: RateLimiter;
  // Requests are counted per client address and per address written to, so nobody
  // can flood one mailbox from many places; code attempts per client address.
  reissueRequest: RateLimiter;
  reissueAttempt: RateLimiter;
}

export function createRateLimits(config: { loginRateLimit: number; accountRateLimit: number }): RateLimits {
  const perMinute = (limit: number) => new RateLimiter(limit, 60_000);
  return {
    signIn: perMinute(config.loginRateLimit),
    registration: perMinute(config.accountRateLimit),
    passwordChange: perMinute(config.loginRateLimit),
    reissueRequest: perMinute(config.accountRateLimit),
    reissueAttempt: perMinute(config.accountRateLimit),
  };
}
