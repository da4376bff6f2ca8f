import { tzOffset } from "@date-fns/tz/tzOffset";
import { describe, expect, it } from "vitest";
import {
  calendarHolds,
  gridSlots,
  planDays,
  type BookedSpan,
  type Closure,
  type DayPlan,
  type OpenHours,
  type Situation,
} from "../src/domain/booking/calendar.ts";
import { instantsOfWallTime } from "../src/domain/booking/wallClock.ts";
import { zoneOffset } from "../src/domain/time.ts";

const SG = "Asia/Singapore";
const NO_DAYS_CLOSED = [false, false, false, false, false, false, false];

function hours(o: Partial<OpenHours> = {}): OpenHours {
  return {
    startTime: "17:00:00",
    endTime: "02:00:00",
    intervalMinutes: 60,
    startFromNowMinutes: 0,
    showDays: 30,
    closedWeekdays: NO_DAYS_CLOSED,
    publicHolidaysClosed: false,
    ...o,
  };
}

function situation(now: string, o: Partial<Situation> = {}): Situation {
  return { now: new Date(now), timeZone: SG, capacity: 2, holidays: new Set(), closures: [], bookings: [], ...o };
}

const plan = (h: OpenHours, date: string, s: Situation): DayPlan => planDays(h, [date], s)[0]!;
const starts = (p: DayPlan) => p.slots.map((x) => x.start.slice(0, 5));
const iso = (t: number) => new Date(t).toISOString();
// Tuesday 5 January 2027, 10:00 in Singapore.
const MORNING = "2027-01-05T02:00:00Z";

describe("slots of a period past midnight", () => {
  it("belong to the day the period starts, at their real instants", () => {
    const slots = gridSlots(hours(), "2027-01-05", SG);
    expect(slots.map((s) => s.start.slice(0, 5))).toEqual([
      "17:00",
      "18:00",
      "19:00",
      "20:00",
      "21:00",
      "22:00",
      "23:00",
      "00:00",
      "01:00",
    ]);
    const last = slots.at(-1)!;
    expect(last).toMatchObject({
      date: "2027-01-05",
      start: "01:00:00",
      end: "02:00:00",
      startWall: "2027-01-06 01:00:00",
    });
    expect(iso(last.startAt)).toBe("2027-01-05T17:00:00.000Z");
    expect(iso(last.endAt)).toBe("2027-01-05T18:00:00.000Z");
  });

  it.each([
    [
      "an end at midnight closes the day",
      "21:00:00",
      "00:00:00",
      ["21:00", "21:30", "22:00", "22:30", "23:00", "23:30"],
    ],
    ["an equal end gives no slots", "17:00:00", "17:00:00", []],
    ["a slot that would pass the end is not offered", "17:00:00", "18:45:00", ["17:00", "17:30", "18:00"]],
  ])("%s", (_name, startTime, endTime, expected) => {
    const got = gridSlots(hours({ startTime, endTime, intervalMinutes: 30 }), "2027-01-05", SG);
    expect(got.map((s) => s.start.slice(0, 5))).toEqual(expected);
  });

  it("is still bookable after midnight on the day it belongs to", () => {
    // 00:20 on Wednesday 6 January: Tuesday's 01:00 slot is ahead, Monday's are gone.
    const s = situation("2027-01-05T16:20:00Z");
    const [monday, tuesday] = planDays(hours(), ["2027-01-04", "2027-01-05"], s);
    expect(monday!.state).toBe("none");
    expect(tuesday!.state).toBe("free");
    expect(starts(tuesday!)).toEqual(["01:00"]);
  });
});

describe("the booking window", () => {
  it("offers a slot that starts exactly at now plus the lead time, and not one a moment earlier", () => {
    const h = hours({ startFromNowMinutes: 60 });
    // 17:00 in Singapore: the 18:00 slot is exactly an hour ahead.
    expect(starts(plan(h, "2027-01-05", situation("2027-01-05T09:00:00Z")))[0]).toBe("18:00");
    expect(starts(plan(h, "2027-01-05", situation("2027-01-05T09:00:00.001Z")))[0]).toBe("19:00");
  });

  it("ends before the last day shown, and the last day keeps its slots past midnight", () => {
    const days = planDays(
      hours({ showDays: 3 }),
      ["2027-01-05", "2027-01-06", "2027-01-07", "2027-01-08"],
      situation(MORNING),
    );
    expect(days.map((d) => d.state)).toEqual(["free", "free", "free", "none"]);
    expect(days[2]!.slots.at(-1)!.startWall).toBe("2027-01-08 01:00:00");
  });

  it("shows a past day as nothing, not as closed", () => {
    const h = hours({ closedWeekdays: [false, true, false, false, false, false, false] });
    expect(plan(h, "2027-01-04", situation(MORNING)).state).toBe("none");
  });
});

