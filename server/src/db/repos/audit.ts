import { sql } from "kysely";
import type { Db, Tx } from "../index.ts";

// The audit trail: the one place that writes it, always inside the transaction of the change it
// records, and its readers.

export type AuditAction =
  | "reservation.confirm"
  | "reservation.cancel"
  | "reservation.mycancel"
  | "group.update"
  | "openhours.update"
  | "closure.add"
  | "closure.delete"
  | "user.add"
  | "user.update"
  | "user.remove"
  | "user.erase"
  | "user.perm"
  | "user.group.add"
  | "user.group.remove"
  | "promotion.add"
  | "promotion.update"
  | "promotion.publish"
  | "promotion.withdraw"
  | "promotion.delete"
  | "push.start"
  | "branch.add"
  | "branch.rename"
  | "group.add"
  | "group.rename";

/**
 * Who made a change: a signed-in user by id (recorded under the Login ID they have then), a
 * guest acting on their own booking (recorded by account id only), the command line or the
 * server itself.
 */
export type Actor = number | { guest: number } | "cli" | "system";

export interface AuditEntry {
  action: AuditAction;
  targetId: number;
  by: Actor;
  at: number;
  /** A few fields that say what changed; never a secret or a guest's personal data. */
  detail?: Record<string, unknown>;
}

/** Records one change, in the transaction that makes it. */
export async function recordAudit(tx: Db | Tx, e: AuditEntry): Promise<void> {
  const { by } = e;
  const userId = typeof by === "number" ? by : typeof by === "object" ? by.guest : null;
  const actor =
    typeof by === "number"
      ? sql<string>`coalesce((select login_id from users where user_id = ${by}), ${`user ${by}`})`
      : typeof by === "object"
        ? "guest"
        : by;
  await tx
    .insertInto("audit_log")
    .values({
      changed_at: e.at,
      user_id: userId,
      actor,
      action: e.action,
      target_id: e.targetId,
      detail: e.detail === undefined ? "" : JSON.stringify(e.detail),
    })
    .execute();
}

/** The actions that change a booking; each makes a new revision of the guest's calendar event. */
const BOOKING_CHANGES = {
  "reservation.confirm": true,
  "reservation.cancel": true,
  "reservation.mycancel": true,
} satisfies Record<Extract<AuditAction, `reservation.${string}`>, true>;

/**
 * How many changes are recorded for a booking: the SEQUENCE of its calendar event. Counted in
 * each change's own transaction, it grows with every change, which no clock read by two processes promises.
 */
export async function bookingRevision(db: Db | Tx, bookingId: number): Promise<number> {
  const row = await db
    .selectFrom("audit_log")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("action", "in", Object.keys(BOOKING_CHANGES))
    .where("target_id", "=", bookingId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The changes of one kind to one target, oldest first. */
export async function auditOf(db: Db | Tx, action: AuditAction, targetId: number) {
  return db
    .selectFrom("audit_log")
    .selectAll()
    .where("action", "=", action)
    .where("target_id", "=", targetId)
    .orderBy("audit_id")
    .execute();
}

export type AuditRow = Awaited<ReturnType<typeof auditOf>>[number];

/** Where the previous page of `auditPage` ended. */
export interface AuditCursor {
  changedAt: number;
  auditId: number;
}

/** Up to `limit` changes from `since` on, newest first, after `before` when given. */
export async function auditPage(
  db: Db | Tx,
  q: { since?: number; before?: AuditCursor; limit: number },
): Promise<AuditRow[]> {
  let query = db.selectFrom("audit_log").selectAll();
  if (q.since !== undefined) query = query.where("changed_at", ">=", q.since);
  const before = q.before;
  if (before)
    query = query.where((eb) =>
      eb(eb.refTuple("changed_at", "audit_id"), "<", eb.tuple(before.changedAt, before.auditId)),
    );
  return query.orderBy("changed_at", "desc").orderBy("audit_id", "desc").limit(q.limit).execute();
}
