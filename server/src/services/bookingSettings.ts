import { RESULT, type ReservationSetting, type TemporaryClosure } from "@kivaro/protocol";
import type { Tx } from "../db/index.ts";
import { activeBookingsOfPlace } from "../db/repos/reservations.ts";
import { ensureHolidayYears, holidayDates, yearsOf } from "../db/repos/reservationsHolidays.ts";
import {
  addClosure,
  deleteClosure,
  findSameClosure,
  findSetting,
  listClosures,
  openhoursExists,
  settingsOfOpenhours,
  updateGroupCapacity,
  updateOpenhours,
  type OpenhoursFields,
  type SettingRow,
} from "../db/repos/reservationsSettings.ts";
import { recordAudit, type AuditAction } from "../db/repos/audit.ts";
import type { Reservation } from "../db/schema.ts";
import { calendarHolds } from "../domain/booking/calendar.ts";
import { addDays } from "../domain/booking/wallClock.ts";
import { localDate } from "../domain/time.ts";
import { bookingFactsOf, staffBookingsLeftOutMail, type SettingsChange } from "../mail/bookingMessages.ts";
import { enqueueMail, logMailQueued } from "../jobs/index.ts";
import { openHoursOf } from "./bookings.ts";
import type { Services } from "./container.ts";
import { withWriter } from "../db/writer.ts";

// The staff's reservation settings: reading them, changing groups and open hours,
// and the temporary closures. Every change is recorded with who made it; a
// closure or new hours that leave standing bookings outside the calendar are
// reported to the notification address, and the bookings kept.

type Deps = Pick<Services, "db" | "now" | "config" | "log">;

const bool = (n: number) => n === 1;

function settingRecord(s: SettingRow): ReservationSetting {
  return {
    rsv_category1_id: s.category1_id,
    rsv_category2_id: s.category2_id,
    rsv_group_id: s.rsv_group_id,
    rsv_group_doublebooking: s.doublebooking,
    rsv_openhours_id: s.rsv_openhours_id,
    start_from_now: s.start_from_now,
    show_day: s.show_day,
    flag_public_holiday: bool(s.flag_public_holiday),
    flag_holiday_sunday: bool(s.flag_holiday_sunday),
    flag_holiday_monday: bool(s.flag_holiday_monday),
    flag_holiday_tuesday: bool(s.flag_holiday_tuesday),
    flag_holiday_wednesday: bool(s.flag_holiday_wednesday),
    flag_holiday_thursday: bool(s.flag_holiday_thursday),
    flag_holiday_friday: bool(s.flag_holiday_friday),
    flag_holiday_saturday: bool(s.flag_holiday_saturday),
    start_time: s.start_time,
    end_time: s.end_time,
    reservation_interval: s.reservation_interval,
    slot_duration: s.slot_duration,
    email_admin: s.email_admin,
  };
}

/** "get_calendar_setting": the setting of a place; undefined when it has none. */
export async function readBookingSetting(
  deps: Pick<Services, "db">,
  c1: number,
  c2: number,
): Promise<ReservationSetting | undefined> {
  const s = await findSetting(deps.db, c1, c2);
  return s && settingRecord(s);
}

/** What a change did: its target and what to record, or nothing changed although the target stands. */
type Changed = { targetId: number; detail: Record<string, unknown> } | "unchanged";

/** The open-hours group whose calendar a change redraws, and how to tell staff about it. */
interface Redraw {
  openhoursId: number;
  change: SettingsChange;
}

/**
 * Runs a settings change and records who made it; 1 when `change` found its
 * target, else 4. With `redraw`, the bookings ahead that the change leaves
 * outside the calendar, and that were inside before, are mailed to staff.
 */
async function settingsChange(
  deps: Deps,
  userId: number,
  action: AuditAction,
  change: (tx: Tx, at: number) => Promise<Changed | undefined>,
  redraw?: Redraw,
): Promise<number> {
  const at = deps.now().getTime();
  // Bookings reach at most a year and a day ahead; the holidays must be there before the transaction reads them.
  if (redraw)
    await ensureHolidayYears(deps.db, deps.config.holidayCountry, yearsOf(today(deps), addDays(today(deps), 367)));
  const outcome = await withWriter(deps.db, async (tx) => {
    const before = redraw && new Set((await bookingsOutside(deps, tx, redraw.openhoursId, at)).map((b) => b.id));
    const target = await change(tx, at);
    if (!target) return undefined;
    if (target === "unchanged") return { leftOut: [] };
    await recordAudit(tx, { action, targetId: target.targetId, by: userId, at, detail: target.detail });
    const after = before ? await bookingsOutside(deps, tx, redraw.openhoursId, at) : [];
    const leftOut = after.filter((b) => !before!.has(b.id));
    // The open-hours group has one notification address; the notice commits with the change.
    const to = leftOut[0]?.notifyTo;
    const notice =
      redraw && to
        ? await enqueueMail(
            tx,
            staffBookingsLeftOutMail(
              to,
              redraw.change,
              leftOut.map((b) => b.facts),
            ),
            undefined,
            deps.now(),
          )
        : undefined;
    return { leftOut, notice };
  });
  if (!outcome) return RESULT.executionError;
  logMailQueued(deps.log, "staff notice of bookings outside the hours", [outcome.notice]);
  return RESULT.ok;
}

