import {
  RESULT,
  RSV_RESULT,
  RSV_STATUS,
  type CalendarEvent,
  type CalendarParams,
  type CheckTimeAnswer,
  type RegisterAnswer,
  type ReservationListRow,
  type ReservationRecord,
  type StaffReservationListRow,
} from "@kivaro/protocol";
import { bookingFactsOf, type BookingFacts } from "../mail/bookingMessages.ts";
import {
  bookingMailJobs,
  enqueueAll,
  enqueueBookingMails,
  logMailQueued,
  reminderJob,
  scheduleReminder,
  type BookingMail,
  type NewJob,
} from "../jobs/index.ts";
import type { Db, Tx } from "../db/index.ts";
import type { Reservation } from "../db/schema.ts";
import {
  bookedSpans,
  changeStatus,
  countPendingBookings,
  findReservation,
  insertReservation,
  listMine,
  searchReservations,
  slotUnderLock,
  statusOfConfirmationNo,
  withGroupLock,
  type StaffSearch,
} from "../db/repos/reservations.ts";
import { ensureHolidayYears, holidayDates, yearsOf } from "../db/repos/reservationsHolidays.ts";
import { RULES_SCOPE, readStamps } from "../db/repos/stamps.ts";
import { findSetting, listClosures, listMaster, type SettingRow } from "../db/repos/reservationsSettings.ts";
import { bookingRevision, recordAudit, type AuditAction } from "../db/repos/audit.ts";
import { localDate, localDateTime } from "../domain/time.ts";
import {
  bookingWindow,
  datesWorthPlanning,
  gridSlots,
  planDays,
  plansHoldUntil,
  spanOfDates,
  type DayPlan,
  type Closure,
  type OpenHours,
  type Situation,
  type Slot,
} from "../domain/booking/calendar.ts";
import { dayEvents, monthEvents } from "../domain/booking/feeds.ts";
import { ACTIVE_STATUSES, cancelDeadline, guestCannotCancel } from "../domain/booking/rules.ts";
import { addDays, datesFrom } from "../domain/booking/wallClock.ts";
import { langOf, type Lang } from "../domain/booking/wording.ts";
import type { ContactFields } from "../domain/accounts.ts";
import type { Services } from "./container.ts";
import { withWriter } from "../db/writer.ts";

// Booking work that needs the database: the feeds, registering, confirming and
// cancelling. The calendar rules themselves are in domain/booking/calendar.ts.

export type BookingServices = Pick<Services, "db" | "config" | "now" | "log">;

/** Attempts at a confirmation number nobody holds; with 50 random bits a second one is already rare. */
export const CONFIRMATION_ATTEMPTS = 5;
const NO_FREE_NUMBER = "no free number";

export function openHoursOf(s: SettingRow): OpenHours {
  return {
    startTime: s.start_time,
    endTime: s.end_time,
    intervalMinutes: s.reservation_interval,
    startFromNowMinutes: s.start_from_now,
    showDays: s.show_day,
    closedWeekdays: [
      s.flag_holiday_sunday,
      s.flag_holiday_monday,
      s.flag_holiday_tuesday,
      s.flag_holiday_wednesday,
      s.flag_holiday_thursday,
      s.flag_holiday_friday,
      s.flag_holiday_saturday,
    ].map((f) => f === 1),
    publicHolidaysClosed: s.flag_public_holiday === 1,
  };
}

/** A stored closure as the calendar rules read it. */
function closureOf(c: { closed_date: string; start_time: string | null; end_time: string | null }): Closure {
  return { date: c.closed_date, startTime: c.start_time, endTime: c.end_time };
}

/**
 * What the calendar rules need besides the settings: holidays of the days from
 * `from` to `to`, closures of the day before to `to` (both included: a closure
 * with times on the day after the last reaches that day's slots past midnight,
 * and one past midnight reaches from the day before), and the group's bookings
 * around [fromAt, toAt).
 */
