/*
 * Tests the calendar functions without a server or database. planDays turns opening hours, dates
 * and bookings into day plans, monthEvents and dayEvents turn plans into events, and
 * parseCalendarAction reads back what an event's link asks for. The month and day suites read the
 * same prepared plans, while the clock-change suite builds its own from altered hours. The last
 * suite checks the links alone, both intact and malformed.
 */
import { describe, expect, it } from "vitest";
import { calendarActionUrl, parseCalendarAction } from "@kivaro/protocol";
import { planDays, type OpenHours } from "../src/domain/booking/calendar.ts";
import { dayEvents, monthEvents } from "../src/domain/booking/feeds.ts";

/**
 * The end lies before the start, so the opening runs past midnight and splits into two slots:
 * 23:00 to 00:00 and 00:00 to 01:00 the next day. The weekday list starts at Sunday, which puts
 * Thursday at index 4.
 */
const hours: OpenHours = {
  startTime: "23:00:00",
  endTime: "01:00:00",
  intervalMinutes: 60,
  startFromNowMinutes: 0,
  showDays: 10,
  // Thursdays closed.
  closedWeekdays: [false, false, false, false, true, false, false],
  publicHolidaysClosed: false,
};
const place = { c1: 1, c2: 2, category1: "Yakiniku", category2: "Orchard" };
/**
 * Singapore keeps UTC+8 all year, so a fixed offset is enough to turn a wall-clock time into epoch
 * milliseconds.
 */
const slotAt = (wall: string) => new Date(`${wall}+08:00`).getTime();
// 10:00 on Tuesday 5 January 2027; Wednesday 6 January is fully booked.
const plans = planDays(hours, ["2027-01-04", "2027-01-05", "2027-01-06", "2027-01-07"], {
  now: new Date("2027-01-05T02:00:00Z"),
  timeZone: "Asia/Singapore",
  capacity: 1,
  holidays: new Set(),
  closures: [],
  bookings: [
    { startAt: slotAt("2027-01-06T23:00:00"), endAt: slotAt("2027-01-07T00:00:00"), count: 1 },
    { startAt: slotAt("2027-01-07T00:00:00"), endAt: slotAt("2027-01-07T01:00:00"), count: 1 },
  ],
});

describe("the month feed", () => {
  it("gives a free day an action to open it, and marks full and closed days without one", () => {
    // Four plans give three events: 4 January is already past and is left out.
    const events = monthEvents(plans, place);
    expect(events.map((e) => [e.start, e.state, e.title])).toEqual([
      ["2027-01-05", "free", "○"],
      ["2027-01-06", "full", "×"],
      ["2027-01-07", "closed", "-"],
    ]);
    expect(parseCalendarAction(events[0]!.url)).toEqual({ action: "click_day", c1: 1, c2: 2, date: "2027-01-05" });
    // Two slots with a capacity of 1 and no bookings leave 2.
    expect(events[0]!.remaining).toBe(2);
    expect(events.slice(1).every((e) => e.url === undefined)).toBe(true);
  });
});

describe("the day feed", () => {
  it("places a slot past midnight at its wall-clock time and books it on the day it belongs to", () => {
    const [late, afterMidnight] = dayEvents([plans[1]!], place, "en");
    expect(late).toMatchObject({
      start: "2027-01-05T23:00:00",
      end: "2027-01-06T00:00:00",
      state: "free",
      title: "○ 1",
    });
    expect(afterMidnight!.start).toBe("2027-01-06T00:00:00");
    // The link keeps 5 January, the day the opening began, although the slot starts on the 6th.
    // The text names the real date after the time so that the guest is not misled.
    expect(parseCalendarAction(afterMidnight!.url)).toEqual({
      action: "view_form",
      c1: 1,
      c2: 2,
      date: "2027-01-05",
      start_time: "00:00:00",
      end_time: "01:00:00",
      text: "Place: Yakiniku / Orchard\nDate: Tue, 5 Jan 2027\nTime: 00:00 - 01:00 (Wed, 6 Jan 2027)",
    });
  });

  it("writes the confirmation text in the reader's language and gives full slots no action", () => {
    const [late] = dayEvents([plans[1]!], place, "ja");
    expect(parseCalendarAction(late!.url)).toMatchObject({
      text: "店舗: Yakiniku / Orchard\n日付: 2027年1月5日(火)\n時間: 23:00 - 00:00",
    });
    // The second booking starts at 00:00 on 7 January but belongs to the opening of the 6th, so
    // both slots of plans[2] are full.
    const full = dayEvents([plans[2]!], place, "en");
    expect(full.map((e) => [e.state, e.title, e.url])).toEqual([
      ["full", "×", undefined],
      ["full", "×", undefined],
    ]);
  });
});