const today = (deps: Pick<Services, "now" | "config">) => localDate(deps.now(), deps.config.timeZone);

interface LeftOut {
  id: number;
  notifyTo: string;
  facts: ReturnType<typeof bookingFactsOf>;
}

/** The active bookings ahead, at every place that uses the open hours, that the calendar as it stands no longer holds. */
async function bookingsOutside(deps: Deps, tx: Tx, openhoursId: number, at: number): Promise<LeftOut[]> {
  const tz = deps.config.timeZone;
  const out: LeftOut[] = [];
  for (const setting of await settingsOfOpenhours(tx, openhoursId)) {
    const rows = await activeBookingsOfPlace(tx, { c1: setting.category1_id, c2: setting.category2_id }, at);
    if (rows.length === 0) continue;
    const days = { from: addDays(rows[0]!.rsv_date, -1), to: addDays(rows.at(-1)!.rsv_date, 1) };
    const rules = {
      timeZone: tz,
      holidays: await holidayDates(tx, deps.config.holidayCountry, days.from, days.to),
      closures: (await listClosures(tx, openhoursId, days)).map((c) => ({
        date: c.closed_date,
        startTime: c.start_time,
        endTime: c.end_time,
      })),
    };
    const hours = openHoursOf(setting);
    for (const row of rows) {
      if (calendarHolds(hours, visitOf(row), rules)) continue;
      out.push({ id: row.rsv_calendar_id, notifyTo: setting.email_admin, facts: bookingFactsOf(row, setting, tz) });
    }
  }
  return out;
}

const visitOf = (r: Reservation) => ({ date: r.rsv_date, startAt: r.start_at, endAt: r.end_at });

/** "update_rsv_group": how many bookings a slot of the group takes. */
export function changeGroupCapacity(deps: Deps, userId: number, groupId: number, capacity: number): Promise<number> {
  return settingsChange(deps, userId, "group.update", async (tx, at) =>
    (await updateGroupCapacity(tx, groupId, capacity, userId, at))
      ? { targetId: groupId, detail: { doublebooking: capacity } }
      : undefined,
  );
}

/** "update_rsv_openhours": every field of an open-hours group at once. */
export function changeOpenHours(deps: Deps, userId: number, id: number, values: OpenhoursFields): Promise<number> {
  return settingsChange(
    deps,
    userId,
    "openhours.update",
    async (tx, at) =>
      (await updateOpenhours(tx, id, values, userId, at)) ? { targetId: id, detail: values } : undefined,
    { openhoursId: id, change: { kind: "hours" } },
  );
}

/** "list_temporary_close": the closures of an open-hours group. */
export async function listTemporaryClosures(deps: Pick<Services, "db">, openhoursId: number) {
  const rows = await listClosures(deps.db, openhoursId);
  return rows.map((c): TemporaryClosure => ({
    rsv_temporary_closed_id: c.rsv_temporary_closed_id,
    temporary_closed_date: c.closed_date,
    temporary_closed_start_time: c.start_time ?? "",
    temporary_closed_end_time: c.end_time ?? "",
  }));
}

export interface ClosureRequest {
  openhoursId: number;
  date: string;
  /** "HH:MM:SS", or empty for the whole day. */
  startTime: string;
  endTime: string;
}

/**
 * "add_temporary_closed": a closure of a day, or of a time range from that day,
 * past midnight when the end is earlier. A closure the group has already is
 * not added twice; the answer is the same.
 */
export function addTemporaryClosure(deps: Deps, userId: number, c: ClosureRequest): Promise<number> {
  const closure = {
    rsv_openhours_id: c.openhoursId,
    closed_date: c.date,
    start_time: c.startTime || null,
    end_time: c.startTime ? c.endTime : null,
  };
  const change: SettingsChange = {
    kind: "closure",
    date: c.date,
    startTime: closure.start_time ?? "",
    endTime: closure.end_time ?? "",
  };
  return settingsChange(
    deps,
    userId,
    "closure.add",
    async (tx, at) => {
      if (!(await openhoursExists(tx, c.openhoursId))) return undefined;
      if (await findSameClosure(tx, closure)) return "unchanged";
      return { targetId: await addClosure(tx, closure, userId, at), detail: closure };
    },
    { openhoursId: c.openhoursId, change },
  );
}

/** "del_temporary_closed" */
export function removeTemporaryClosure(deps: Deps, userId: number, id: number): Promise<number> {
  return settingsChange(deps, userId, "closure.delete", async (tx) => {
    const gone = await deleteClosure(tx, id);
    return gone ? { targetId: id, detail: gone } : undefined;
  });
}