async function readSituation(
  svc: BookingServices,
  db: Db | Tx,
  setting: SettingRow,
  capacity: number,
  days: { from: string; to: string },
  span: { fromAt: number; toAt: number },
): Promise<Situation> {
  const country = svc.config.holidayCountry;
  // Independent reads: on PostgreSQL they run side by side on the pool's connections.
  const [closures, holidays, bookings] = await Promise.all([
    listClosures(db, setting.rsv_openhours_id, { from: addDays(days.from, -1), to: days.to }),
    holidayDates(db, country, days.from, days.to),
    bookedSpans(db, setting.rsv_group_id, span.fromAt, span.toAt),
  ]);
  return {
    now: svc.now(),
    timeZone: svc.config.timeZone,
    capacity,
    holidays,
    closures: closures.map(closureOf),
    bookings,
  };
}

/** Plans of the days of [start, end) for a place at `now`; days that can show nothing are left out. */
async function planRange(
  svc: BookingServices,
  setting: SettingRow,
  start: string,
  end: string,
  now = svc.now(),
): Promise<DayPlan[]> {
  const hours = openHoursOf(setting);
  const tz = svc.config.timeZone;
  const { from, to } = datesWorthPlanning(start, end, bookingWindow(hours, now, tz));
  if (from >= to) return [];
  await ensureHolidayYears(svc.db, svc.config.holidayCountry, yearsOf(from, to));
  const situation = await readSituation(
    svc,
    svc.db,
    setting,
    setting.doublebooking,
    { from, to },
    spanOfDates(hours, from, to, tz),
  );
  return planDays(hours, datesFrom(from, to), { ...situation, now });
}

/** A feed request: the month or day feed of a place for [start, end), its texts in `lang`. */
export interface FeedQuery {
  kind: "month" | "day";
  c1: number;
  c2: number;
  start: string;
  end: string;
  lang: string | undefined;
}

/** The feed as it stands now; undefined when the place has no setting. */
export async function calendarFeed(svc: BookingServices, q: FeedQuery): Promise<CalendarEvent[] | undefined> {
  const setting = await findSetting(svc.db, q.c1, q.c2, q.lang);
  return setting && (await feedOfSetting(svc, q, setting)).events;
}

/** A feed built from the place's setting at `now`, and the instant until which the passing of time leaves it as it is. */
export async function feedOfSetting(
  svc: BookingServices,
  q: FeedQuery,
  setting: SettingRow,
  now = svc.now(),
): Promise<{ events: CalendarEvent[]; until: number }> {
  const plans = await planRange(svc, setting, q.start, q.end, now);
  const place = {
    c1: q.c1,
    c2: q.c2,
    category1: setting.category1_name ?? "",
    category2: setting.category2_name ?? "",
  };
  const events = q.kind === "month" ? monthEvents(plans, place) : dayEvents(plans, place, langOf(q.lang));
  const until = plansHoldUntil(openHoursOf(setting), datesFrom(q.start, q.end), now, svc.config.timeZone);
  return { events, until };
}

export interface SlotRequest {
  c1: number;
  c2: number;
  date: string;
  /** "HH:MM:SS" */
  startTime: string;
  endTime: string;
}

/** "check_time": whether the slot can be booked now, and how many bookings it still takes. */
export async function checkSlot(svc: BookingServices, r: SlotRequest): Promise<CheckTimeAnswer> {
  const setting = await findSetting(svc.db, r.c1, r.c2);
  if (!setting) return { result: RESULT.executionError };
  const plan = (await planRange(svc, setting, r.date, addDays(r.date, 1)))[0];
  const slot = plan?.slots.find((s) => s.start === r.startTime && s.end === r.endTime);
  if (slot)
    return slot.state === "free"
      ? { result: RESULT.ok, remaining: slot.remaining }
      : { result: RSV_RESULT.full, remaining: 0 };
  const onGrid = gridSlots(openHoursOf(setting), r.date, svc.config.timeZone).some(
    (s) => s.start === r.startTime && s.end === r.endTime,
  );
  return { result: onGrid ? RSV_RESULT.full : RESULT.executionError };
}

