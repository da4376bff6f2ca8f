import crypto from "node:crypto";
import { parseCookie, stringifySetCookie } from "cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.ts";

export const SESSION_COOKIE = "kivaro_sid";

export interface SessionUser {
  userId: number;
  loginId: string;
  /** Hash of the session id, the key of its row. */
  idHash: string;
}

export interface SessionOptions {
  idleSeconds: number;
  maxSeconds: number;
  secureCookies: boolean;
  sameSite: "lax" | "strict" | "none";
  /** The time in milliseconds since the epoch. */
  nowMs: () => number;
}

const ALONE = `${SESSION_COOKIE}=`;
const PLAIN_ID = new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{1,100}$`);

/** The session id this request carries, if any. */
function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header || !header.includes(SESSION_COOKIE)) return undefined;
  // The app sends its one cookie alone, as this server wrote it: nothing to unquote or decode.
  if (PLAIN_ID.test(header)) return header.slice(ALONE.length);
  const id = parseCookie(header)[SESSION_COOKIE];
  return id && id.length <= 100 ? id : undefined;
}

/** The stored hash of a random id or token a cookie carries. */
export function hashId(id: string): string {
  return crypto.createHash("sha256").update(id).digest("hex");
}

/** Sets one of the server's cookies: HttpOnly, Secure and SameSite as the deployment is configured. */
export function setServerCookie(
  reply: FastifyReply,
  opts: Pick<SessionOptions, "secureCookies" | "sameSite">,
  c: { name: string; value: string; path: string; maxAge: number },
): void {
  reply.header(
    "set-cookie",
    stringifySetCookie({ ...c, httpOnly: true, secure: opts.secureCookies, sameSite: opts.sameSite }),
  );
}

// Refreshing last_seen_at on every request would make each read a write; once a minute is enough,
// unless the idle limit is short: the stored time may lag the last use by at most half of it.
const TOUCH_EVERY_MS = 60_000;

// A session read from the database is trusted for this long without reading it again. Sign-in,
// sign-out of other sessions and expiry clear it at once in this process; another server
// process sees a session ended here within this time.
const CACHE_MS = 2_000;
const CACHE_MAX = 50_000;

interface Cached {
  idHash: string;
  userId: number;
  loginId: string;
  createdAt: number;
  /** The last use as stored. */
  lastSeenAt: number;
  /** The last use this process saw, stored or not. */
  lastUsedAt: number;
  readAt: number;
}

export class Sessions {
  // Keyed by the cookie's value, so that a session read lately needs no hashing.
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly db: Db,
    private readonly opts: SessionOptions,
  ) {
    this.touchEveryMs = Math.min(TOUCH_EVERY_MS, (opts.idleSeconds * 1000) / 2);
  }

  private readonly touchEveryMs: number;

  /**
   * The signed-in user of this request, or undefined. Expired sessions are deleted. A session read
   * lately is answered at once, without a turn of the event loop: the session check costs little more
   * than the framework's own route.
   */
  read(req: FastifyRequest): SessionUser | undefined | Promise<SessionUser | undefined> {
    const raw = cookieOf(req);
    if (!raw) return undefined;
    const now = this.opts.nowMs();
    const s = this.cache.get(raw);
    if (!s || now - s.readAt >= CACHE_MS || now < s.readAt) return this.readStored(raw, s, now);
    return this.use(raw, s, now);
  }

  private async readStored(raw: string, cached: Cached | undefined, now: number): Promise<SessionUser | undefined> {
    const idHash = cached?.idHash ?? hashId(raw);
    const row = await this.db
      .selectFrom("sessions")
      .innerJoin("users", "users.user_id", "sessions.user_id")
      .select(["sessions.user_id", "sessions.created_at", "sessions.last_seen_at", "users.login_id"])
      .where("sessions.id_hash", "=", idHash)
      .executeTakeFirst();
    if (!row) {
      this.cache.delete(raw);
      return undefined;
    }
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    const s: Cached = {
      idHash,
      userId: row.user_id,
      loginId: row.login_id,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      lastUsedAt: Math.max(row.last_seen_at, cached?.lastUsedAt ?? 0),
      readAt: now,
    };
    this.cache.set(raw, s);
    return this.use(raw, s, now);
  }

  /** The session's user once its row is known: ended when idle or too old, its last use recorded now and then. */
  private use(raw: string, s: Cached, now: number): SessionUser | undefined | Promise<SessionUser | undefined> {
    const { idHash } = s;
    if (now - s.lastUsedAt > this.opts.idleSeconds * 1000 || now - s.createdAt > this.opts.maxSeconds * 1000) {
      this.cache.delete(raw);
      return this.db
        .deleteFrom("sessions")
        .where("id_hash", "=", idHash)
        .execute()
        .then(() => undefined);
    }
    s.lastUsedAt = Math.max(s.lastUsedAt, now);
    const user = { userId: s.userId, loginId: s.loginId, idHash };
    if (now - s.lastSeenAt < this.touchEveryMs) return user;
    s.lastSeenAt = now;
    return this.db
      .updateTable("sessions")
      .set({ last_seen_at: now })
      .where("id_hash", "=", idHash)
      .execute()
      .then(() => user);
  }

  private forget(predicate: (s: Cached) => boolean): void {
    for (const [raw, s] of this.cache) if (predicate(s)) this.cache.delete(raw);
  }

  /** Starts a new session for the user with a fresh id, ending the one this request carried. */
  async signIn(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const old = cookieOf(req);
    if (old) {
      const oldHash = hashId(old);
      this.cache.delete(old);
      await this.db.deleteFrom("sessions").where("id_hash", "=", oldHash).execute();
    }
    const id = crypto.randomBytes(32).toString("base64url");
    const now = this.opts.nowMs();
    await this.db
      .insertInto("sessions")
      .values({ id_hash: hashId(id), user_id: userId, created_at: now, last_seen_at: now })
      .execute();
    setServerCookie(reply, this.opts, { name: SESSION_COOKIE, value: id, path: "/", maxAge: this.opts.maxSeconds });
  }

  /** Ends every session of the user except, when given, the one of this request. */
  async endOthers(userId: number, keep?: SessionUser): Promise<void> {
    this.forget((s) => s.userId === userId && s.idHash !== keep?.idHash);
    let q = this.db.deleteFrom("sessions").where("user_id", "=", userId);
    if (keep) q = q.where("id_hash", "!=", keep.idHash);
    await q.execute();
  }

  async purgeExpired(): Promise<void> {
    const now = this.opts.nowMs();
    this.cache.clear();
    await this.db
      .deleteFrom("sessions")
      .where((eb) =>
        eb.or([
          eb("last_seen_at", "<", now - this.opts.idleSeconds * 1000),
          eb("created_at", "<", now - this.opts.maxSeconds * 1000),
        ]),
      )
      .execute();
  }
}
