import addressparser from "nodemailer/lib/addressparser";
import type { MailAttachment, MailMessage } from "./mailer.ts";
import { RSV_STATUS } from "@kivaro/protocol";
import type { Reservation } from "../db/schema.ts";
import { wallOf, zonesOfSpan } from "../domain/booking/wallClock.ts";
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
  /** The place's Japanese names, for the guest's mails in Japanese; older queued mails lack them. */
  placeJa?: PlaceNames;
  firstName: string;
  lastName: string;
  email: string;
  tel: string;
  people: number;
  message: string;
  /** True while the restaurant has still to confirm the booking. */
  pending: boolean;
}

/** Who publishes a booking's calendar event, and which copy of it a mail carries. */
export interface CalendarCopy {
  now: Date;
  /** The address the mails come from (MAIL_FROM): the event's organizer. */
  from: string;
  /** The booking's revision (bookingRevision): a calendar keeps the copy with the highest. */
  sequence: number;
}

/** A paragraph, or label-value rows. */
export type Block = string | [string, string][];

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The plain-text and the HTML part of a message from the same blocks, every value escaped in the HTML. */
export function compose(to: string, subject: string, blocks: Block[], attachments?: MailAttachment[]): MailMessage {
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
    people: "Number of People",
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
    pendingCount: (n: number) => (n === 1 ? "1 booking awaits confirmation." : `${n} bookings await confirmation.`),
    pendingLink: (url: string) => `Bookings awaiting confirmation: ${url}`,
    pendingWhere: 'In the app: Reservation > "Pending confirmation" on the staff bar.',
    reminder: (b: BookingFacts) => `Reminder of your booking: ${b.confirmationNo}`,
    reminderBody: "This is a reminder of your booking. We look forward to your visit.",
  },
  ja: {
    no: "予約確認コード",
    people: "人数",
    note: "備考",
    name: "お名前",
    email: "メールアドレス",
    tel: "電話番号",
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
    cancelled: (b: BookingFacts) => `ご予約をキャンセルしました（${b.confirmationNo}）`,
    cancelledByGuest: "ご依頼により、ご予約をキャンセルしました。",
    cancelledByStaff: "誠に申し訳ございませんが、店舗の都合によりご予約をキャンセルさせていただきました。",
    staffNew: (b: BookingFacts) => `新しい予約 ${b.confirmationNo}`,
    staffNewBody: (b: BookingFacts) =>
      b.pending ? "アプリから予約が入りました。確認をお願いします。" : "アプリから予約が入りました。",
    staffCancel: (b: BookingFacts) => `お客様による予約キャンセル ${b.confirmationNo}`,
    staffCancelBody: "お客様がアプリから予約をキャンセルしました。",
    pendingCount: (n: number) => `確認待ちの予約は${n}件です。`,
    pendingLink: (url: string) => `確認待ちの予約: ${url}`,
    pendingWhere: "アプリの管理メニュー「予約」>「確認待ち」からご確認ください。",
    reminder: (b: BookingFacts) => `ご予約のお知らせ（${b.confirmationNo}）`,
    reminderBody: "ご予約の日が近づいてまいりました。ご来店をお待ちしております。",
  },
} as const;

/** The place as a mail in `lang` names it. */
function placeIn(b: BookingFacts, lang: Lang): PlaceNames {
  return lang === "ja" ? (b.placeJa ?? b.place) : b.place;
}

