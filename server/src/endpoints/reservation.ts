import { ENDPOINTS, FEED_MAX_DAYS, OPS, RESULT, RSV_RESULT, TEL_PATTERN } from "@kivaro/protocol";
import { z } from "zod";
import { isAcceptableEmail } from "../domain/booking/rules.ts";
import { addDays, daysBetween, normaliseTime } from "../domain/booking/wallClock.ts";
import { NO_SETTING } from "../http/answers.ts";
import { op, type Endpoint, type OpContext } from "../http/dispatcher.ts";
import { masterOps } from "../http/sharedOps.ts";
import { anyText, contactOf, dateText, intText, optText, someText, timeText } from "../http/fields.ts";
import { calendarParams, checkSlot, registerBooking } from "../services/bookings.ts";
import { cachedCalendarFeed } from "../services/feedCache.ts";

// The calendar control sends the range as dates; a date-time with an offset is read as its date.
const feedDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}(T[0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/)
  .transform((s) => s.slice(0, 10))
  .pipe(dateText);
const place = { c1: intText, c2: intText };
const withinLimit = (r: { start: string; end: string }) =>
  r.start < r.end && daysBetween(r.start, r.end) <= FEED_MAX_DAYS;

const monthQuery = z.object({ ...place, start: feedDate, end: feedDate }).refine(withinLimit);
const dayQuery = z
  .object({ ...place, date: dateText, start: feedDate.optional(), end: feedDate.optional() })
  .transform((q) => ({ ...q, start: q.start ?? q.date, end: q.end ?? addDays(q.date, 1) }))
  .refine(withinLimit);

/**
 * A bad feed query is answered with status 400: the calendar control then
 * shows its load warning instead of reading an answer that is no list of events.
 * A good one carries an entity tag, so a calendar asking again gets 304 while nothing changed.
 */
const feed = (kind: "month" | "day") => ({
  access: "anyone" as const,
  get: true,
  invalidStatus: 400,
  handler(ctx: OpContext<"anyone">, q: { c1: number; c2: number; start: string; end: string }) {
    const { c1, c2, start, end } = q;
    return cachedCalendarFeed(ctx, { kind, c1, c2, start, end, lang: ctx.lang });
  },
});

const time = timeText.transform(normaliseTime);

const registerFields = z.object({
  ...place,
  date: dateText,
  start_time: time,
  end_time: time,
  firstname: someText(100),
  firstname_roman: optText(100),
  lastname: someText(100),
  lastname_roman: optText(100),
  gender: z.enum(["M", "F"]),
  // Checked by the handler, which answers 3 for an address it refuses.
  email: anyText(300),
  tel: z.string().max(30).regex(TEL_PATTERN),
  address1: optText(200),
  address2: optText(200),
  country: optText(100),
  postal: optText(20),
  people: intText.refine((n) => n >= 1 && n <= 99),
  identitiy_type_id: z.union([z.literal(""), z.string().regex(/^\d{1,9}$/)]).default(""),
  identitiy_no: optText(50),
  message: optText(1000),
  agent: optText(100),
});

export const reservationEndpoint: Endpoint = {
  name: ENDPOINTS.server_reservation,
  ops: [
    ...masterOps(OPS.reservation, "anyone"),
    op(OPS.reservation.month, { ...feed("month"), fields: monthQuery }),
    op(OPS.reservation.day, { ...feed("day"), fields: dayQuery }),
    op(OPS.reservation.getparam, {
      access: "anyone",
      fields: z.object(place),
      async handler(ctx, f) {
        const params = await calendarParams(ctx, f.c1, f.c2);
        return params ? { ...params } : NO_SETTING;
      },
    }),
    op(OPS.reservation.check_time, {
      access: "anyone",
      fields: z.object({ ...place, date: dateText, stime: time, etime: time }),
      async handler(ctx, f) {
        return {
          ...(await checkSlot(ctx, { c1: f.c1, c2: f.c2, date: f.date, startTime: f.stime, endTime: f.etime })),
        };
      },
    }),
    op(OPS.reservation.register, {
      access: "anyone",
      fields: registerFields,
      multiLine: ["message"],
      async handler(ctx, f) {
        // The app reads the answer as a result code, so a missing session is 2 rather than "noperm".
        if (!ctx.user) return { result: RESULT.unauthorized };
        if (!isAcceptableEmail(f.email)) return { result: RSV_RESULT.emailRejected };
        const answer = await registerBooking(ctx, ctx.user.userId, ctx.lang, {
          c1: f.c1,
          c2: f.c2,
          date: f.date,
          startTime: f.start_time,
          endTime: f.end_time,
          ...contactOf(f),
          firstNameRoman: f.firstname_roman,
          lastNameRoman: f.lastname_roman,
          gender: f.gender,
          people: f.people,
          identityTypeId: f.identitiy_type_id,
          identityNo: f.identitiy_no,
          message: f.message,
          agent: f.agent,
        });
        return { ...answer };
      },
    }),
  ],
};
