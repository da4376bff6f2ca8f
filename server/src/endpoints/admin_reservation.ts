import {
  ENDPOINTS,
  OPS,
  PERMS,
  RESULT,
  type ReservationSetting,
  type StaffReservationListRow,
  type TemporaryClosure,
} from "@kivaro/protocol";
import { z } from "zod";
import { findReservation, searchReservations } from "../db/repos/reservations.ts";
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
} from "../db/repos/reservationsSettings.ts";
import { MAX_INTERVAL_MINUTES } from "../domain/booking/calendar.ts";
import { isAcceptableEmail } from "../domain/booking/rules.ts";
import { cancelByStaff, confirmByStaff, reservationRecord } from "../domain/booking/service.ts";
import { normaliseTime, secondsOfTime } from "../domain/booking/wallClock.ts";
import { localDateTime } from "../domain/time.ts";
import { NO_SETTING, SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import type { Tx } from "../db/index.ts";
import { op, type Endpoint, type OpContext } from "../http/dispatcher.ts";
import { anyText, dateText, intText, optText, timeText } from "../http/fields.ts";
import { masterOps } from "./reservation.ts";
import { listLimit } from "./reservation_confirm.ts";

const staff = PERMS.reservationAdmin;
type StaffCtx = OpContext<typeof staff>;

const optKey = z
  .union([z.literal(""), intText])
  .default("")
  .transform((v) => (v === "" ? undefined : v));
const optDate = z.union([z.literal(""), dateText]).default("");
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
  sdate: optDate,
  edate: optDate,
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

const bool = (n: number) => n === 1;

function settingRecord(s: NonNullable<Awaited<ReturnType<typeof findSetting>>>): ReservationSetting {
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

/** Runs a settings change and records who made it; 1 when `change` found its target, else 4. */
async function settingsChange(
  ctx: StaffCtx,
  change: (tx: Tx, at: number) => Promise<{ targetId: number; detail: unknown } | undefined>,
  action: ChangeAction,
) {
  const at = ctx.now().getTime();
  const done = await ctx.db.transaction().execute(async (tx) => {
    const target = await change(tx, at);
    if (target)
      await recordChange(tx, { action, targetId: target.targetId, userId: ctx.user.userId, at, detail: target.detail });
    return !!target;
  });
  return { result: done ? RESULT.ok : RESULT.executionError };
}

// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = [
  ...masterOps(OPS.admin_reservation, staff),
  op(OPS.admin_reservation.list, {
    access: staff,
    fields: searchFields,
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const rows = await searchReservations(ctx.db, {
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
      return rowsOrZeroHit(
        rows.map((r): StaffReservationListRow => ({ ...r, reg_time: localDateTime(r.reg_time, ctx.config.timeZone) })),
      );
    },
  }),
  op(OPS.admin_reservation.detail, {
    access: staff,
    fields: z.object({ reservation_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const row = await findReservation(ctx.db, f.reservation_id);
      return row
        ? { ...reservationRecord(row, ctx.config.timeZone), rsv_cancel_reason: row.cancel_reason ?? "" }
        : ZERO_HIT;
    },
  }),
  op(OPS.admin_reservation.cancel, {
    access: staff,
    fields: z.object({ reservation_id: intText, reason: optText() }),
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
  op(OPS.admin_reservation.get_calendar_setting, {
    access: staff,
    fields: z.object({ c1: intText, c2: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const s = await findSetting(ctx.db, f.c1, f.c2);
      return s ? { ...settingRecord(s) } : NO_SETTING;
    },
  }),
  op(OPS.admin_reservation.update_rsv_group, {
    access: staff,
    fields: z.object({ rsv_group_id: intText, rsv_doublebooking: count(0, 99_999) }),
    handler: (ctx, f) =>
      settingsChange(
        ctx,
        async (tx, at) =>
          (await updateGroupCapacity(tx, f.rsv_group_id, f.rsv_doublebooking, ctx.user.userId, at))
            ? { targetId: f.rsv_group_id, detail: { doublebooking: f.rsv_doublebooking } }
            : undefined,
        "group.update",
      ),
  }),
  op(OPS.admin_reservation.update_rsv_openhours, {
    access: staff,
    fields: openhoursFields,
    handler: (ctx, f) => {
      const { rsv_openhours_id: id, ...fields } = f;
      const values: OpenhoursFields = fields;
      return settingsChange(
        ctx,
        async (tx, at) =>
          (await updateOpenhours(tx, id, values, ctx.user.userId, at)) ? { targetId: id, detail: values } : undefined,
        "openhours.update",
      );
    },
  }),
  op(OPS.admin_reservation.list_temporary_close, {
    access: staff,
    fields: z.object({ rsv_openhours_id: intText }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const rows = await listClosures(ctx.db, f.rsv_openhours_id);
      return rowsOrZeroHit(
        rows.map((c): TemporaryClosure => ({
          rsv_temporary_closed_id: c.rsv_temporary_closed_id,
          temporary_closed_date: c.closed_date,
          temporary_closed_start_time: c.start_time ?? "",
          temporary_closed_end_time: c.end_time ?? "",
        })),
      );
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
      // Without a start time the closure is for the whole day; with one it needs a later end.
      .refine((c) => !c.temporary_closed_start_time || c.temporary_closed_start_time < c.temporary_closed_end_time),
    handler: (ctx, f) =>
      settingsChange(
        ctx,
        async (tx, at) => {
          if (!(await openhoursExists(tx, f.rsv_openhours_id))) return undefined;
          const closure = {
            rsv_openhours_id: f.rsv_openhours_id,
            closed_date: f.temporary_closed_date,
            start_time: f.temporary_closed_start_time || null,
            end_time: f.temporary_closed_start_time ? f.temporary_closed_end_time : null,
          };
          return { targetId: await addClosure(tx, closure, ctx.user.userId, at), detail: closure };
        },
        "closure.add",
      ),
  }),
  op(OPS.admin_reservation.del_temporary_closed, {
    access: staff,
    fields: z.object({ rsv_temporary_closed_id: intText }),
    handler: (ctx, f) =>
      settingsChange(
        ctx,
        async (tx) => {
          const gone = await deleteClosure(tx, f.rsv_temporary_closed_id);
          return gone ? { targetId: f.rsv_temporary_closed_id, detail: gone } : undefined;
        },
        "closure.delete",
      ),
  }),
];

export const adminReservationEndpoint: Endpoint = { name: ENDPOINTS.server_admin_reservation, ops };
