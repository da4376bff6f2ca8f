import { RSV_STATUS } from "@kivaro/protocol";
import { ACTIVE_STATUSES } from "../../domain/booking/rules.ts";
import { MAX_BOOKING_MS, type BookedSpan } from "../../domain/booking/calendar.ts";
import { dialectOf, type Db, type Tx } from "../index.ts";
import { runCompiled } from "../compiled.ts";
import { withWriter } from "../writer.ts";
import { containsText } from "./like.ts";
import type { NewReservation, Reservation } from "../schema.ts";

// Bookings. The capacity check and the insert run inside `withGroupLock`, which
// lets one writer at a time book into a reservation group, across every server
// process that shares the database.

/**
 * Runs `fn` in a transaction holding the group's write lock and hands it the
 * group's capacity as it stands under that lock. PostgreSQL locks the group's
 * row; SQLite takes the database's write lock up front (BEGIN IMMEDIATE), which
 * other processes wait for through busy_timeout.
 */
export async function withGroupLock<T>(
  db: Db,
  groupId: number,
  fn: (tx: Db | Tx, capacity: number | undefined) => Promise<T>,
): Promise<T> {
  return withWriter(db, async (tx) => {
    const row = await groupLockQuery(tx, groupId).executeTakeFirst();
    return fn(tx, row?.doublebooking);
  });
}

/** Reads the group's capacity, on PostgreSQL locking the group's row for the transaction. */
function groupLockQuery(db: Db | Tx, groupId: number) {
  const query = db.selectFrom("rsv_groups").select("doublebooking").where("rsv_group_id", "=", groupId);
  return dialectOf(db) === "postgres" ? query.forUpdate() : query;
}

