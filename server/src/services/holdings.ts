import type { IssuedCount } from "@kivaro/protocol";
import type { Db, Tx } from "../db/index.ts";
import { findHolder, type Holder, type MemberSelection } from "../db/repos/holders.ts";
import { withWriter } from "../db/writer.ts";
import { expiryOf, type UseRefusal } from "../domain/holdings.ts";
import { localDate } from "../domain/time.ts";
import type { Services } from "./container.ts";
import { pictureAddresses, putPicture, type PictureKind, type PreparedPicture } from "./storage.ts";

// What the ticket, voucher and invitation flows share: the outcome they hand back, today's
// date, the checks before issuing and the pictures of lists.

export type HoldingServices = Pick<Services, "db" | "config" | "now">;

export type HoldingRefusal = UseRefusal | "noUser" | "noMember" | "retired" | "noPicture" | "notAddressed" | "invalid";

/** What a flow hands back: its data, or the reason it refused. */
export type Outcome<T> = { data: T } | { refused: HoldingRefusal };

export const refused = (reason: HoldingRefusal): { refused: HoldingRefusal } => ({ refused: reason });

/** Today in the restaurant's time zone. */
export function todayOf(svc: Pick<Services, "config" | "now">): string {
  return localDate(svc.now(), svc.config.timeZone);
}

/** The account of a Login ID, or why it holds nothing. */
export async function holderOf(db: Db | Tx, loginId: string): Promise<Holder | { refused: HoldingRefusal }> {
  const holder = await findHolder(db, loginId);
  return holder ? holder : refused("noUser");
}

/** Why a master cannot be issued: there is none, or it is retired. */
export function masterRefusal(master: { active: number } | undefined): HoldingRefusal | undefined {
  if (!master) return "notFound";
  return master.active === 1 ? undefined : "retired";
}

/**
 * Who a single issue goes to and when it expires: the account must have a membership and the
 * master must exist and still be issued.
 */
export async function issueTarget(
  db: Db | Tx,
  loginId: string,
  master: { valid_days: number; active: number } | undefined,
  givenExpiry: string,
  today: string,
): Promise<{ holder: Holder; expireDate: string | null } | { refused: HoldingRefusal }> {
  const why = masterRefusal(master);
  if (why || !master) return refused(why ?? "notFound");
  const holder = await findHolder(db, loginId);
  if (!holder) return refused("noUser");
  if (!holder.member) return refused("noMember");
  return { holder, expireDate: expiryOf(givenExpiry, master.valid_days, today) };
}

/** The picture addresses of the owners of `ids`, "" for those without one. */
export async function picturesOf(
  svc: Pick<Services, "db">,
  origin: string,
  kind: PictureKind,
  ids: readonly number[],
): Promise<(id: number) => string> {
  const found = ids.length ? await pictureAddresses(svc, origin, kind, [...new Set(ids)]) : new Map<number, string>();
  return (id) => found.get(id) ?? "";
}

/** How a flow below reaches one kind of holding's masters and rows. */
export interface MasterStore<M, V> {
  find: (db: Db | Tx, id: number) => Promise<M | undefined>;
  insert: (tx: Tx, v: V, by: number, now: number) => Promise<number>;
  update: (tx: Tx, id: number, v: V, by: number, now: number) => Promise<boolean>;
}

/**
 * Saves a master with its picture: without `id` a new one, which needs a picture; with it a
 * change, whose picture stays unless a new one is given.
 */
export async function saveMaster<M, V>(
  svc: HoldingServices,
  by: number,
  kind: PictureKind,
  store: MasterStore<M, V>,
  id: number | undefined,
  values: V,
  picture: PreparedPicture | undefined,
): Promise<Outcome<M>> {
  if (id === undefined && !picture) return refused("noPicture");
  const now = svc.now().getTime();
  const saved = await withWriter(svc.db, async (tx) => {
    const masterId = id ?? (await store.insert(tx, values, by, now));
    if (id !== undefined && !(await store.update(tx, id, values, by, now))) return undefined;
    if (picture) await putPicture(tx, { kind, id: masterId }, picture, by, now);
    return store.find(tx, masterId);
  });
  return saved ? { data: saved } : refused("notFound");
}

/** Issues one to the member of a Login ID: `insert` writes it and gives its id. */
export async function issueOne<M extends { valid_days: number; active: number }>(
  svc: HoldingServices,
  i: { masterId: number; loginId: string; expireDate: string },
  find: (db: Db | Tx, id: number) => Promise<M | undefined>,
  insert: (tx: Tx, master: M, userId: number, expireDate: string | null, now: number) => Promise<number>,
): Promise<Outcome<number>> {
  const today = todayOf(svc);
  const now = svc.now().getTime();
  return withWriter(svc.db, async (tx): Promise<Outcome<number>> => {
    const master = await find(tx, i.masterId);
    const target = await issueTarget(tx, i.loginId, master, i.expireDate, today);
    if ("refused" in target) return target;
    return { data: await insert(tx, master!, target.holder.user_id, target.expireDate, now) };
  });
}

/**
 * Uses one held by the member of a Login ID: `take` changes it only if it may be used and
 * says whether it did; when it did not, `why` reads the reason from the row as it stands.
 */
export async function useOne(
  svc: HoldingServices,
  loginId: string,
  take: (tx: Tx, holderId: number, today: string, now: number) => Promise<boolean>,
  why: (holderId: number, today: string) => Promise<HoldingRefusal | undefined>,
): Promise<Outcome<true>> {
  const holder = await holderOf(svc.db, loginId);
  if ("refused" in holder) return holder;
  const today = todayOf(svc);
  const now = svc.now().getTime();
  if (await withWriter(svc.db, (tx) => take(tx, holder.user_id, today, now))) return { data: true };
  return refused((await why(holder.user_id, today)) ?? "notFound");
}

/** Issues one of a master to every member the selection reaches: `insertAll` is the one INSERT … SELECT. */
export async function issueToMembers<M extends { valid_days: number; active: number }>(
  svc: HoldingServices,
  b: { masterId: number; expireDate: string; statusId: number | undefined; activeOnly: boolean },
  find: (db: Db | Tx, id: number) => Promise<M | undefined>,
  insertAll: (tx: Tx, master: M, expireDate: string | null, members: MemberSelection, now: number) => Promise<number>,
): Promise<Outcome<IssuedCount>> {
  const today = todayOf(svc);
  const now = svc.now().getTime();
  const members: MemberSelection = { statusId: b.statusId, activeOnly: b.activeOnly, today };
  return withWriter(svc.db, async (tx): Promise<Outcome<IssuedCount>> => {
    const master = await find(tx, b.masterId);
    const why = masterRefusal(master);
    if (why || !master) return refused(why ?? "notFound");
    const expireDate = expiryOf(b.expireDate, master.valid_days, today);
    return { data: { issued: await insertAll(tx, master, expireDate, members, now) } };
  });
}
