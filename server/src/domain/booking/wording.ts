import { weekday, type SpanZones } from "./wallClock.ts";

// How dates and slots read to a guest, in Japanese for "ja" and in English otherwise.

export type Lang = "en" | "ja";
export const langOf = (lang: string | undefined): Lang => (lang === "ja" ? "ja" : "en");

const WEEKDAYS: Record<Lang, string[]> = {
  en: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
  ja: ["日", "月", "火", "水", "木", "金", "土"],
};
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Tue, 5 Jan 2027" or "2027年1月5日(火)". */
export function dateLabel(date: string, lang: Lang): string {
  const [y, m, d] = [date.slice(0, 4), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
  const wd = WEEKDAYS[lang][weekday(date)];
  return lang === "ja" ? `${y}年${m}月${d}日(${wd})` : `${wd}, ${d} ${MONTHS[m - 1]} ${y}`;
}

export interface SlotWhen {
  /** The day the booking belongs to. */
  date: string;
  start: string;
  end: string;
  /** Wall-clock "YYYY-MM-DD HH:MM:SS" of the real start. */
  startWall: string;
  /** Zone names of both ends, where the clocks change or repeat the time. */
  zones?: SpanZones;
}

/**
 * "18:00 - 18:30", and the calendar date as well when the slot starts after
 * midnight; "01:30 EDT - 01:00 EST" where the clocks change.
 */
export function timeLabel(w: SlotWhen, lang: Lang): string {
  const [start, end] = [w.start.slice(0, 5), w.end.slice(0, 5)];
  const times = w.zones ? `${start} ${w.zones.start} - ${end} ${w.zones.end}` : `${start} - ${end}`;
  const realDate = w.startWall.slice(0, 10);
  if (realDate === w.date) return times;
  return lang === "ja" ? `${times}（${dateLabel(realDate, lang)}）` : `${times} (${dateLabel(realDate, lang)})`;
}

export interface PlaceNames {
  category1: string;
  category2: string;
}

const LABELS: Record<Lang, { place: string; date: string; time: string }> = {
  en: { place: "Place", date: "Date", time: "Time" },
  ja: { place: "店舗", date: "日付", time: "時間" },
};

/** Label and value naming the place, the day and the time of a slot. */
export function slotFacts(place: PlaceNames, w: SlotWhen, lang: Lang): [string, string][] {
  const l = LABELS[lang];
  return [
    [l.place, `${place.category1} / ${place.category2}`],
    [l.date, dateLabel(w.date, lang)],
    [l.time, timeLabel(w, lang)],
  ];
}

/** The same as lines of text, for the booking form's confirmation text. */
export function slotLines(place: PlaceNames, w: SlotWhen, lang: Lang): string[] {
  return slotFacts(place, w, lang).map(([k, v]) => `${k}: ${v}`);
}
