import type { MailAttachment, MailMessage } from "./mailer.ts";
import { slotFacts, type Lang, type PlaceNames, type SlotWhen } from "../domain/booking/wording.ts";

// The e-mails about a booking: to the guest when it is made, confirmed and
// cancelled, and to the restaurant's notification address when a guest books
// or cancels. Each has a plain-text part and an HTML part built from the same
// lines, every value escaped.

export interface BookingFacts extends SlotWhen {
  confirmationNo: string;
  startAt: number;
  endAt: number;
  place: PlaceNames;
  firstName: string;
  lastName: string;
  email: string;
  tel: string;
  people: number;
  message: string;
  /** True while the restaurant has still to confirm the booking. */
  pending: boolean;
}

/** A paragraph, or label-value rows. */
type Block = string | [string, string][];

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function compose(to: string, subject: string, blocks: Block[], attachments?: MailAttachment[]): MailMessage {
  const text =
    blocks.map((b) => (typeof b === "string" ? b : b.map(([k, v]) => `${k}: ${v}`).join("\n"))).join("\n\n") + "\n";
  const body = blocks
    .map((b) =>
      typeof b === "string"
        ? `<p>${escapeHtml(b).replace(/\n/g, "<br>")}</p>`
        : `<table>${b
            .map(
              ([k, v]) =>
                `<tr><th align="left">${escapeHtml(k)}</th><td>${escapeHtml(v).replace(/\n/g, "<br>")}</td></tr>`,
            )
            .join("")}</table>`,
    )
    .join("\n");
  const html = `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>\n<body>\n${body}\n</body></html>\n`;
  return { to, subject, text, html, ...(attachments ? { attachments } : {}) };
}

const WORDS = {
  en: {
    no: "Confirmation No",
    people: "Number of people",
    note: "Note",
    name: "Name",
    email: "E-mail",
    tel: "Tel",
    reason: "Reason",
    dear: (b: BookingFacts) => `Dear ${b.firstName} ${b.lastName},`,
    received: (b: BookingFacts) => `Booking received: ${b.confirmationNo}`,
    receivedBody: (b: BookingFacts) =>
      b.pending
        ? "Thank you for your booking. The restaurant will confirm it shortly; we will write to you again then."
        : "Thank you for your booking. We look forward to your visit.",
    calendar: "The attached file adds the visit to your calendar.",
    confirmed: (b: BookingFacts) => `Booking confirmed: ${b.confirmationNo}`,
    confirmedBody: "The restaurant has confirmed your booking. We look forward to your visit.",
    cancelled: (b: BookingFacts) => `Booking cancelled: ${b.confirmationNo}`,
    cancelledByGuest: "Your booking has been cancelled as you asked.",
    cancelledByStaff: "We are sorry: the restaurant has had to cancel your booking.",
    staffNew: (b: BookingFacts) => `New booking ${b.confirmationNo}`,
    staffNewBody: (b: BookingFacts) =>
      b.pending
        ? "A guest has booked through the app. The booking awaits confirmation."
        : "A guest has booked through the app.",
    staffCancel: (b: BookingFacts) => `Booking cancelled by the guest ${b.confirmationNo}`,
    staffCancelBody: "A guest has cancelled a booking through the app.",
  },
  ja: {
    no: "予約番号",
    people: "人数",
    note: "備考",
    name: "お名前",
    email: "メール",
    tel: "電話",
    reason: "理由",
    dear: (b: BookingFacts) => `${b.lastName} ${b.firstName} 様`,
    received: (b: BookingFacts) => `ご予約を受け付けました（${b.confirmationNo}）`,
    receivedBody: (b: BookingFacts) =>
      b.pending
        ? "ご予約ありがとうございます。店舗にて確認のうえ、改めてご連絡いたします。"
        : "ご予約ありがとうございます。ご来店をお待ちしております。",
    calendar: "添付のファイルで、ご来店の予定をカレンダーに追加できます。",
    confirmed: (b: BookingFacts) => `ご予約が確定しました（${b.confirmationNo}）`,
    confirmedBody: "店舗にてご予約を確認いたしました。ご来店をお待ちしております。",
    cancelled: (b: BookingFacts) => `ご予約を取り消しました（${b.confirmationNo}）`,
    cancelledByGuest: "ご依頼により、ご予約を取り消しました。",
    cancelledByStaff: "誠に申し訳ございませんが、店舗の都合によりご予約を取り消させていただきました。",
    staffNew: (b: BookingFacts) => `新しい予約 ${b.confirmationNo}`,
    staffNewBody: (b: BookingFacts) =>
      b.pending ? "アプリから予約が入りました。確認をお願いします。" : "アプリから予約が入りました。",
    staffCancel: (b: BookingFacts) => `お客様による予約取消 ${b.confirmationNo}`,
    staffCancelBody: "お客様がアプリから予約を取り消しました。",
  },
} as const;

function slotRows(b: BookingFacts, lang: Lang): [string, string][] {
  const w = WORDS[lang];
  const rows: [string, string][] = [
    [w.no, b.confirmationNo],
    ...slotFacts(b.place, b, lang),
    [w.people, String(b.people)],
  ];
  if (b.message) rows.push([w.note, b.message]);
  return rows;
}