/** Active bookings of a group that overlap [fromAt, toAt), grouped by span. */
export async function bookedSpans(db: Db | Tx, groupId: number, fromAt: number, toAt: number): Promise<BookedSpan[]> {
  const params = [groupId, fromAt - MAX_BOOKING_MS, toAt, fromAt, ...ACTIVE_STATUSES];
  const rows = await runCompiled(db, "bookedSpans", params, (d) =>
    overlapping(d, groupId, fromAt, toAt)
      .select(["start_at", "end_at", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy(["start_at", "end_at"]),
  );
  return spansOf(rows);
}

/** The group's active bookings that overlap [fromAt, toAt). */
function overlapping(db: Db | Tx, groupId: number, fromAt: number, toAt: number) {
  return (
    db
      .selectFrom("reservations")
      .where("rsv_group_id", "=", groupId)
      // No booking is longer than MAX_BOOKING_MS, which bounds the index range read.
      .where("start_at", ">", fromAt - MAX_BOOKING_MS)
      .where("start_at", "<", toAt)
      .where("end_at", ">", fromAt)
      .where("status_id", "in", ACTIVE_STATUSES)
  );
}

/** The spans of the rows `bookedSpans` reads. */
function spansOf(rows: readonly { start_at: number; end_at: number; n: number }[]): BookedSpan[] {
  return rows.map((r) => ({ startAt: Number(r.start_at), endAt: Number(r.end_at), count: Number(r.n) }));
}

/** Inserts a booking; undefined when its confirmation number is taken already. */
export async function insertReservation(db: Db | Tx, r: NewReservation): Promise<number | undefined> {
  const row = await db
    .insertInto("reservations")
    .values(r)
    .onConflict((oc) => oc.column("confirmation_no").doNothing())
    .returning("rsv_calendar_id")
    .executeTakeFirst();
  return row?.rsv_calendar_id;
}

/** The member's active booking of this place starting at this instant, if any. */
export interface OwnBookingAt {
  userId: number;
  c1: number;
  c2: number;
  startAt: number;
}

/** What a booking is decided on under its group's lock, read in one statement. */
export interface SlotUnderLock {
  /** The stamp of the scope the plan was made under. */
  rulesStamp: number;
  /** The confirmation number of the member's booking of the place at that start, if any. */
  ownConfirmationNo: string | undefined;
  /** The group's active bookings that overlap the slot. */
  overlapping: number;
}

/** Reads the rules stamp, the member's own booking and the slot's count, under the group's lock. */
export async function slotUnderLock(
  db: Db | Tx,
  at: { rulesScope: string; groupId: number; member: OwnBookingAt; endAt: number },
): Promise<SlotUnderLock> {
  const { member: m, groupId, endAt } = at;
  const params = [
    at.rulesScope,
    m.userId,
    m.startAt,
    m.c1,
    m.c2,
    ...ACTIVE_STATUSES,
    groupId,
    m.startAt - MAX_BOOKING_MS,
    endAt,
    m.startAt,
    ...ACTIVE_STATUSES,
  ];
  const [row] = await runCompiled(db, "slotUnderLock", params, (d) =>
    d.selectNoFrom((eb) => [
      eb.selectFrom("change_stamps").select("stamp").where("scope", "=", at.rulesScope).as("stamp"),
      ownBookings(d, m)
        .select((e) => e.fn.max("confirmation_no").as("own"))
        .as("own"),
      overlapping(d, groupId, m.startAt, endAt)
        .select((e) => e.fn.countAll<number>().as("n"))
        .as("n"),
    ]),
  );
  return {
    rulesStamp: Number(row?.stamp ?? 0),
    ownConfirmationNo: row?.own ?? undefined,
    overlapping: Number(row?.n ?? 0),
  };
}

/** The member's active bookings of this place starting at this instant (one at most). */
function ownBookings(db: Db | Tx, at: OwnBookingAt) {
  return db
    .selectFrom("reservations")
    .where("user_id", "=", at.userId)
    .where("start_at", "=", at.startAt)
    .where("category1_id", "=", at.c1)
    .where("category2_id", "=", at.c2)
    .where("status_id", "in", ACTIVE_STATUSES);
}

/** The active bookings of a place that start at or after `fromAt`, in time order. */
export async function activeBookingsOfPlace(
  db: Db | Tx,
  place: { c1: number; c2: number },
  fromAt: number,
): Promise<Reservation[]> {
  return db
    .selectFrom("reservations")
    .selectAll()
    .where("category1_id", "=", place.c1)
    .where("category2_id", "=", place.c2)
    .where("status_id", "in", ACTIVE_STATUSES)
    .where("start_at", ">=", fromAt)
    .orderBy("start_at")
    .orderBy("rsv_calendar_id")
    .execute();
}

/** The status of the booking holding this confirmation number, if there is one. */
export async function statusOfConfirmationNo(db: Db | Tx, confirmationNo: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("reservations")
    .select("status_id")
    .where("confirmation_no", "=", confirmationNo)
    .executeTakeFirst();
  return row?.status_id;
}

export async function findReservation(db: Db | Tx, id: number): Promise<Reservation | undefined> {
  return db.selectFrom("reservations").selectAll().where("rsv_calendar_id", "=", id).executeTakeFirst();
}

/**
 * Moves a booking from one of `from` to `to`; false when it was in none of them,
 * so two staff members (or a guest and staff) acting at once change it only once.
 */
export async function changeStatus(
  db: Db | Tx,
  id: number,
  from: readonly number[],
  to: number,
  c: { userId: number; at: number; reason?: string },
): Promise<boolean> {
  const res = await db
    .updateTable("reservations")
    .set({
      status_id: to,
      update_time: c.at,
      update_user: c.userId,
      ...(c.reason !== undefined ? { cancel_reason: c.reason } : {}),
    })
    .where("rsv_calendar_id", "=", id)
    .where("status_id", "in", from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

const LIST_COLUMNS = [
  "rsv_calendar_id as id",
  "confirmation_no as confirm_no",
  "rsv_date as date",
  "start_time as stime",
  "end_time as etime",
  "status_id as status",
  "category1_id as category1",
  "category2_id as category2",
  "start_at",
] as const;

/** A member's own bookings, latest visit first. */
export async function listMine(db: Db, userId: number, limit: number) {
  return db
    .selectFrom("reservations")
    .select(LIST_COLUMNS)
    .where("user_id", "=", userId)
    .orderBy("start_at", "desc")
    .orderBy("rsv_calendar_id", "desc")
    .limit(limit)
    .execute();
}

export interface StaffSearch {
  confirmNo: string;
  firstName: string;
  lastName: string;
  c1?: number;
  c2?: number;
  group?: number;
  status?: number;
  sdate: string;
  edate: string;
  sort: "date" | "regtime";
  desc: boolean;
  limit: number;
}

/** Staff search; empty conditions match everything. */
export async function searchReservations(db: Db, s: StaffSearch) {
  let q = db
    .selectFrom("reservations")
    .select([...LIST_COLUMNS, "first_name as firstname", "last_name as lastname", "reg_time"]);
  if (s.confirmNo) q = q.where(containsText("confirmation_no", s.confirmNo));
  if (s.firstName) q = q.where(containsText("first_name", s.firstName));
  if (s.lastName) q = q.where(containsText("last_name", s.lastName));
  if (s.c1 !== undefined) q = q.where("category1_id", "=", s.c1);
  if (s.c2 !== undefined) q = q.where("category2_id", "=", s.c2);
  if (s.group !== undefined) q = q.where("rsv_group_id", "=", s.group);
  if (s.status !== undefined) q = q.where("status_id", "=", s.status);
  if (s.sdate) q = q.where("rsv_date", ">=", s.sdate);
  if (s.edate) q = q.where("rsv_date", "<=", s.edate);
  const dir = s.desc ? "desc" : "asc";
  q = s.sort === "regtime" ? q.orderBy("reg_time", dir) : q.orderBy("rsv_date", dir).orderBy("start_at", dir);
  return q.orderBy("rsv_calendar_id", dir).limit(s.limit).execute();
}

/**
 * Bookings of every group awaiting staff confirmation whose visit has not ended:
 * the ones the staff's pending view still asks them to act on.
 */
export async function countPendingBookings(db: Db | Tx, now: number): Promise<number> {
  const row = await db
    .selectFrom("reservations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status_id", "=", RSV_STATUS.pending)
    .where("end_at", ">", now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