function slotRows(b: BookingFacts, lang: Lang): [string, string][] {
  const w = WORDS[lang];
  const rows: [string, string][] = [
    [w.no, b.confirmationNo],
    ...slotFacts(placeIn(b, lang), b, lang),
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

/** A place's names as its setting row holds them: in English, and in Japanese (or English where none is given). */
export interface PlaceRow {
  category1_name: string | null;
  category2_name: string | null;
  category1_name_ja: string | null;
  category2_name_ja: string | null;
}

/** What the messages say about a stored booking at its place; a place gone has no names. */
export function bookingFactsOf(row: Reservation, place: PlaceRow | undefined, timeZone: string): BookingFacts {
  // Named only where the clocks change or repeat a time within the visit.
  const zones = zonesOfSpan(row.start_at, row.end_at, timeZone);
  return {
    confirmationNo: row.confirmation_no,
    date: row.rsv_date,
    start: row.start_time,
    end: row.end_time,
    startWall: wallOf(row.start_at, timeZone),
    ...(zones ? { zones } : {}),
    startAt: row.start_at,
    endAt: row.end_at,
    place: { category1: place?.category1_name ?? "", category2: place?.category2_name ?? "" },
    placeJa: { category1: place?.category1_name_ja ?? "", category2: place?.category2_name_ja ?? "" },
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    tel: row.tel,
    people: row.people,
    message: row.message,
    pending: row.status_id === RSV_STATUS.pending,
  };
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

/** ORGANIZER of the event: the mails' sender, its display name as the common name. */
function organizer(from: string): string {
  const [sender] = addressparser(from, { flatten: true });
  const name = sender?.name.replace(/["\r\n]/g, "");
  return `ORGANIZER${name ? `;CN="${name}"` : ""}:mailto:${sender?.address ?? from}`;
}

/**
 * A calendar file with the visit at its real instants, in UTC. The restaurant publishes the
 * event (PUBLISH, with an organizer and no attendees: the guest is not asked to reply to an
 * invitation) and withdraws it with CANCEL; every copy has the booking's UID, and its revision
 * as SEQUENCE, so a calendar replaces an older copy and never takes one back.
 */
export function bookingIcs(b: BookingFacts, lang: Lang, copy: CalendarCopy, cancelled = false): string {
  const place = placeIn(b, lang);
  const summary = `${place.category1} / ${place.category2}`;
  const description = slotRows(b, lang)
    .map(([k, v]) => `${k}: ${v}`)
    .join("\n");
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//kivaro//reservations//EN",
    "CALSCALE:GREGORIAN",
    `METHOD:${cancelled ? "CANCEL" : "PUBLISH"}`,
    "BEGIN:VEVENT",
    `UID:${b.confirmationNo}@reservations.kivaro`,
    `SEQUENCE:${copy.sequence}`,
    `DTSTAMP:${icsStamp(copy.now.getTime())}`,
    organizer(copy.from),
    `DTSTART:${icsStamp(b.startAt)}`,
    `DTEND:${icsStamp(b.endAt)}`,
    `SUMMARY:${icsText(summary)}`,
    `LOCATION:${icsText(place.category2)}`,
    `DESCRIPTION:${icsText(description)}`,
    `STATUS:${cancelled ? "CANCELLED" : b.pending ? "TENTATIVE" : "CONFIRMED"}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.map(fold).join("\r\n") + "\r\n";
}

// ---- the messages ----

function icsAttachment(b: BookingFacts, lang: Lang, copy: CalendarCopy, cancelled = false): MailAttachment {
  return {
    filename: `booking-${b.confirmationNo}.ics`,
    content: bookingIcs(b, lang, copy, cancelled),
    contentType: `text/calendar; charset=utf-8; method=${cancelled ? "CANCEL" : "PUBLISH"}`,
  };
}

export function bookingReceivedMail(b: BookingFacts, lang: Lang, copy: CalendarCopy): MailMessage {
  const w = WORDS[lang];
  return compose(
    b.email,
    w.received(b),
    [w.dear(b), w.receivedBody(b), slotRows(b, lang), w.calendar],
    [icsAttachment(b, lang, copy)],
  );
}

/** Sent some hours before the visit of a confirmed booking. */
export function bookingReminderMail(b: BookingFacts, lang: Lang, copy: CalendarCopy): MailMessage {
  const w = WORDS[lang];
  return compose(
    b.email,
    w.reminder(b),
    [w.dear(b), w.reminderBody, slotRows(b, lang), w.calendar],
    [icsAttachment(b, lang, copy)],
  );
}

export function bookingConfirmedMail(b: BookingFacts, lang: Lang, copy: CalendarCopy): MailMessage {
  const w = WORDS[lang];
  return compose(
    b.email,
    w.confirmed(b),
    [w.dear(b), w.confirmedBody, slotRows(b, lang)],
    [icsAttachment(b, lang, copy)],
  );
}

/** Its calendar file takes the visit out of the guest's calendar. */
export function bookingCancelledMail(
  b: BookingFacts,
  lang: Lang,
  c: { reason: string; byStaff: boolean },
  copy: CalendarCopy,
): MailMessage {
  const w = WORDS[lang];
  return compose(
    b.email,
    w.cancelled(b),
    [
      w.dear(b),
      c.byStaff ? w.cancelledByStaff : w.cancelledByGuest,
      slotRows(b, lang),
      ...(c.byStaff ? reasonRows(c.reason, lang) : []),
    ],
    [icsAttachment(b, lang, copy, true)],
  );
}

export interface PendingNotice {
  /** Bookings awaiting confirmation, this one included (countPendingBookings). */
  pendingCount: number;
  /** The app's public address (staffAppUrl); without it the notice says where the list is. */
  appUrl?: string;
}

/** The staff's list of bookings awaiting confirmation. */
export function pendingViewUrl(appUrl: string): string {
  return `${appUrl}/admin_reservation.html?status=pending`;
}

/** To the restaurant's notification address, with how many bookings wait and where they are listed. */
export function staffNewBookingMail(to: string, b: BookingFacts, lang: Lang, p: PendingNotice): MailMessage {
  const w = WORDS[lang];
  const pending = [
    w.pendingCount(p.pendingCount),
    p.appUrl ? w.pendingLink(pendingViewUrl(p.appUrl)) : w.pendingWhere,
  ].join("\n");
  return compose(to, w.staffNew(b), [w.staffNewBody(b), guestRows(b, lang), pending]);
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
