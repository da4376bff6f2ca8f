import { ENDPOINTS, OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { MAX_INTERVAL_MINUTES } from "../domain/booking/calendar.ts";
import { isAcceptableEmail } from "../domain/booking/rules.ts";
import { normaliseTime, secondsOfTime } from "../domain/booking/wallClock.ts";
import { NO_SETTING, SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, dateText, intText, listLimit, optDateText, optKey, optText, timeText } from "../http/fields.ts";
import {
  addTemporaryClosure,
  changeGroupCapacity,
  changeOpenHours,
  listTemporaryClosures,
  readBookingSetting,
  removeTemporaryClosure,
} from "../services/bookingSettings.ts";
import {
  cancelByStaff,
  confirmByStaff,
  pendingBookingCount,
  searchBookings,
  staffBooking,
} from "../services/bookings.ts";
import { masterOps } from "../http/sharedOps.ts";

const staff = PERMS.reservationAdmin;

const optTime = z.union([z.literal(""), timeText.transform(normaliseTime)]).default("");
/** A whole number in plain digits within [min, max]. */
const count = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .refine((n) => n >= min && n <= max);
const flag = z.enum(["true", "false"]).transform((v) => (v === "true" ? 1 : 0));
const duration = timeText.transform(normaliseTime).refine((t) => secondsOfTime(t) > 0);

const searchFields = z.object({
  confirm_no: optText(50),
  lastname: optText(100),
  firstname: optText(100),
  c1: optKey,
  c2: optKey,
  group: optKey,
  status: optKey,
  sdate: optDateText,
  edate: optDateText,
  list_limit: listLimit,
  list_sort: z.enum(["", "date", "regtime"]).default(""),
  list_desc: z.enum(["", "1", "2"]).default(""),
});

const openhoursFields = z.object({
  rsv_openhours_id: intText,
  start_from_now: count(0, 366 * 24 * 60),
  show_day: count(0, 366),
  flag_public_holiday: flag,
  flag_holiday_sunday: flag,
  flag_holiday_monday: flag,
  flag_holiday_tuesday: flag,
  flag_holiday_wednesday: flag,
  flag_holiday_thursday: flag,
  flag_holiday_friday: flag,
  flag_holiday_saturday: flag,
  start_time: timeText.transform(normaliseTime),
  end_time: timeText.transform(normaliseTime),
  reservation_interval: count(1, MAX_INTERVAL_MINUTES),
  slot_duration: duration,
  // Empty sends no notifications.
  email_admin: anyText(256).refine((e) => e === "" || isAcceptableEmail(e)),
});

// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = [
  ...masterOps(OPS.admin_reservation, staff),
  op(OPS.admin_reservation.list, {
    access: staff,
    fields: searchFields,
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const rows = await searchBookings(ctx, {
        confirmNo: f.confirm_no,
        firstName: f.firstname,
        lastName: f.lastname,
        c1: f.c1,
        c2: f.c2,
        group: f.group,
        status: f.status,
        sdate: f.sdate,
        edate: f.edate,
        sort: f.list_sort === "regtime" ? "regtime" : "date",
        desc: f.list_desc === "2",
        limit: f.list_limit,
      });
      return rowsOrZeroHit(rows);
    },
  }),
  op(OPS.admin_reservation.detail, {
    access: staff,
    fields: z.object({ reservation_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const record = await staffBooking(ctx, f.reservation_id);
      return record ?? ZERO_HIT;
    },
  }),
  op(OPS.admin_reservation.cancel, {
    access: staff,
    fields: z.object({ reservation_id: intText, reason: optText() }),
    multiLine: ["reason"],
    async handler(ctx, f) {
      const result = await cancelByStaff(ctx, {
        id: f.reservation_id,
        userId: ctx.user.userId,
        lang: ctx.lang,
        reason: f.reason,
      });
      return { result };
    },
  }),
  op(OPS.admin_reservation.confirm, {
    access: staff,
    fields: z.object({ reservation_id: intText }),
    async handler(ctx, f) {
      return { result: await confirmByStaff(ctx, { id: f.reservation_id, userId: ctx.user.userId, lang: ctx.lang }) };
    },
  }),
  op(OPS.admin_reservation.get_pending_count, {
    access: staff,
    fields: z.object({}),
    handler: async (ctx) => ({ count: await pendingBookingCount(ctx) }),
  }),
  op(OPS.admin_reservation.get_calendar_setting, {
    access: staff,
    fields: z.object({ c1: intText, c2: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const setting = await readBookingSetting(ctx, f.c1, f.c2);
      return setting ? { ...setting } : NO_SETTING;
    },
  }),
  op(OPS.admin_reservation.update_rsv_group, {
    access: staff,
    fields: z.object({ rsv_group_id: intText, rsv_doublebooking: count(0, 99_999) }),
    handler: async (ctx, f) => ({
      result: await changeGroupCapacity(ctx, ctx.user.userId, f.rsv_group_id, f.rsv_doublebooking),
    }),
  }),
  op(OPS.admin_reservation.update_rsv_openhours, {
    access: staff,
    fields: openhoursFields,
    handler: async (ctx, f) => {
      const { rsv_openhours_id: id, ...fields } = f;
      return { result: await changeOpenHours(ctx, ctx.user.userId, id, fields) };
    },
  }),
  op(OPS.admin_reservation.list_temporary_close, {
    access: staff,
    fields: z.object({ rsv_openhours_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return rowsOrZeroHit(await listTemporaryClosures(ctx, f.rsv_openhours_id));
    },
  }),
  op(OPS.admin_reservation.add_temporary_closed, {
    access: staff,
    fields: z
      .object({
        rsv_openhours_id: intText,
        temporary_closed_date: dateText,
        temporary_closed_start_time: optTime,
        temporary_closed_end_time: optTime,
      })
      // Without a start time the closure is for the whole day; with one it needs another end, past midnight when earlier.
      .refine(
        (c) =>
          !c.temporary_closed_start_time ||
          (c.temporary_closed_end_time !== "" && c.temporary_closed_end_time !== c.temporary_closed_start_time),
      ),
    handler: async (ctx, f) => ({
      result: await addTemporaryClosure(ctx, ctx.user.userId, {
        openhoursId: f.rsv_openhours_id,
        date: f.temporary_closed_date,
        startTime: f.temporary_closed_start_time,
        endTime: f.temporary_closed_end_time,
      }),
    }),
  }),
  op(OPS.admin_reservation.del_temporary_closed, {
    access: staff,
    fields: z.object({ rsv_temporary_closed_id: intText }),
    handler: async (ctx, f) => ({
      result: await removeTemporaryClosure(ctx, ctx.user.userId, f.rsv_temporary_closed_id),
    }),
  }),
];

export const adminReservationEndpoint: Endpoint = { name: ENDPOINTS.server_admin_reservation, ops };
