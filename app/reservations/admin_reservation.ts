// Requests of the staff's reservation screens, to "admin_reservation.php". Each
// blocks the screen until answered; a "noperm" answer to any of them ends the
// operation on the home screen.
import { OPS, type MasterEntry, type MasterName } from "@kivaro/protocol";
import { masterList, parsed, record, type Failed, type ResultRecord } from "../frame/server.ts";
import { endpoint } from "../frame/urls.ts";

const url = () => endpoint("server_admin_reservation");
const ops = OPS.admin_reservation;

/** The entries of a master list in the order received; nothing when no answer came. */
export function get_mst_data(mst_name: MasterName): Promise<MasterEntry[] | undefined> {
  return masterList<MasterEntry>(url(), [["p", mst_name]], "noperm");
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
export function list_calendar(
  search: ReservationSearch,
  list_limit: string,
  list_sort: string,
  list_desc: string,
): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.list],
      ["confirm_no", search.confirm_no],
      ["lastname", search.lastname],
      ["firstname", search.firstname],
      ["c1", search.c1],
      ["c2", search.c2],
      ["group", search.group],
      ["status", search.status],
      ["sdate", search.sdate],
      ["edate", search.edate],
      ["list_limit", list_limit],
      ["list_sort", list_sort || "date"],
      ["list_desc", list_desc],
    ],
    "noperm",
  );
}

/** One reservation record, or -1. */
export function detail_calendar(reservation_id: string | number): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.detail],
      ["reservation_id", reservation_id],
    ],
    "noperm",
  );
}

export function cancel_reservation(reservation_id: string | number, reason: string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", ops.cancel],
      ["reservation_id", reservation_id],
      ["reason", reason],
    ],
    "noperm",
  );
}

export function confirm_reservation(reservation_id: string | number): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", ops.confirm],
      ["reservation_id", reservation_id],
    ],
    "noperm",
  );
}

/** The setting record of a pair, "no setting" when it has none, "" on a search error, -1 without an answer. */
export function get_calendar_setting(c1: string, c2: string): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.get_calendar_setting],
      ["c1", c1],
      ["c2", c2],
    ],
    "noperm",
  );
}

export function update_rsv_group(rsv_group_id: string, rsv_doublebooking: string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", ops.update_rsv_group],
      ["rsv_group_id", rsv_group_id],
      ["rsv_doublebooking", rsv_doublebooking],
    ],
    "noperm",
  );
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

/** The closed-day flags: public holidays first, then Sunday to Saturday. */
export const OPENHOURS_FLAGS = [
  "flag_public_holiday",
  "flag_holiday_sunday",
  "flag_holiday_monday",
  "flag_holiday_tuesday",
  "flag_holiday_wednesday",
  "flag_holiday_thursday",
  "flag_holiday_friday",
  "flag_holiday_saturday",
] as const satisfies readonly (keyof OpenhoursForm)[];

/** The fields of the open-hours group in the order they are sent. */
export const OPENHOURS_FIELDS = [
  "rsv_openhours_id",
  "start_from_now",
  "show_day",
  ...OPENHOURS_FLAGS,
  "start_time",
  "end_time",
  "reservation_interval",
  "slot_duration",
  "email_admin",
] as const satisfies readonly (keyof OpenhoursForm)[];

export function update_rsv_openhours(form: OpenhoursForm): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [["p", ops.update_rsv_openhours], ...OPENHOURS_FIELDS.map((name): [string, string] => [name, String(form[name])])],
    "noperm",
  );
}

/** The closures of an open-hours group, "0hit" when it has none, "" on a search error, -1 without an answer. */
export function list_temporary_closed(rsv_openhours_id: string): Promise<unknown> {
  return parsed(
    url(),
    [
      ["p", ops.list_temporary_close],
      ["rsv_openhours_id", rsv_openhours_id],
    ],
    "noperm",
  );
}

export function add_temporary_closed(
  rsv_openhours_id: string,
  temporary_closed_date: string,
  temporary_closed_start_time: string,
  temporary_closed_end_time: string,
): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", ops.add_temporary_closed],
      ["rsv_openhours_id", rsv_openhours_id],
      ["temporary_closed_date", temporary_closed_date],
      ["temporary_closed_start_time", temporary_closed_start_time],
      ["temporary_closed_end_time", temporary_closed_end_time],
    ],
    "noperm",
  );
}

export function del_temporary_closed(rsv_temporary_closed_id: string | number): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", ops.del_temporary_closed],
      ["rsv_temporary_closed_id", rsv_temporary_closed_id],
    ],
    "noperm",
  );
}
