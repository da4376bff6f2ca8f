import { RESULT, type ReservationSetting, type TemporaryClosure } from "@kivaro/protocol";
import type { Tx } from "../db/index.ts";
import {
  addClosure,
  deleteClosure,
  findSetting,
  listClosures,
  openhoursExists,
  recordChange,
  updateGroupCapacity,
  updateOpenhours,
  type ChangeAction,
  type OpenhoursFields,
  type SettingRow,
} from "../db/repos/reservationsSettings.ts";
import type { Services } from "./container.ts";

// The staff's reservation settings: reading them, changing groups and open hours,
// and the temporary closures. Every change is recorded with who made it.

type Deps = Pick<Services, "db" | "now">;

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

/** Runs a settings change and records who made it; 1 when `change` found its target, else 4. */
async function settingsChange(
  deps: Deps,
  userId: number,
  action: ChangeAction,
  change: (tx: Tx, at: number) => Promise<{ targetId: number; detail: unknown } | undefined>,
): Promise<number> {
  const at = deps.now().getTime();
  const done = await deps.db.transaction().execute(async (tx) => {
    const target = await change(tx, at);
    if (target) await recordChange(tx, { action, targetId: target.targetId, userId, at, detail: target.detail });
    return !!target;
  });
  return done ? RESULT.ok : RESULT.executionError;
}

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
  return settingsChange(deps, userId, "openhours.update", async (tx, at) =>
    (await updateOpenhours(tx, id, values, userId, at)) ? { targetId: id, detail: values } : undefined,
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

/** "add_temporary_closed": a closure of a day, or of a time range of it. */
export function addTemporaryClosure(deps: Deps, userId: number, c: ClosureRequest): Promise<number> {
  return settingsChange(deps, userId, "closure.add", async (tx, at) => {
    if (!(await openhoursExists(tx, c.openhoursId))) return undefined;
    const closure = {
      rsv_openhours_id: c.openhoursId,
      closed_date: c.date,
      start_time: c.startTime || null,
      end_time: c.startTime ? c.endTime : null,
    };
    return { targetId: await addClosure(tx, closure, userId, at), detail: closure };
  });
}

/** "del_temporary_closed" */
export function removeTemporaryClosure(deps: Deps, userId: number, id: number): Promise<number> {
  return settingsChange(deps, userId, "closure.delete", async (tx) => {
    const gone = await deleteClosure(tx, id);
    return gone ? { targetId: id, detail: gone } : undefined;
  });
}
