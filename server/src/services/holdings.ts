import crypto from "node:crypto";
import type { IssuedCount } from "@kivaro/protocol";
import type { Db, Tx } from "../db/index.ts";
import { findHolder, type Holder, type MemberSelection } from "../db/repos/holders.ts";
import type { MasterStore } from "../db/repos/masters.ts";
import { recentBulkIssue, saveBulkIssue } from "../db/repos/bulkIssues.ts";
import { lockKey, withWriter } from "../db/writer.ts";
import { expiryOf, useRefusal, type UseRefusal } from "../domain/holdings.ts";
import { localDate } from "../domain/time.ts";
import type { Services } from "./container.ts";
import { pictureAddresses, putPicture, type PictureKind, type PreparedPicture } from "./storage.ts";

// What the ticket, voucher and invitation flows share: the outcome they hand back, today's
// date, the checks before issuing and the pictures of lists; and the flows of ticket books and
// vouchers themselves, each run over the kind's description (HoldingKind).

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

export type IssuableMaster = { valid_days: number; active: number };
export type HeldRow = { user_id: number; expire_date: string | null };

/**
 * One kind of holding (ticket books, vouchers) as the flows below see it: where its masters and
 * held rows are, how each is shown, and why one with nothing left cannot be used.
 */
export interface HoldingKind<M extends IssuableMaster, V, R extends HeldRow, MasterRecord, HeldRecord> {
  picture: PictureKind;
  masters: MasterStore<M, V>;
  held: {
    list: (db: Db | Tx, userId: number) => Promise<R[]>;
    find: (db: Db | Tx, id: number) => Promise<R | undefined>;
    /** Writes one issued to a member; its id. */
    insert: (
      tx: Tx,
      h: { master: M; userId: number; expireDate: string | null },
      by: number,
      now: number,
    ) => Promise<number>;
    /** Writes one for every selected member in one INSERT … SELECT; the number issued. */
    insertAll: (
      tx: Tx,
      h: { master: M; expireDate: string | null; members: MemberSelection },
      by: number,
      now: number,
    ) => Promise<number>;
    /** Uses it if `holderId` holds it and it may be used today; whether it did, decided by the UPDATE alone. */
    take: (tx: Tx, t: { id: number; holderId: number; today: string }, by: number, now: number) => Promise<boolean>;
  };
  /** The master a master row or a held row belongs to: the owner of its picture. */
  masterId: (row: M | R) => number;
  showMaster: (row: M, picture: string) => MasterRecord;
  showHeld: (row: R, picture: string, when: { today: string; timeZone: string }) => HeldRecord;
  /** The kind's own reason a row with nothing left is refused; checked before its expiry. */
  spent: (row: R) => "empty" | "used" | undefined;
}

async function show<M extends IssuableMaster, R extends HeldRow, T extends M | R, Out>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, unknown, unknown>,
  rows: T[],
  one: (row: T, picture: string) => Out,
): Promise<Out[]> {
  const picture = await picturesOf(svc, origin, kind.picture, rows.map(kind.masterId));
  return rows.map((r) => one(r, picture(kind.masterId(r))));
}

function showHeld<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, unknown, HR>,
  rows: R[],
): Promise<HR[]> {
  const when = { today: todayOf(svc), timeZone: svc.config.timeZone };
  return show(svc, origin, kind, rows, (r, picture) => kind.showHeld(r, picture, when));
}

async function showOneHeld<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, unknown, HR>,
  id: number,
): Promise<HR> {
  const row = await kind.held.find(svc.db, id);
  if (!row) throw new Error(`${kind.picture} holding ${id} vanished`);
  return (await showHeld(svc, origin, kind, [row]))[0]!;
}

/** Active masters, or with `all` every master. */
export async function mastersOf<M extends IssuableMaster, R extends HeldRow, MR>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, MR, unknown>,
  all: boolean,
): Promise<MR[]> {
  return show(svc, origin, kind, await kind.masters.list(svc.db, !all), kind.showMaster);
}

/** What the holder of an account holds. */
export async function heldBy<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, unknown, HR>,
  userId: number,
): Promise<HR[]> {
  return showHeld(svc, origin, kind, await kind.held.list(svc.db, userId));
}

/** What the holder of a Login ID holds. */
export async function heldByLogin<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  kind: HoldingKind<M, never, R, unknown, HR>,
  loginId: string,
): Promise<Outcome<HR[]>> {
  const holder = await holderOf(svc.db, loginId);
  if ("refused" in holder) return holder;
  return { data: await heldBy(svc, origin, kind, holder.user_id) };
}

/**
 * Saves a master with its picture: without `id` a new one, which needs a picture; with it a
 * change, whose picture stays unless a new one is given.
 */