export interface BookingRequest extends SlotRequest, ContactFields {
  firstNameRoman: string;
  lastNameRoman: string;
  gender: string;
  people: number;
  identityTypeId: string;
  identityNo: string;
  message: string;
  agent: string;
}

/** What a booking of a slot rests on: the place's rules for the day, and the slot they give. */
interface BookingPlan {
  setting: SettingRow;
  hours: OpenHours;
  slot: Slot;
  /** Whether the day's rules (weekday, holidays, closures) offer the slot at all. */
  open: boolean;
  /** RULES_SCOPE as it stood before the rules were read. */
  rulesStamp: number;
}

/**
 * Plans the request's slot from the place's rules as they stand; an answer instead when the
 * request names no slot of the place or a day the window never offers. Outside the group's lock
 * the holidays of the day are seeded first; under it they are there already.
 */
async function planBooking(
  svc: BookingServices,
  db: Db | Tx,
  r: BookingRequest,
  seedHolidays: boolean,
): Promise<BookingPlan | RegisterAnswer> {
  // Read first: a change that commits after it moves it, so nothing read below is newer unnoticed.
  const [rulesStamp = 0] = await readStamps(db, [RULES_SCOPE]);
  const setting = await findSetting(db, r.c1, r.c2);
  if (!setting) return { result: RESULT.executionError };
  const tz = svc.config.timeZone;
  const hours = openHoursOf(setting);
  const slot = gridSlots(hours, r.date, tz).find((s) => s.start === r.startTime && s.end === r.endTime);
  if (!slot) return { result: RESULT.executionError };
  // A day the window never offers is full, with nothing read or seeded for it.
  const { from, to } = datesWorthPlanning(r.date, addDays(r.date, 1), bookingWindow(hours, svc.now(), tz));
  if (from >= to) return { result: RSV_RESULT.full };
  if (seedHolidays) await ensureHolidayYears(svc.db, svc.config.holidayCountry, yearsOf(r.date, r.date));
  const [closures, holidays] = await Promise.all([
    listClosures(db, setting.rsv_openhours_id, { from: addDays(r.date, -1), to: addDays(r.date, 1) }),
    holidayDates(db, svc.config.holidayCountry, r.date, addDays(r.date, 1)),
  ]);
  // Planned without bookings: the lead time and the count are checked under the lock.
  const [plan] = planDays(hours, [r.date], {
    now: svc.now(),
    timeZone: tz,
    capacity: 1,
    holidays,
    closures: closures.map(closureOf),
    bookings: [],
  });
  const open = plan?.slots.some((s) => s.startAt === slot.startAt) ?? false;
  return { setting, hours, slot, open, rulesStamp };
}

function isPlan(p: BookingPlan | RegisterAnswer): p is BookingPlan {
  return "slot" in p;
}

/** The place has moved to another group since the plan: that group's lock is the one to take. */
const OTHER_GROUP = "other group";
/** Plans whose group moved under them before one holds; only staff moving places at that rate gets there. */
const PLAN_ATTEMPTS = 3;

/**
 * Books a slot for a member. The slot must be one the day feed offers at this
 * moment; capacity is counted and the booking written under the group's lock,
 * so simultaneous requests never book past it. The rules are read before the
 * lock; under it a stamp tells whether they still hold.
 */
