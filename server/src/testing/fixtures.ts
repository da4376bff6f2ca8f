import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { RSV_STATUS, type PermCode } from "@kivaro/protocol";
import type { Db } from "../db/index.ts";
import type { NewReservation, NewUser, Reservation, RsvOpenhoursTable } from "../db/schema.ts";
import { insertUser } from "../db/repos/accounts.ts";
import { bookedSpans, insertReservation } from "../db/repos/reservations.ts";
import { nextMasterId } from "../db/repos/places.ts";
import { findSetting, type SettingRow } from "../db/repos/reservationsSettings.ts";
import { setPermCodes } from "../db/repos/users.ts";
import { OPEN_EVERY_DAY } from "../db/seedReservations.ts";
import { gridSlots, type Slot } from "../domain/booking/calendar.ts";
import { newConfirmationNo } from "../domain/booking/rules.ts";
import { hashDigest, md5Hex } from "../domain/passwords.ts";
import { wallOf } from "../domain/booking/wallClock.ts";
import { localDate } from "../domain/time.ts";

// The data tests and benchmarks start from: users, places to book and bookings,
// written through the repositories as the server would have written them.

/** A login ID (or any name) no other test uses. */
export function uniqueId(prefix = "u"): string {
  return `${prefix}${crypto.randomBytes(5).toString("hex")}`;
}

export interface TestUser {
  loginId: string;
  password: string;
  userId: number;
}

export type UserColumns = Partial<Omit<NewUser, "user_id" | "login_id" | "password_hash">>;

/** An account that can sign in with `password` (default "secret123") and holds the given rights. */
export async function addUser(
  app: FastifyInstance,
  opts: { loginId?: string; password?: string; perms?: readonly PermCode[] } & UserColumns = {},
): Promise<TestUser> {
  const { loginId = uniqueId(), password = "secret123", perms = [], ...columns } = opts;
  const db = app.services.db;
  const now = Date.now();
  const userId = await insertUser(db, {
    login_id: loginId.toLowerCase(),
    password_hash: await hashDigest(md5Hex(password)),
    email: `${loginId.toLowerCase()}@example.com`,
    first_name: "Mei",
    last_name: "Tan",
    created_at: now,
    updated_at: now,
    ...columns,
  });
  await setPermCodes(db, userId, perms);
  return { loginId, password, userId };
}

/** A member whose account fills the whole booking form; `columns` override its stored fields. */
export function addMember(app: FastifyInstance, columns: UserColumns = {}): Promise<TestUser> {
  return addUser(app, { gender: "F", tel: "+65-9123-4567", ...columns });
}

export interface TestPlace {
  c1: number;
  c2: number;
  category1: string;
  category2: string;
  groupId: number;
  groupName: string;
  openhoursId: number;
  openhoursName: string;
  /** Where the place's notifications to staff go. */
  notify: string;
}

export type OpenhoursColumns = Partial<Omit<RsvOpenhoursTable, "rsv_openhours_id">>;

/**
 * A place to book that no other test uses: a category and a branch of its own with
 * a reservation group (capacity 20 unless told) and open hours of its own, bookable
 * from now on, every day from 10:00 to 22:00 in one-hour slots unless `hours` says otherwise.
 */