export async function saveMaster<M extends IssuableMaster, V, R extends HeldRow, MR>(
  svc: HoldingServices,
  origin: string,
  by: number,
  kind: HoldingKind<M, V, R, MR, unknown>,
  m: { id: number | undefined; values: V },
  picture: PreparedPicture | undefined,
): Promise<Outcome<MR>> {
  const { id, values } = m;
  if (id === undefined && !picture) return refused("noPicture");
  const now = svc.now().getTime();
  const store = kind.masters;
  const saved = await withWriter(svc.db, async (tx) => {
    const masterId = id ?? (await store.insert(tx, values, by, now));
    if (id !== undefined && !(await store.update(tx, id, values, by, now))) return undefined;
    if (picture) await putPicture(tx, { kind: kind.picture, id: masterId }, picture, by, now);
    return store.find(tx, masterId);
  });
  if (!saved) return refused("notFound");
  return { data: (await show(svc, origin, kind, [saved], kind.showMaster))[0]! };
}

/** Issues one of a master to the member of a Login ID. */
export async function issueOne<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  by: number,
  kind: HoldingKind<M, never, R, unknown, HR>,
  i: { masterId: number; loginId: string; expireDate: string },
): Promise<Outcome<HR>> {
  const today = todayOf(svc);
  const now = svc.now().getTime();
  const issued = await withWriter(svc.db, async (tx): Promise<Outcome<number>> => {
    const master = await kind.masters.find(tx, i.masterId);
    const target = await issueTarget(tx, i.loginId, master, i.expireDate, today);
    if ("refused" in target) return target;
    const issued = { master: master!, userId: target.holder.user_id, expireDate: target.expireDate };
    return { data: await kind.held.insert(tx, issued, by, now) };
  });
  if (!("data" in issued)) return issued;
  return { data: await showOneHeld(svc, origin, kind, issued.data) };
}

/**
 * Uses one held by the member of a Login ID; when the UPDATE did not take it, the reason is
 * read from the row as it stands.
 */
export async function useOne<M extends IssuableMaster, R extends HeldRow, HR>(
  svc: HoldingServices,
  origin: string,
  by: number,
  kind: HoldingKind<M, never, R, unknown, HR>,
  u: { loginId: string; heldId: number },
): Promise<Outcome<HR>> {
  const holder = await holderOf(svc.db, u.loginId);
  if ("refused" in holder) return holder;
  const today = todayOf(svc);
  const now = svc.now().getTime();
  const use = { id: u.heldId, holderId: holder.user_id, today };
  if (!(await withWriter(svc.db, (tx) => kind.held.take(tx, use, by, now)))) {
    const row = await kind.held.find(svc.db, u.heldId);
    return refused(useRefusal(row, kind.spent, holder.user_id, today) ?? "notFound");
  }
  return { data: await showOneHeld(svc, origin, kind, u.heldId) };
}

/** A bulk issue sent again within this time is taken as a repeat of the first. */
export const BULK_REPEAT_MS = 60_000;

/**
 * Issues one of a master to every member the selection reaches, in one statement. The same
 * issue by the same staff user within BULK_REPEAT_MS answers the first one's count and issues
 * nothing; the record of it commits with the issue, so every server process finds it.
 */
export async function issueToMembers<M extends IssuableMaster, R extends HeldRow>(
  svc: HoldingServices,
  by: number,
  kind: HoldingKind<M, never, R, unknown, unknown>,
  b: { masterId: number; expireDate: string; statusId: number | undefined; activeOnly: boolean },
): Promise<Outcome<IssuedCount>> {
  const today = todayOf(svc);
  const now = svc.now().getTime();
  const members: MemberSelection = { statusId: b.statusId, activeOnly: b.activeOnly, today };
  const asked = [kind.picture, by, b.masterId, b.expireDate, b.statusId ?? null, b.activeOnly];
  const key = crypto.createHash("sha256").update(JSON.stringify(asked)).digest("hex");
  return withWriter(svc.db, async (tx): Promise<Outcome<IssuedCount>> => {
    await lockKey(tx, key);
    const first = await recentBulkIssue(tx, key, now - BULK_REPEAT_MS);
    if (first !== undefined) return { data: { issued: first } };
    const master = await kind.masters.find(tx, b.masterId);
    const why = masterRefusal(master);
    if (why || !master) return refused(why ?? "notFound");
    const expireDate = expiryOf(b.expireDate, master.valid_days, today);
    const issued = await kind.held.insertAll(tx, { master, expireDate, members }, by, now);
    await saveBulkIssue(tx, key, issued, now);
    return { data: { issued } };
  });
}