export async function registerBooking(
  svc: BookingServices & Pick<Services, "newConfirmationNo">,
  userId: number,
  lang: string | undefined,
  r: BookingRequest,
): Promise<RegisterAnswer> {
  const status = svc.config.reservationsNeedConfirmation ? RSV_STATUS.pending : RSV_STATUS.booked;
  for (let attempt = 0; attempt < PLAN_ATTEMPTS; attempt++) {
    const plan = await planBooking(svc, svc.db, r, true);
    if (!isPlan(plan)) return plan;
    const booked = await bookUnderLock(svc, plan, { userId, status, lang, r });
    if (booked === OTHER_GROUP) continue;
    if (!booked) return { result: RSV_RESULT.full };
    if (booked === NO_FREE_NUMBER) {
      // Only a broken number generator gets here: the guest may try again, nothing was written.
      svc.log.error({ userId, attempts: CONFIRMATION_ATTEMPTS }, "no free confirmation number");
      return { result: RESULT.executionError };
    }
    if ("result" in booked) return booked;
    if (booked.queued)
      svc.log.info(
        { bookingId: booked.queued.bookingId, ...booked.queued.jobs },
        "new booking's mails and reminder queued",
      );
    return { result: RESULT.ok, confirmation_no: booked.confirmation_no, status: booked.status_id };
  }
  return { result: RESULT.executionError };
}

/** Who books what. */
interface BookingOrder {
  userId: number;
  status: number;
  lang: string | undefined;
  r: BookingRequest;
}

/** The booking, the booking found made already, nothing for a full slot, or why neither. */
type Booked =
  | (Pick<Reservation, "confirmation_no" | "status_id"> & {
      again: boolean;
      queued?: { bookingId: number; jobs: QueuedJobs };
    })
  | RegisterAnswer
  | undefined
  | typeof OTHER_GROUP
  | typeof NO_FREE_NUMBER;

/**
 * Books the planned slot under the group's lock, planning again there when the rules moved. The
 * rules of a booking are these, here and nowhere else: the plan still holds (the rules stamp
 * has not moved), the member holds no booking of the place at that start (a form sent again
 * finds it), the slot is open and outside the lead time, and fewer of the group's bookings
 * overlap it than the group's capacity.
 */
async function bookUnderLock(
  svc: BookingServices & Pick<Services, "newConfirmationNo">,
  first: BookingPlan,
  o: BookingOrder,
): Promise<Booked> {
  const { userId, r } = o;
  const groupId = first.setting.rsv_group_id;
  return withGroupLock(svc.db, groupId, async (tx, capacity) => {
    let p = first;
    // Read under the lock, so that it includes every booking committed before this one.
    const seen = () =>
      slotUnderLock(tx, {
        rulesScope: RULES_SCOPE,
        groupId,
        member: { userId, c1: r.c1, c2: r.c2, startAt: p.slot.startAt },
        endAt: p.slot.endAt,
      });
    let found = await seen();
    if (found.rulesStamp !== p.rulesStamp) {
      const again = await planBooking(svc, tx, r, false);
      if (!isPlan(again)) return again;
      if (again.setting.rsv_group_id !== groupId) return OTHER_GROUP;
      p = again;
      found = await seen();
    }
    if (found.ownConfirmationNo !== undefined) {
      // Staff may have confirmed it since it was first sent.
      const status = (await statusOfConfirmationNo(tx, found.ownConfirmationNo)) ?? o.status;
      return { confirmation_no: found.ownConfirmationNo, status_id: status, again: true };
    }
    const at = svc.now();
    if (!withinWindow(svc, p, at) || found.overlapping >= (capacity ?? 0)) return undefined;
    return insertBooking(svc, tx, newBookingRow(p, o, at.getTime()), p.setting);
  });
}

/** Whether the planned slot is open and outside the lead time at `now`. */
function withinWindow(svc: BookingServices, p: BookingPlan, now: Date): boolean {
  return p.open && p.slot.startAt >= bookingWindow(p.hours, now, svc.config.timeZone).earliestAt;
}

