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
  /** The scopes of the two stamps, and their reads, shared with every answer of the group. */
  scopes: readonly string[];
  reads: Reads;
}

const caches = new WeakMap<object, Map<string, Entry>>();

type Db = BookingServices["db"];

/** The stamp reads of one set of scopes. */
interface Reads {
  /** The requests waiting for the next read, which goes out after they arrived. */
  queued?: { answer: Promise<number[]>; settle: (read: Promise<number[]>) => void };
  /** Whether a read is on its way to the database. */
  sent: boolean;
}
const reads = new WeakMap<Db, Map<string, Reads>>();

/**
 * The stamps of the scopes, read once for every request that asks before the read goes out.
 * A read goes out after the I/O of the turn of the event loop in which its requests arrived, and
 * only once the read before it is back, so it starts after each request that shares it arrived
 * and sees every change committed before that. Under load one read is on its way at a time, and
 * each serves every request that arrived from the moment the one before it went out to the end
 * of the turn in which that one came back: waiting for the end of that turn rather than sending
 * at once takes in the requests that arrive after the answer, which would otherwise wait a whole
 * read more. `state` holds the reads of these scopes (`readsOf`).
 */
function sharedStamps(db: Db, scopes: readonly string[], state: Reads): Promise<number[]> {
  if (state.queued) return state.queued.answer;
  let settle!: (read: Promise<number[]>) => void;
  const answer = new Promise<number[]>((resolve) => (settle = resolve));
  state.queued = { answer, settle };
  if (!state.sent) setImmediate(() => sendRead(db, scopes, state));
  return answer;
}

function sendRead(db: Db, scopes: readonly string[], state: Reads): void {
  const waiting = state.queued;
  if (!waiting) return;
  state.queued = undefined;
  state.sent = true;
  const read = readStamps(db, scopes);
  const back = () => {
    state.sent = false;
    // Those that asked meanwhile, and those that ask in the rest of this turn, share the next.
    if (state.queued) setImmediate(() => sendRead(db, scopes, state));
    waiting.settle(read);
  };
  read.then(back, back);
}

/** The reads of the scopes' stamps for `db`. */
function readsOf(db: Db, scopes: readonly string[]): Reads {
  let byScopes = reads.get(db);
  if (!byScopes) reads.set(db, (byScopes = new Map()));
  const key = scopes.join("\n");
  let r = byScopes.get(key);
  if (!r) byScopes.set(key, (r = { sent: false }));
  return r;
}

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
    const stamps = await sharedStamps(svc.db, kept.scopes, kept.reads);
    if (stamps[0] === kept.rules && stamps[1] === kept.bookings) {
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
  const scopes = [RULES_SCOPE, bookingsScope(setting.rsv_group_id)];
  const entry: Entry = {
    group: setting.rsv_group_id,
    rules: rules!,
    bookings: bookings!,
    builtAt: builtAt.getTime(),
    until,
    answer: new PreparedJson(json, etagOf(json)),
    scopes,
    reads: readsOf(svc.db, scopes),
  };
  cache.delete(key);
  if (cache.size >= FEED_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, entry);
  return entry.answer;
}
