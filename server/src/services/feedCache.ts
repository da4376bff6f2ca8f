import { createHash } from "node:crypto";
import type { CalendarEvent } from "@kivaro/protocol";
import { findSetting } from "../db/repos/reservationsSettings.ts";
import { RULES_SCOPE, bookingsScope, readStamps } from "../db/repos/stamps.ts";
import { PreparedJson } from "../http/answers.ts";
import { feedOfSetting, type BookingServices, type FeedQuery } from "./bookings.ts";

// The calendar feeds are public and the same for everybody who asks for the same place and
// range, so each process keeps the answers it built. An answer holds while the change stamps
// it was built under stand (any process moves them with every change the feeds read) and
// until the passing of time changes it (a slot falls inside the lead time, the day turns).

/** Answers kept per database; the ones used longest ago go first. */
export const FEED_CACHE_SIZE = 1000;

interface Entry {
  group: number;
  /** The rules' stamp and the group's bookings' stamp, read before what the answer was built from. */
  rules: number;
  bookings: number;
  /** The answer holds from `builtAt` (a clock set back could revive past slots) until before `until`. */
  builtAt: number;
  until: number;
  answer: PreparedJson<CalendarEvent[]>;
}

const caches = new WeakMap<object, Map<string, Entry>>();

type Db = BookingServices["db"];

/** The stamp reads of one set of scopes. */
interface Reads {
  /** The read requests join: it goes out after they arrived, once the one on its way is back. */
  queued?: Promise<number[]>;
  /** The read on its way to the database. */
  sent?: Promise<unknown>;
}
const reads = new WeakMap<Db, Map<string, Reads>>();

/**
 * The stamps of the scopes, read once for every request that asks before the read goes out.
 * A read goes out after the I/O of this turn of the event loop, or once the read on its way has
 * come back, so it starts after each request that shares it arrived and sees every change
 * committed before that. Under load one read is on its way at a time, and each serves every
 * request that arrived while the one before it was out.
 */
function sharedStamps(db: Db, scopes: readonly string[]): Promise<number[]> {
  let byScopes = reads.get(db);
  if (!byScopes) reads.set(db, (byScopes = new Map()));
  const key = scopes.join("\n");
  let r = byScopes.get(key);
  if (!r) byScopes.set(key, (r = {}));
  if (r.queued) return r.queued;
  const state = r;
  const after = state.sent ? state.sent.then(noop, noop) : new Promise<void>((resolve) => setImmediate(resolve));
  const queued = after.then(() => {
    state.queued = undefined;
    const sent = readStamps(db, scopes);
    state.sent = sent;
    void sent.then(noop, noop).then(() => {
      if (state.sent === sent) state.sent = undefined;
    });
    return sent;
  });
  state.queued = queued;
  return queued;
}

const noop = () => undefined;

const etagOf = (json: string) => `"${createHash("sha1").update(json).digest("base64url")}"`;
const NO_EVENTS = new PreparedJson<CalendarEvent[]>("[]", etagOf("[]"));

/** The feed as it stands now, kept for the requests after; no events when the place has no setting. */
export async function cachedCalendarFeed(svc: BookingServices, q: FeedQuery): Promise<PreparedJson<CalendarEvent[]>> {
  let cache = caches.get(svc.db);
  if (!cache) caches.set(svc.db, (cache = new Map()));
  // Only the day feed's texts name the place, in the request's language. Servers sharing one
  // database handle may differ in zone or holidays.
  const { timeZone, holidayCountry } = svc.config;
  const lang = q.kind === "day" ? (q.lang ?? "") : "";
  const key = `${q.kind}|${q.c1}|${q.c2}|${q.start}|${q.end}|${lang}|${timeZone}|${holidayCountry}`;
  const now = svc.now().getTime();
  const kept = cache.get(key);
  if (kept && kept.builtAt <= now && now < kept.until) {
    const [rules, bookings] = await sharedStamps(svc.db, [RULES_SCOPE, bookingsScope(kept.group)]);
    if (rules === kept.rules && bookings === kept.bookings) {
      cache.delete(key);
      cache.set(key, kept);
      return kept.answer;
    }
  }
  // Each stamp is read before what it covers: a change committed in between moves it, and the
  // next request builds again rather than keep an answer that missed the change.
  const [rules] = await readStamps(svc.db, [RULES_SCOPE]);
  const setting = await findSetting(svc.db, q.c1, q.c2, q.lang);
  if (!setting) {
    cache.delete(key);
    return NO_EVENTS;
  }
  const [bookings] = await readStamps(svc.db, [bookingsScope(setting.rsv_group_id)]);
  const builtAt = svc.now();
  const { events, until } = await feedOfSetting(svc, q, setting, builtAt);
  const json = JSON.stringify(events);
  const entry: Entry = {
    group: setting.rsv_group_id,
    rules: rules!,
    bookings: bookings!,
    builtAt: builtAt.getTime(),
    until,
    answer: new PreparedJson(json, etagOf(json)),
  };
  cache.delete(key);
  if (cache.size >= FEED_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, entry);
  return entry.answer;
}