function guestRows(b: BookingFacts, lang: Lang): [string, string][] {
  const w = WORDS[lang];
  return [...slotRows(b, lang), [w.name, `${b.firstName} ${b.lastName}`], [w.email, b.email], [w.tel, b.tel]];
}

function reasonRows(reason: string, lang: Lang): Block[] {
  return reason ? [[[WORDS[lang].reason, reason]]] : [];
}

// ---- iCalendar ----

function icsText(s: string): string {
  return s.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, "\\n");
}

function icsStamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "");
}

/** Folds a content line at 75 octets without splitting a character. */
function fold(line: string): string {
  const out: string[] = [];
  let cur = "";
  let octets = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    const limit = out.length === 0 ? 75 : 74;
    if (octets + n > limit) {
      out.push(cur);
      cur = "";
      octets = 0;
    }
    cur += ch;
    octets += n;
  }
  out.push(cur);
  return out.join("\r\n ");
}

/** A calendar file with the visit at its real instants, in UTC. */
export function bookingIcs(b: BookingFacts, lang: Lang, now: Date): string {
  const summary = `${b.place.category1} / ${b.place.category2}`;
  const description = slotRows(b, lang)
    .map(([k, v]) => `${k}: ${v}`)
    .join("\n");
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//kivaro//reservations//EN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    "BEGIN:VEVENT",
    `UID:${b.confirmationNo}@reservations.kivaro`,
    `DTSTAMP:${icsStamp(now.getTime())}`,
    `DTSTART:${icsStamp(b.startAt)}`,
    `DTEND:${icsStamp(b.endAt)}`,
    `SUMMARY:${icsText(summary)}`,
    `LOCATION:${icsText(b.place.category2)}`,
    `DESCRIPTION:${icsText(description)}`,
    `STATUS:${b.pending ? "TENTATIVE" : "CONFIRMED"}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map(fold).join("\r\n") + "\r\n";
}

// ---- the messages ----

export function bookingReceivedMail(b: BookingFacts, lang: Lang, now: Date): MailMessage {
  const w = WORDS[lang];
  return compose(
    b.email,
    w.received(b),
    [w.dear(b), w.receivedBody(b), slotRows(b, lang), w.calendar],
    [
      {
        filename: `booking-${b.confirmationNo}.ics`,
        content: bookingIcs(b, lang, now),
        contentType: "text/calendar; charset=utf-8; method=PUBLISH",
      },
    ],
  );
}

export function bookingConfirmedMail(b: BookingFacts, lang: Lang): MailMessage {
  const w = WORDS[lang];
  return compose(b.email, w.confirmed(b), [w.dear(b), w.confirmedBody, slotRows(b, lang)]);
}

export function bookingCancelledMail(
  b: BookingFacts,
  lang: Lang,
  c: { reason: string; byStaff: boolean },
): MailMessage {
  const w = WORDS[lang];
  return compose(b.email, w.cancelled(b), [
    w.dear(b),
    c.byStaff ? w.cancelledByStaff : w.cancelledByGuest,
    slotRows(b, lang),
    ...(c.byStaff ? reasonRows(c.reason, lang) : []),
  ]);
}

/** To the restaurant's notification address. */
export function staffNewBookingMail(to: string, b: BookingFacts, lang: Lang): MailMessage {
  const w = WORDS[lang];
  return compose(to, w.staffNew(b), [w.staffNewBody(b), guestRows(b, lang)]);
}

export function staffGuestCancelMail(to: string, b: BookingFacts, lang: Lang, reason: string): MailMessage {
  const w = WORDS[lang];
  return compose(to, w.staffCancel(b), [w.staffCancelBody, guestRows(b, lang), ...reasonRows(reason, lang)]);
}

// ---- settings changes that bookings no longer fit ----

/** What staff changed: a temporary closure (no times for the whole day) or the open hours. */
export type SettingsChange = { kind: "closure"; date: string; startTime: string; endTime: string } | { kind: "hours" };

function changeLine(c: SettingsChange): string {
  if (c.kind === "hours") return "The open hours have been changed.";
  const period = c.startTime ? `${c.startTime.slice(0, 5)} to ${c.endTime.slice(0, 5)}` : "all day";
  return `A temporary closure has been added: ${c.date}, ${period}.`;
}

/**
 * To the restaurant's notification address, in English: the active bookings
 * that a closure or new open hours leave outside the booking calendar. They
 * still stand; staff decide what becomes of them.
 */
export function staffBookingsLeftOutMail(to: string, change: SettingsChange, bookings: BookingFacts[]): MailMessage {
  const n = bookings.length;
  return compose(to, `${n} booking${n === 1 ? "" : "s"} outside the new calendar`, [
    changeLine(change),
    `${n === 1 ? "This active booking falls" : `These ${n} active bookings fall`} outside the booking calendar now. ` +
      "They have not been changed or cancelled, and the guests have not been told.",
    ...bookings.map((b) => guestRows(b, "en")),
  ]);
}