function newBookingRow(
  p: BookingPlan,
  { userId, status, lang, r }: BookingOrder,
  at: number,
): Omit<Reservation, "rsv_calendar_id" | "confirmation_no"> {
  return {
    user_id: userId,
    status_id: status,
    category1_id: r.c1,
    category2_id: r.c2,
    rsv_group_id: p.setting.rsv_group_id,
    rsv_date: r.date,
    start_time: p.slot.start,
    end_time: p.slot.end,
    start_at: p.slot.startAt,
    end_at: p.slot.endAt,
    first_name: r.firstName,
    first_name_roman: r.firstNameRoman,
    last_name: r.lastName,
    last_name_roman: r.lastNameRoman,
    gender: r.gender,
    email: r.email,
    tel: r.tel,
    address1: r.address1,
    address2: r.address2,
    country: r.country,
    postal_code: r.postal,
    identity_type_id: r.identityTypeId,
    identity_no: r.identityNo,
    people: r.people,
    message: r.message,
    agent: r.agent,
    cancel_reason: null,
    lang: langOf(lang),
    // The booking's own row records who made it and when.
    reg_time: at,
    update_time: at,
    update_user: userId,
  };
}

/** Writes the booking under a confirmation number nobody holds, with the work it causes. */
async function insertBooking(
  svc: BookingServices & Pick<Services, "newConfirmationNo">,
  tx: Db | Tx,
  values: Omit<Reservation, "rsv_calendar_id" | "confirmation_no">,
  setting: SettingRow,
): Promise<
  (Reservation & { again: boolean; queued: { bookingId: number; jobs: QueuedJobs } }) | typeof NO_FREE_NUMBER
> {
  for (let attempt = 0; attempt < CONFIRMATION_ATTEMPTS; attempt++) {
    const confirmation_no = svc.newConfirmationNo();
    const id = await insertReservation(tx, { ...values, confirmation_no });
    if (id === undefined) continue;
    const row: Reservation = { ...values, confirmation_no, rsv_calendar_id: id };
    // The mails and the reminder commit with the booking, or not at all.
    const jobs = await queueNewBookingWork(svc, tx, row, setting);
    return { ...row, again: false, queued: { bookingId: id, jobs } };
  }
  return NO_FREE_NUMBER;
}

/** The jobs a flow queued, for its log line: the kinds as queued and the ids the database gave, not paired. */
interface QueuedJobs {
  kinds: string[];
  jobIds: number[];
}

/** Queues the work a new booking causes, in its transaction; the group's bookings stamp moves with it. */
async function queueNewBookingWork(
  svc: BookingServices,
  tx: Db | Tx,
  row: Reservation,
  setting: SettingRow,
): Promise<QueuedJobs> {
  const jobs = newBookingJobs(svc, row, setting);
  return { kinds: jobs.map((j) => j.kind), jobIds: await enqueueAll(tx, jobs, svc.now()) };
}

/**
 * The guest's receipt, the restaurant's notice (its count still waiting is taken when the mail
 * job runs) and a booked visit's reminder.
 */
function newBookingJobs(svc: BookingServices, row: Reservation, setting: SettingRow): NewJob[] {
  // A new booking has no change recorded yet: its event's first revision.
  const about = { booking: row.rsv_calendar_id, facts: bookingFactsOf(row, setting, svc.config.timeZone), sequence: 0 };
  const mails: BookingMail[] = [{ ...about, mail: "received", lang: guestLang(row) }];
  if (setting.email_admin) mails.push({ ...about, mail: "staffNew", lang: STAFF_LANG, to: setting.email_admin });
  const reminder = row.status_id === RSV_STATUS.booked ? reminderJob(svc, row, row.lang) : undefined;
  return [...bookingMailJobs(mails), ...(reminder ? [reminder] : [])];
}

/** Notifications to the restaurant are written in one language. */
const STAFF_LANG: Lang = "en";

/** The guest's mails are written in the language of the booking, whoever changes it later. */
function guestLang(row: Pick<Reservation, "lang">, fallback?: string): Lang {
  return langOf(row.lang || fallback);
}

export interface StatusChange {
  id: number;
  /** Who makes the change. */
  userId: number;
  lang: string | undefined;
  reason?: string;
}

