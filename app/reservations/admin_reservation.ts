// Requests of the staff's reservation screens, to "admin_reservation.php". Each
// blocks the screen until answered; a "noperm" answer to any of them ends the
// operation on the home screen.
import { OPENHOURS_FIELDS, OPENHOURS_FLAGS, OPS, type MasterEntry } from "@kivaro/protocol";
import { call, callMaster, callRecord } from "../frame/server.ts";

const ops = OPS.admin_reservation;
export type StaffMaster = keyof typeof ops & `mst_${string}`;

/** The entries of a master list in the order received; nothing when no answer came. */
export function get_mst_data(mst_name: StaffMaster): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "noperm");
}

/** The search conditions of the staff list, each sent as entered; empty means any value. */
export interface ReservationSearch {
  confirm_no: string;
  firstname: string;
  lastname: string;
  c1: string;
  c2: string;
  group: string;
  status: string;
  sdate: string;
  edate: string;
}

/** The rows in the requested order, "0hit" when none match, "" when the search failed, -1 without an answer. */
export function list_calendar(search: ReservationSearch, list_limit: string, list_sort: string, list_desc: string) {
  return call(ops.list, { ...search, list_limit, list_sort: list_sort || "date", list_desc }, "noperm");
}

/** One reservation record, or -1. */
export function detail_calendar(reservation_id: string | number) {
  return call(ops.detail, { reservation_id }, "noperm");
}

export function cancel_reservation(reservation_id: string | number, reason: string) {
  return callRecord(ops.cancel, { reservation_id, reason }, "noperm");
}

export function confirm_reservation(reservation_id: string | number) {
  return callRecord(ops.confirm, { reservation_id }, "noperm");
}

/** The setting record of a pair, "no setting" when it has none, "" on a search error, -1 without an answer. */
export function get_calendar_setting(c1: string, c2: string) {
  return call(ops.get_calendar_setting, { c1, c2 }, "noperm");
}

export function update_rsv_group(rsv_group_id: string, rsv_doublebooking: string) {
  return callRecord(ops.update_rsv_group, { rsv_group_id, rsv_doublebooking }, "noperm");
}

/** The open-hours group as the form holds it; the eight flags travel as "true" or "false". */
export interface OpenhoursForm {
  rsv_openhours_id: string;
  start_from_now: string;
  show_day: string;
  flag_public_holiday: boolean;
  flag_holiday_sunday: boolean;
  flag_holiday_monday: boolean;
  flag_holiday_tuesday: boolean;
  flag_holiday_wednesday: boolean;
  flag_holiday_thursday: boolean;
  flag_holiday_friday: boolean;
  flag_holiday_saturday: boolean;
  start_time: string;
  end_time: string;
  reservation_interval: string;
  slot_duration: string;
  email_admin: string;
}

export { OPENHOURS_FIELDS, OPENHOURS_FLAGS };

export function update_rsv_openhours(form: OpenhoursForm) {
  const values = Object.fromEntries(OPENHOURS_FIELDS.map((name) => [name, String(form[name])])) as Record<
    keyof OpenhoursForm,
    string
  >;
  return callRecord(ops.update_rsv_openhours, values, "noperm");
}

/** The closures of an open-hours group, "0hit" when it has none, "" on a search error, -1 without an answer. */
export function list_temporary_closed(rsv_openhours_id: string) {
  return call(ops.list_temporary_close, { rsv_openhours_id }, "noperm");
}

export function add_temporary_closed(
  rsv_openhours_id: string,
  temporary_closed_date: string,
  temporary_closed_start_time: string,
  temporary_closed_end_time: string,
) {
  return callRecord(
    ops.add_temporary_closed,
    { rsv_openhours_id, temporary_closed_date, temporary_closed_start_time, temporary_closed_end_time },
    "noperm",
  );
}

export function del_temporary_closed(rsv_temporary_closed_id: string | number) {
  return callRecord(ops.del_temporary_closed, { rsv_temporary_closed_id }, "noperm");
}