describe("the day feed on the nights the clocks change in New York", () => {
  // Plans a single night of half-hour slots from 00:00 to 03:30. Both nights are Sundays, and the
  // empty closedWeekdays leaves them open. The third line of the confirmation text is the one
  // holding the time.
  const nightEvents = (date: string, now: string) => {
    const h = { ...hours, startTime: "00:00:00", endTime: "03:30:00", intervalMinutes: 30, closedWeekdays: [] };
    const s = { now: new Date(now), timeZone: "America/New_York", capacity: 1, holidays: new Set<string>() };
    return dayEvents(planDays(h, [date], { ...s, closures: [], bookings: [] }), place, "en").map((e) => {
      const action = parseCalendarAction(e.url);
      return { start: e.start, end: e.end, time: action?.action === "view_form" ? action.text.split("\n")[2] : "" };
    });
  };
  // Reads the wall-clock part alone: "2027-11-07T01:30:00" gives 1 * 60 + 30 = 90.
  const minutes = (wall: string) => Number(wall.slice(11, 13)) * 60 + Number(wall.slice(14, 16));

  it.each([
    // 7 November 2027: 02:00 EDT becomes 01:00 EST.
    ["back", "2027-11-07", "2027-11-06T12:00:00Z", "Time: 01:30 EDT - 01:00 EST"],
    // 14 March 2027: 02:00 EST becomes 03:00 EDT.
    ["forward", "2027-03-14", "2027-03-13T12:00:00Z", "Time: 01:30 EST - 03:00 EDT"],
  ])(
    "when they go %s, draws every slot its real length, in order, and names the zones at the change",
    (_way, date, now, label) => {
      const events = nightEvents(date, now);
      for (const [i, e] of events.entries()) {
        expect(minutes(e.end!) - minutes(e.start)).toBe(30);
        // A slot drawn back inside the repeated hour would overlap the one before it and fail
        // here.
        if (i > 0) expect(minutes(e.start)).toBeGreaterThanOrEqual(minutes(events[i - 1]!.end!));
      }
      const change = events.find((e) => e.start.endsWith("01:30:00"))!;
      // The drawn end is 02:00 on both nights, 30 minutes after the start, while the label gives
      // what clocks really show then: 01:00 EST or 03:00 EDT.
      expect(change).toMatchObject({ end: `${date}T02:00:00`, time: label });
      // Away from the change the label carries no zone names.
      expect(events.find((e) => e.start.endsWith("00:00:00"))!.time).toBe("Time: 00:00 - 00:30");
    },
  );
});

describe("event actions", () => {
  it("keep any text intact through the link", () => {
    // These characters have a meaning of their own in a link or in HTML, so they come back
    // unchanged only if the text is encoded.
    const text = 'A & B = 100%?\n#2 <b>"x"</b>';
    const url = calendarActionUrl({
      action: "view_form",
      c1: 3,
      c2: 4,
      date: "2027-01-05",
      start_time: "18:00:00",
      end_time: "18:30:00",
      text,
    });
    expect(url.startsWith("#view_form?")).toBe(true);
    expect(parseCalendarAction(url)).toMatchObject({ text });
    // The control may hand the link over resolved against the page's address.
    expect(parseCalendarAction(`https://app.example/reservation.html${url}`)).toMatchObject({ c1: 3, text });
  });

  // The rows cover a foreign scheme, an unknown action, a date and a c1 that do not parse, a
  // view_form lacking fields, and no link at all. Refusal means undefined, not an exception.
  it.each([
    "javascript:alert(1)",
    "#eval?c1=1&c2=2&date=2027-01-05",
    "#click_day?c1=1&c2=2&date=tomorrow",
    "#click_day?c1=x&c2=2&date=2027-01-05",
    "#view_form?c1=1&c2=2&date=2027-01-05&start_time=18:00",
    "",
  ])("refuse %j", (url) => {
    expect(parseCalendarAction(url)).toBeUndefined();
  });
});