/** Moves a booking between statuses, records it and queues its mails with the change; the result code. */
async function moveStatus(
  svc: BookingServices,
  c: StatusChange,
  move: { from: readonly number[]; to: number; action: AuditAction },
  mails: (
    about: { booking: number; facts: BookingFacts; lang: Lang; sequence: number },
    notifyTo: string,
  ) => BookingMail[],
): Promise<number> {
  const at = svc.now().getTime();
  const changed = await withWriter(svc.db, async (tx) => {
    const ok = await changeStatus(tx, c.id, move.from, move.to, { userId: c.userId, at, reason: c.reason });
    if (!ok) return false;
    const row = await findReservation(tx, c.id);
    // The reason stays on the booking: a guest's own words are no part of the trail.
    await recordAudit(tx, {
      action: move.action,
      targetId: c.id,
      by: move.action === "reservation.mycancel" ? { guest: c.userId } : c.userId,
      at,
      detail: row && { confirmation_no: row.confirmation_no },
    });
    const sequence = await bookingRevision(tx, c.id);
    const setting = row && (await findSetting(tx, row.category1_id, row.category2_id));
    if (!row || !setting) return [];
    // Through the jobs queue, with the change: a mail server that is down delays the mail, loses none.
    const about = {
      booking: row.rsv_calendar_id,
      facts: bookingFactsOf(row, setting, svc.config.timeZone),
      lang: guestLang(row, c.lang),
      sequence,
    };
    const mailJobs = await enqueueBookingMails(tx, mails(about, setting.email_admin), svc.now());
    if (move.to === RSV_STATUS.booked) await scheduleReminder(tx, svc, row, guestLang(row, c.lang));
    return mailJobs;
  });
  if (!changed) return RESULT.executionError;
  logMailQueued(svc.log, "booking mail", changed, { bookingId: c.id, action: move.action });
  return RESULT.ok;
}

/** A guest cancels their own booking; another member's booking answers as if it did not exist. */
export async function cancelByGuest(svc: BookingServices, c: StatusChange): Promise<number> {
  const row = await findReservation(svc.db, c.id);
  if (!row || row.user_id !== c.userId) return RESULT.executionError;
  if (guestCannotCancel(row, svc.now(), svc.config.cancelDeadlineMinutes)) return RSV_RESULT.tooLateToCancel;
  const reason = c.reason ?? "";
  const code = await moveStatus(
    svc,
    c,
    { from: ACTIVE_STATUSES, to: RSV_STATUS.cancelled, action: "reservation.mycancel" },
    (about, notifyTo) => [
      { ...about, mail: "cancelled", reason, byStaff: false },
      ...(notifyTo ? [{ ...about, mail: "staffCancel", lang: STAFF_LANG, to: notifyTo, reason } as const] : []),
    ],
  );
  // Only a cancellation that got in first changes it; this one finds it cancelled already.
  return code === RESULT.ok ? code : RSV_RESULT.tooLateToCancel;
}

export async function cancelByStaff(svc: BookingServices, c: StatusChange): Promise<number> {
  return moveStatus(
    svc,
    c,
    { from: ACTIVE_STATUSES, to: RSV_STATUS.cancelled, action: "reservation.cancel" },
    (about) => [{ ...about, mail: "cancelled", reason: c.reason ?? "", byStaff: true }],
  );
}

export async function confirmByStaff(svc: BookingServices, c: StatusChange): Promise<number> {
  // Confirmed already: nothing to change, record or mail.
  if ((await findReservation(svc.db, c.id))?.status_id === RSV_STATUS.booked) return RESULT.ok;
  return moveStatus(
    svc,
    c,
    { from: [RSV_STATUS.pending], to: RSV_STATUS.booked, action: "reservation.confirm" },
    (about) => [{ ...about, mail: "confirmed" }],
  );
}