export async function addPlace(
  app: FastifyInstance,
  opts: { capacity?: number; hours?: OpenhoursColumns } = {},
): Promise<TestPlace> {
  const db = app.services.db;
  const mark = uniqueId("p");
  const now = Date.now();
  const c1 = await nextMasterId(db, "rsv_category1");
  const c2 = await nextMasterId(db, "rsv_category2");
  const names = {
    category1: `Cat ${mark}`,
    category2: `Branch ${mark}`,
    groupName: `Group ${mark}`,
    openhoursName: `Hours ${mark}`,
  };
  await db.insertInto("rsv_category1").values({ id: c1, name: names.category1, sort: c1 }).execute();
  await db.insertInto("rsv_category2").values({ id: c2, name: names.category2, sort: c2 }).execute();
  const group = await db
    .insertInto("rsv_groups")
    .values({ name: names.groupName, doublebooking: opts.capacity ?? 20, update_time: now, update_user: null })
    .returning("rsv_group_id")
    .executeTakeFirstOrThrow();
  const hours = {
    name: names.openhoursName,
    start_from_now: 0,
    show_day: 60,
    ...OPEN_EVERY_DAY,
    start_time: "10:00:00",
    end_time: "22:00:00",
    reservation_interval: 60,
    slot_duration: "01:00:00",
    email_admin: "staff@example.com",
    update_time: now,
    update_user: null,
    ...opts.hours,
  };
  const openhours = await db
    .insertInto("rsv_openhours")
    .values(hours)
    .returning("rsv_openhours_id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("rsv_settings")
    .values({
      category1_id: c1,
      category2_id: c2,
      rsv_group_id: group.rsv_group_id,
      rsv_openhours_id: openhours.rsv_openhours_id,
      update_time: now,
      update_user: null,
    })
    .execute();
  return {
    c1,
    c2,
    ...names,
    groupId: group.rsv_group_id,
    openhoursId: openhours.rsv_openhours_id,
    notify: hours.email_admin,
  };
}

/** The restaurant's calendar day `days` from today, YYYY-MM-DD. */
export function placeDate(app: FastifyInstance, days = 0): string {
  return localDate(new Date(Date.now() + days * 86_400_000), app.services.config.timeZone);
}

async function settingOf(app: FastifyInstance, place: { c1: number; c2: number }): Promise<SettingRow> {
  const setting = await findSetting(app.services.db, place.c1, place.c2);
  if (!setting) throw new Error(`no reservation setting for ${place.c1}/${place.c2}`);
  return setting;
}

/** Every slot of a place's grid on `date`, bookable now or not. */
function slotsOf(setting: SettingRow, date: string, timeZone: string): readonly Slot[] {
  // Only the period and the interval shape the grid; the rest of the open hours decide what is offered.
  return gridSlots(
    {
      startTime: setting.start_time,
      endTime: setting.end_time,
      intervalMinutes: setting.reservation_interval,
      startFromNowMinutes: 0,
      showDays: 0,
      closedWeekdays: [],
      publicHolidaysClosed: false,
    },
    date,
    timeZone,
  );
}

/** The slots of a place on `date`, at their real instants. */
export async function placeSlots(
  app: FastifyInstance,
  place: { c1: number; c2: number },
  date: string,
): Promise<readonly Slot[]> {
  return slotsOf(await settingOf(app, place), date, app.services.config.timeZone);
}

export interface BookingFields {
  date: string;
  /** "HH:MM:SS" of a slot of the place; its first slot when absent. */
  start?: string;
  /** The slot's own end when absent. */
  end?: string;
  /** As the server's setting starts a booking (awaiting confirmation or booked) unless told. */
  status?: number;
  regTime?: number;
  firstName?: string;
  lastName?: string;
  message?: string;
  people?: number;
}

function bookingRow(
  app: FastifyInstance,
  setting: SettingRow,
  userId: number | null,
  b: BookingFields,
): Omit<NewReservation, "confirmation_no"> {
  const { timeZone, reservationsNeedConfirmation } = app.services.config;
  const grid = slotsOf(setting, b.date, timeZone);
  const slot = grid.find(
    (s) => (b.start === undefined || s.start === b.start) && (b.end === undefined || s.end === b.end),
  );
  if (!slot)
    throw new Error(
      `${b.date} ${b.start ?? ""}-${b.end ?? ""} is no slot of ${setting.category1_id}/${setting.category2_id}`,
    );
  const at = b.regTime ?? Date.now();
  return {
    ...GUEST,
    user_id: userId,
    status_id: b.status ?? (reservationsNeedConfirmation ? RSV_STATUS.pending : RSV_STATUS.booked),
    category1_id: setting.category1_id,
    category2_id: setting.category2_id,
    rsv_group_id: setting.rsv_group_id,
    rsv_date: b.date,
    start_time: slot.start,
    end_time: slot.end,
    start_at: slot.startAt,
    end_at: slot.endAt,
    first_name: b.firstName ?? GUEST.first_name,
    last_name: b.lastName ?? GUEST.last_name,
    people: b.people ?? GUEST.people,
    message: b.message ?? "",
    reg_time: at,
    update_time: at,
    update_user: userId,
  };
}

/** The guest every fixture booking is made for, unless told otherwise. */
const GUEST = {
  first_name: "Mei",
  first_name_roman: "Mei",
  last_name: "Tan",
  last_name_roman: "Tan",
  gender: "F",
  email: "mei.tan@example.com",
  tel: "+656123-4567",
  address1: "1 Orchard Road",
  address2: "#02-01",
  country: "Singapore",
  postal_code: "238801",
  identity_type_id: "3",
  identity_no: "E1234567",
  people: 4,
  agent: "app",
  cancel_reason: null,
} as const;

/**
 * A booking of nobody at the seeded place 1/1 (or group `group`) starting at the instant `startAt`, half an
 * hour long, whatever the calendar offers: for work that follows bookings, such as reminders and notices.
 */
export async function addBookingAt(
  db: Db,
  b: { startAt: number; email?: string; status?: number; group?: number; timeZone?: string },
): Promise<Reservation> {
  const endAt = b.startAt + 1_800_000;
  const tz = b.timeZone ?? "Asia/Singapore";
  const [start, end] = [wallOf(b.startAt, tz), wallOf(endAt, tz)];
  const values: NewReservation = {
    ...GUEST,
    confirmation_no: newConfirmationNo(),
    user_id: null,
    status_id: b.status ?? RSV_STATUS.booked,
    category1_id: 1,
    category2_id: 1,
    rsv_group_id: b.group ?? 1,
    rsv_date: start.slice(0, 10),
    start_time: start.slice(11),
    end_time: end.slice(11),
    start_at: b.startAt,
    end_at: endAt,
    email: b.email ?? GUEST.email,
    reg_time: b.startAt,
    update_time: b.startAt,
    update_user: null,
  };
  return db.insertInto("reservations").values(values).returningAll().executeTakeFirstOrThrow();
}

/** A booking of a member (or of nobody) at one of the place's slots, written as the booking flow writes it. */
export async function addBooking(
  app: FastifyInstance,
  place: { c1: number; c2: number },
  member: { userId: number } | null,
  b: BookingFields,
): Promise<{ id: number; confirmationNo: string }> {
  const row = bookingRow(app, await settingOf(app, place), member?.userId ?? null, b);
  for (;;) {
    const confirmationNo = newConfirmationNo();
    const id = await insertReservation(app.services.db, { ...row, confirmation_no: confirmationNo });
    if (id === undefined) continue;
    return { id, confirmationNo };
  }
}

/** Many bookings of nobody in particular at once, for data sets too large to write one by one. */
export async function addBookings(
  app: FastifyInstance,
  place: { c1: number; c2: number },
  bookings: readonly BookingFields[],
): Promise<void> {
  const setting = await settingOf(app, place);
  // Numbered within a batch of its own rather than drawn, so that a hundred thousand never collide.
  const batch = uniqueId("F");
  const rows = bookings.map((b, i) => ({ ...bookingRow(app, setting, null, b), confirmation_no: `${batch}-${i}` }));
  for (let i = 0; i < rows.length; i += 500)
    await app.services.db
      .insertInto("reservations")
      .values(rows.slice(i, i + 500))
      .execute();
}

/** Books a slot up to its group's capacity, a new member each, as other guests would. */
export async function fillSlot(
  app: FastifyInstance,
  slot: { c1: number; c2: number; date: string; start_time: string; end_time: string },
): Promise<void> {
  const setting = await settingOf(app, slot);
  const b = { date: slot.date, start: slot.start_time, end: slot.end_time };
  const { start_at, end_at } = bookingRow(app, setting, null, b);
  const spans = await bookedSpans(app.services.db, setting.rsv_group_id, start_at, end_at);
  const booked = spans.reduce((n, s) => n + s.count, 0);
  for (let i = booked; i < setting.doublebooking; i++) await addBooking(app, slot, await addMember(app), b);
}

/** Moves a booking so that it starts `minutesFromNow` from now and lasts an hour. */
export async function moveBooking(app: FastifyInstance, id: number, minutesFromNow: number): Promise<void> {
  const startAt = Date.now() + minutesFromNow * 60_000;
  await app.services.db
    .updateTable("reservations")
    .set({ start_at: startAt, end_at: startAt + 60 * 60_000 })
    .where("rsv_calendar_id", "=", id)
    .execute();
}

/** Where the app sends barbecue orders. */
export const BBQ_ORDER_URL = "/app/app-kivaro/sv-kivaro/bbq_delivery.php";
export const RESERVATION_URL = "/app/app-kivaro/sv/reservation.php";

/** The registration form the app posts for a new member `loginId` (password "secret123"). */
export function accountForm(loginId: string): Record<string, string> {
  return {
    p: "regist_account",
    user_id: loginId,
    md5_password: md5Hex("secret123"),
    firstname: "Hanako",
    firstname_roman: "Hanako",
    lastname: "Yamada",
    lastname_roman: "Yamada",
    gender: "F",
    email: `${loginId}@example.com`,
    tel: "91234567",
    address1: "1 Orchard Road",
    address2: "#01-02",
    country: "Singapore",
    postal: "238801",
    identitiy_type: "2",
    identitiy_no: "G1234567X",
  };
}

/** The booking form the app posts for a slot of `place`, as a member without a message fills it. */
export function registerForm(
  place: { c1: number; c2: number },
  slot: { date: string; start: string; end: string },
  email = "guest@example.com",
): Record<string, string> {
  return {
    p: "register",
    c1: String(place.c1),
    c2: String(place.c2),
    date: slot.date,
    start_time: slot.start,
    end_time: slot.end,
    firstname: "Mei",
    lastname: "Tan",
    gender: "M",
    email,
    tel: "91234567",
    people: "2",
    message: "",
  };
}

/** A barbecue order of one set A for `date`; a street of its own keeps it from being taken as another's resend. */
export function bbqOrderForm(date: string, street: number): Record<string, string> {
  return {
    p: "bbq_order",
    date,
    seta: "1",
    setb: "",
    firstname: "Aiko",
    lastname: "Tanaka",
    email: "aiko@example.com",
    tel: "91234567",
    address1: `${street} Orchard Road`,
    address2: "#05-01",
    country: "Singapore",
    postal: "238801",
    comment: "",
  };
}