describe("closed days and closures", () => {
  const TUESDAY_CLOSED = [false, false, true, false, false, false, false];

  it("closes a weekday, while the night before it keeps its slots past midnight", () => {
    const h = hours({ closedWeekdays: TUESDAY_CLOSED });
    const [monday, tuesday] = planDays(h, ["2027-01-04", "2027-01-05"], situation("2027-01-04T02:00:00Z"));
    expect(tuesday!.state).toBe("closed");
    expect(tuesday!.slots).toEqual([]);
    // Monday's 00:00 and 01:00 slots fall on Tuesday's calendar date but belong to Monday.
    expect(starts(monday!).slice(-2)).toEqual(["00:00", "01:00"]);
  });

  it.each([
    [true, "closed"],
    [false, "free"],
  ])("closes a public holiday only when the setting says so (%s)", (closed, state) => {
    const s = situation("2026-12-30T02:00:00Z", { holidays: new Set(["2027-01-01"]) });
    expect(plan(hours({ publicHolidaysClosed: closed }), "2027-01-01", s).state).toBe(state);
  });

  it.each<[string, Closure[], string, string[]]>([
    ["a whole-day closure closes the day", [{ date: "2027-01-06", startTime: null, endTime: null }], "closed", []],
    [
      "a period removes the slots it overlaps",
      [{ date: "2027-01-06", startTime: "18:00:00", endTime: "20:00:00" }],
      "free",
      ["17:00", "20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
    ],
    [
      "a period that starts inside a slot removes that slot too",
      [{ date: "2027-01-06", startTime: "18:30:00", endTime: "19:00:00" }],
      "free",
      ["17:00", "19:00", "20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
    ],
    [
      "a period on the next calendar date reaches the slots past midnight",
      [{ date: "2027-01-07", startTime: "00:00:00", endTime: "01:00:00" }],
      "free",
      ["17:00", "18:00", "19:00", "20:00", "21:00", "22:00", "23:00", "01:00"],
    ],
    [
      "periods that cover every slot close the day",
      [
        { date: "2027-01-06", startTime: "17:00:00", endTime: "23:59:00" },
        { date: "2027-01-07", startTime: "00:00:00", endTime: "02:00:00" },
      ],
      "closed",
      [],
    ],
    [
      "a period whose end is earlier runs past midnight, as one closure of the night",
      [{ date: "2027-01-06", startTime: "23:00:00", endTime: "01:00:00" }],
      "free",
      ["17:00", "18:00", "19:00", "20:00", "21:00", "22:00", "01:00"],
    ],
    [
      "a period past midnight from the date before reaches no slot of this night",
      [{ date: "2027-01-05", startTime: "23:00:00", endTime: "02:00:00" }],
      "free",
      ["17:00", "18:00", "19:00", "20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
    ],
    [
      "a whole-day closure of the next date leaves this day's night",
      [{ date: "2027-01-07", startTime: null, endTime: null }],
      "free",
      ["17:00", "18:00", "19:00", "20:00", "21:00", "22:00", "23:00", "00:00", "01:00"],
    ],
  ])("%s", (_name, closures, state, expected) => {
    const p = plan(hours(), "2027-01-06", situation(MORNING, { closures }));
    expect(p.state).toBe(state);
    expect(starts(p)).toEqual(expected);
  });
});

describe("whether the calendar still holds a booking", () => {
  const at = (wall: string) => new Date(`${wall}+08:00`).getTime();
  // The night of Wednesday 6 January, 00:00 to 01:00 on the 7th.
  const visit = { date: "2027-01-06", startAt: at("2027-01-07T00:00:00"), endAt: at("2027-01-07T01:00:00") };
  const rules = (closures: Closure[] = [], holidays: string[] = []) => ({
    timeZone: SG,
    holidays: new Set(holidays),
    closures,
  });
  it.each<[string, Partial<OpenHours>, ReturnType<typeof rules>, boolean]>([
    ["hours as booked", {}, rules(), true],
    ["a finer interval", { intervalMinutes: 30 }, rules(), true],
    ["an earlier close", { endTime: "00:30:00" }, rules(), false],
    ["an earlier close that still covers it", { endTime: "01:30:00" }, rules(), true],
    ["its weekday closed", { closedWeekdays: [false, false, false, true, false, false, false] }, rules(), false],
    ["the next weekday closed", { closedWeekdays: [false, false, false, false, true, false, false] }, rules(), true],
    ["a public holiday closed", { publicHolidaysClosed: true }, rules([], ["2027-01-06"]), false],
    ["a closure of its night", {}, rules([{ date: "2027-01-06", startTime: null, endTime: null }]), false],
    ["a closure past midnight", {}, rules([{ date: "2027-01-06", startTime: "23:30:00", endTime: "00:30:00" }]), false],
    [
      "a closure that ends as it starts",
      {},
      rules([{ date: "2027-01-06", startTime: "23:00:00", endTime: "00:00:00" }]),
      true,
    ],
  ])("%s: %s", (_name, o, r, held) => {
    expect(calendarHolds(hours(o), visit, r)).toBe(held);
  });
});

describe("capacity", () => {
  const at = (wall: string) => new Date(`${wall}+08:00`).getTime();
  const span = (from: string, to: string, count = 1): BookedSpan => ({ startAt: at(from), endAt: at(to), count });
  const slotAt = (p: DayPlan, start: string) => p.slots.find((s) => s.start.startsWith(start))!;

  it("fills a slot with the bookings that overlap it, and only those", () => {
    const bookings = [
      span("2027-01-06T18:00:00", "2027-01-06T19:00:00"),
      // Booked when the interval was 30 minutes: it still overlaps the 18:00 hour.
      span("2027-01-06T18:30:00", "2027-01-06T19:00:00"),
      // Ends as 18:00 starts, and starts as 19:00 ends: neither overlaps.
      span("2027-01-06T17:00:00", "2027-01-06T18:00:00"),
      span("2027-01-06T20:00:00", "2027-01-06T21:00:00", 2),
    ];
    const p = plan(hours(), "2027-01-06", situation(MORNING, { bookings }));
    expect(slotAt(p, "18:00")).toMatchObject({ booked: 2, remaining: 0, state: "full" });
    expect(slotAt(p, "17:00")).toMatchObject({ booked: 1, remaining: 1, state: "free" });
    expect(slotAt(p, "19:00")).toMatchObject({ booked: 0, remaining: 2, state: "free" });
    expect(slotAt(p, "20:00").state).toBe("full");
    expect(p.state).toBe("free");
  });

  it("is free again once a booking no longer holds its place", () => {
    const h = hours({ startTime: "18:00:00", endTime: "19:00:00" });
    const full = [span("2027-01-06T18:00:00", "2027-01-06T19:00:00", 2)];
    expect(plan(h, "2027-01-06", situation(MORNING, { bookings: full })).state).toBe("full");
    const oneCancelled = [span("2027-01-06T18:00:00", "2027-01-06T19:00:00", 1)];
    expect(plan(h, "2027-01-06", situation(MORNING, { bookings: oneCancelled })).state).toBe("free");
  });

  it("counts a slot past midnight against bookings at its real instant", () => {
    const p = plan(
      hours(),
      "2027-01-06",
      situation(MORNING, { bookings: [span("2027-01-07T01:00:00", "2027-01-07T02:00:00", 2)] }),
    );
    expect(slotAt(p, "01:00").state).toBe("full");
    expect(slotAt(p, "17:00").state).toBe("free");
  });
});

describe("days the clocks change", () => {
  const london = (date: string, o: Partial<OpenHours> = {}) =>
    gridSlots(hours({ intervalMinutes: 30, ...o }), date, "Europe/London");

  it("skips wall-clock times that do not exist when the clocks go forward", () => {
    // 28 March 2027: 01:00 GMT becomes 02:00 BST.
    const slots = london("2027-03-27");
    expect(slots.at(-1)).toMatchObject({ start: "00:30:00", end: "02:00:00", startWall: "2027-03-28 00:30:00" });
    expect(slots.some((s) => s.start === "01:00:00" || s.start === "01:30:00")).toBe(false);
    expect(iso(slots.at(-1)!.startAt)).toBe("2027-03-28T00:30:00.000Z");
    expect(slots.at(-1)!.endAt - slots.at(-1)!.startAt).toBe(30 * 60_000);
  });

  it("offers a repeated wall-clock time once, at its first occurrence, when the clocks go back", () => {
    // 31 October 2027: 02:00 BST becomes 01:00 GMT.
    const slots = london("2027-10-30");
    const labels = slots.map((s) => s.start);
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels.slice(-4)).toEqual(["00:00:00", "00:30:00", "01:00:00", "01:30:00"]);
    expect(iso(slots.find((s) => s.start === "01:00:00")!.startAt)).toBe("2027-10-31T00:00:00.000Z");
    // Half an hour after 01:30 BST the clock reads 01:00 GMT.
    expect(slots.at(-1)!.end).toBe("01:00:00");
    for (let i = 1; i < slots.length; i++) expect(slots[i]!.startAt).toBeGreaterThan(slots[i - 1]!.startAt);
  });

  it.each([
    ["Europe/London", "2027-03-27", "18:00:00", "2027-03-27T18:00:00.000Z"],
    ["Europe/London", "2027-03-28", "18:00:00", "2027-03-28T17:00:00.000Z"],
    ["Europe/London", "2027-10-31", "18:00:00", "2027-10-31T18:00:00.000Z"],
    ["America/New_York", "2027-03-13", "18:00:00", "2027-03-13T23:00:00.000Z"],
    ["America/New_York", "2027-03-14", "18:00:00", "2027-03-14T22:00:00.000Z"],
    ["America/New_York", "2027-11-07", "18:00:00", "2027-11-07T23:00:00.000Z"],
  ])("in %s, %s %s is %s", (tz, date, start, instant) => {
    const slot = gridSlots(hours({ startTime: start, endTime: "22:00:00" }), date, tz)[0]!;
    expect(iso(slot.startAt)).toBe(instant);
  });

  it("in New York, drops 02:00 on the night the clocks go forward and keeps the hour after it", () => {
    const slots = gridSlots(hours({ startTime: "22:00:00", endTime: "04:00:00" }), "2027-03-13", "America/New_York");
    expect(slots.map((s) => s.start.slice(0, 5))).toEqual(["22:00", "23:00", "00:00", "01:00", "03:00"]);
    expect(slots.find((s) => s.start === "01:00:00")!.end).toBe("03:00:00");
  });

  it.each([
    ["a time in the gap", "2027-03-28", 90, 0],
    ["a time in the fold", "2027-10-31", 90, 2],
    ["an ordinary time", "2027-07-01", 90, 1],
  ])("finds the instants of %s", (_name, date, minutes, n) => {
    expect(instantsOfWallTime(date, minutes * 60, "Europe/London")).toHaveLength(n);
  });
});

describe("the zone's offset, kept by the hour", () => {
  // Zones whose clocks change by an hour, by half an hour, or at odd quarter hours, and one that never does.
  const zones = [
    "Europe/London",
    "America/New_York",
    "Australia/Lord_Howe",
    "Pacific/Chatham",
    "America/St_Johns",
    "Asia/Singapore",
  ];

  it.each(zones)("reads as the zone's rules do at every minute around each change of %s, and anywhere else", (zone) => {
    const exact = (t: number) => tzOffset(zone, new Date(t));
    const HOUR = 3_600_000;
    const from = Date.UTC(2026, 0, 1);
    const checked: number[] = [];
    for (let h = from; h < Date.UTC(2028, 0, 1); h += HOUR) {
      if (exact(h) === exact(h + HOUR)) continue;
      for (let t = h - HOUR; t < h + 2 * HOUR; t += 60_000) checked.push(t);
    }
    // And a walk through a decade, every 2 h 9 min 37 s or so, so that it lands at every time of day.
    for (let t = Date.UTC(2020, 0, 1); t < Date.UTC(2030, 0, 1); t += 7_777_777) checked.push(t);
    for (const t of checked) expect(zoneOffset(zone, t), new Date(t).toISOString()).toBe(exact(t));
  });
});