/** A booking as the detail operations answer it. */
export function reservationRecord(r: Reservation, timeZone: string): ReservationRecord {
  return {
    rsv_calendar_id: r.rsv_calendar_id,
    rsv_confirmation_no: r.confirmation_no,
    rsv_status_id: r.status_id,
    // The day the guest comes, as the form and the mails say it.
    rsv_date: localDate(new Date(r.start_at), timeZone),
    rsv_start_time: r.start_time,
    rsv_end_time: r.end_time,
    rsv_category1_id: r.category1_id,
    rsv_category2_id: r.category2_id,
    rsv_group_id: r.rsv_group_id,
    rsv_first_name: r.first_name,
    rsv_last_name: r.last_name,
    rsv_first_name_roman: r.first_name_roman,
    rsv_last_name_roman: r.last_name_roman,
    rsv_gender: r.gender,
    rsv_email: r.email,
    rsv_tel: r.tel,
    rsv_address1: r.address1,
    rsv_address2: r.address2,
    rsv_country: r.country,
    rsv_postal_code: r.postal_code,
    identitiy_type_id: r.identity_type_id,
    rsv_identitiy_no: r.identity_no,
    rsv_people: r.people,
    rsv_message: r.message,
    rsv_reg_time: localDateTime(r.reg_time, timeZone),
    rsv_update_time: localDateTime(r.update_time, timeZone),
    rsv_agent: r.agent,
  };
}

/** A master list by its name ("mst_rsv_category1", ...), in its order and the request's language. */
export function masterList(svc: Pick<Services, "db">, name: string, lang: string | undefined) {
  return listMaster(svc.db, name, lang);
}

/** "getparam": the day grid's time range and row size of a place; undefined when it has no setting. */
export async function calendarParams(
  svc: Pick<Services, "db">,
  c1: number,
  c2: number,
): Promise<CalendarParams | undefined> {
  const s = await findSetting(svc.db, c1, c2);
  return s && { start_time: s.start_time, end_time: s.end_time, slot_duration: s.slot_duration };
}

/**
 * A list row as the lists show it: on the day the visit happens, which after
 * midnight is the day after the one the booking belongs to.
 */
function listRow<R extends ReservationListRow>(row: Omit<R, "date"> & { start_at: number }, timeZone: string) {
  const { start_at, ...rest } = row;
  return { ...rest, date: localDate(new Date(start_at), timeZone) };
}

/** "mylist": the member's own bookings. */
export async function myBookings(svc: Pick<Services, "db" | "config">, userId: number, limit: number) {
  const rows = await listMine(svc.db, userId, limit);
  return rows.map((r) => listRow<ReservationListRow>(r, svc.config.timeZone));
}

/** "detail" for the guest: one of the member's own bookings, with whether it can still be cancelled. */
export async function myBooking(svc: Pick<Services, "db" | "config" | "now">, userId: number, id: number) {
  const row = await findReservation(svc.db, id);
  // Another member's booking answers as if it did not exist.
  if (!row || row.user_id !== userId) return undefined;
  return {
    ...reservationRecord(row, svc.config.timeZone),
    cancel_flag: guestCannotCancel(row, svc.now(), svc.config.cancelDeadlineMinutes),
    cancel_until: localDateTime(cancelDeadline(row, svc.config.cancelDeadlineMinutes), svc.config.timeZone),
  };
}

/** "list" for staff: the bookings matching the search, registration times in the restaurant's zone. */
export async function searchBookings(svc: Pick<Services, "db" | "config">, q: StaffSearch) {
  const rows = await searchReservations(svc.db, q);
  const tz = svc.config.timeZone;
  return rows.map((r) => listRow<StaffReservationListRow>({ ...r, reg_time: localDateTime(r.reg_time, tz) }, tz));
}

/** Bookings awaiting confirmation now, counted as the new-booking notice counts them. */
export function pendingBookingCount(svc: Pick<Services, "db" | "now">): Promise<number> {
  return countPendingBookings(svc.db, svc.now().getTime());
}

/** "detail" for staff: any booking, with the reason it was cancelled for. */
export async function staffBooking(svc: Pick<Services, "db" | "config">, id: number) {
  const row = await findReservation(svc.db, id);
  return row && { ...reservationRecord(row, svc.config.timeZone), rsv_cancel_reason: row.cancel_reason ?? "" };
}
