import { calendarActionUrl, type CalendarEvent } from "@kivaro/protocol";
import type { DayPlan } from "./calendar.ts";
import { slotLines, type Lang, type PlaceNames } from "./wording.ts";

// The two calendar feeds as events. Titles are symbols and numbers, so they
// read the same in every language; only free days and free slots carry an action.

export const TITLES = { free: "○", full: "×", closed: "-" } as const;
const COLORS = {
  free: { color: "#2e7d32", textColor: "#ffffff" },
  full: { color: "#757575", textColor: "#ffffff" },
  closed: { color: "#eceff1", textColor: "#607d8b" },
} as const;

export interface Place extends PlaceNames {
  c1: number;
  c2: number;
}

/** One all-day event per day with something to show; only a day with a free slot opens its day grid. */
export function monthEvents(plans: readonly DayPlan[], place: Place): CalendarEvent[] {
  const out: CalendarEvent[] = [];
  for (const day of plans) {
    if (day.state === "none") continue;
    const event: CalendarEvent = {
      title: TITLES[day.state],
      start: day.date,
      allDay: true,
      state: day.state,
      ...COLORS[day.state],
    };
    if (day.state === "free") {
      event.remaining = day.slots.filter((s) => s.state === "free").length;
      event.url = calendarActionUrl({ action: "click_day", c1: place.c1, c2: place.c2, date: day.date });
    }
    out.push(event);
  }
  return out;
}

const isoWall = (wall: string) => wall.replace(" ", "T");

/** One event per offered slot at its wall-clock time; free slots open the booking form. */
export function dayEvents(plans: readonly DayPlan[], place: Place, lang: Lang): CalendarEvent[] {
  return plans.flatMap((day) =>
    day.slots.map((slot): CalendarEvent => {
      const event: CalendarEvent = {
        title: slot.state === "free" ? `${TITLES.free} ${slot.remaining}` : TITLES.full,
        start: isoWall(slot.startWall),
        end: isoWall(slot.drawnEndWall),
        state: slot.state,
        remaining: slot.remaining,
        ...COLORS[slot.state],
      };
      if (slot.state === "free") {
        event.url = calendarActionUrl({
          action: "view_form",
          c1: place.c1,
          c2: place.c2,
          date: slot.date,
          start_time: slot.start,
          end_time: slot.end,
          text: slotLines(place, slot, lang).join("\n"),
        });
      }
      return event;
    }),
  );
}
