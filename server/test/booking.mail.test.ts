/*
 * Runs the message builders on one fixed booking and checks the strings they return; nothing is
 * sent. The booking's fields carry markup, quotes, semicolons, a line break, an emoji and long
 * Japanese text, so that one record exercises HTML escaping, calendar escaping and line folding.
 * The first group covers the subject, recipient, text and HTML of the mails, along with the
 * address the restaurant's link is built from. The second covers the iCalendar text, partly by
 * string comparison and partly by parsing it with ical.js.
 */
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import {
  bookingCancelledMail,
  bookingIcs,
  bookingReceivedMail,
  staffNewBookingMail,
  type BookingFacts,
} from "../src/mail/bookingMessages.ts";
import { staffAppUrl } from "../src/jobs/mail.ts";

// 18:30 to 20:00 on 1 July 2027 in London (BST, UTC+1).
const facts: BookingFacts = {
  confirmationNo: "K7M4Q9XD2P",
  date: "2027-07-01",
  start: "18:30:00",
  end: "20:00:00",
  startWall: "2027-07-01 18:30:00",
  startAt: Date.UTC(2027, 6, 1, 17, 30),
  endAt: Date.UTC(2027, 6, 1, 19, 0),
  place: { category1: "Yakiniku", category2: "Soho; Dean St, London" },
  firstName: "<script>alert(1)</script>",
  lastName: "O'Neil & Sons",
  email: "guest@example.com",
  tel: "+44-20-7946",
  people: 4,
  message: "Seat: Inside\nBirthday 🎂 ケーキをお願いします。ケーキをお願いします。ケーキをお願いします。",
  pending: true,
};
/**
 * Months count from zero in Date.UTC, so this is 08:00 UTC on 20 June 2027, the instant expected
 * below as DTSTAMP 20270620T080000Z.
 */
const copy = { now: new Date(Date.UTC(2027, 5, 20, 8, 0, 0)), from: "Kivaro <no-reply@kivaro.example>", sequence: 0 };

describe("booking e-mails", () => {
  it("escape every value in the HTML part and keep the plain text as typed", () => {
    for (const mail of [
      bookingReceivedMail(facts, "en", copy),
      staffNewBookingMail("shop@example.com", facts, "en", { pendingCount: 1 }),
    ]) {
      // Escapes are numeric references, "<" becoming &#60; and "&" becoming &#38;. The text part
      // is not parsed as markup, so there the same name must stay as typed.
      expect(mail.html).not.toContain("<script>");
      expect(mail.html).toContain("&#60;script&#62;alert(1)&#60;/script&#62;");
      expect(mail.html).toContain("O&#39;Neil &#38; Sons");
      expect(mail.text).toContain("<script>alert(1)</script>");
    }
  });

  it("go to the guest in the guest's language, and to the restaurant at its address", () => {
    const ja = bookingReceivedMail(facts, "ja", copy);
    expect(ja.to).toBe("guest@example.com");
    expect(ja.subject).toBe("ご予約を受け付けました（K7M4Q9XD2P）");
    expect(ja.text).toContain("日付: 2027年7月1日(木)");
    expect(staffNewBookingMail("shop@example.com", facts, "en", { pendingCount: 1 }).to).toBe("shop@example.com");
  });

  // The count picks both noun and verb: 3 gives "bookings await", 1 gives "booking awaits".
  // Without appUrl the second line describes the menu path instead of a link.
  it.each<[{ pendingCount: number; appUrl?: string }, string]>([
    [
      { pendingCount: 3, appUrl: "https://app.kivaro.example" },
      "3 bookings await confirmation.\nBookings awaiting confirmation: https://app.kivaro.example/admin_reservation.html?status=pending",
    ],
    [
      { pendingCount: 1 },
      '1 booking awaits confirmation.\nIn the app: Reservation > "Pending confirmation" on the staff bar.',
    ],
  ])("tell the restaurant how many bookings wait and where they are listed (%o)", (notice, lines) => {
    const mail = staffNewBookingMail("shop@example.com", facts, "en", notice);
    expect(mail.text).toContain(lines);
    if (notice.appUrl) expect(mail.html).toContain("admin_reservation.html?status=pending");
  });

  // publicAppUrl wins when both addresses are set. publicUrl stands in for it only together with
  // appDir, as the last two rows show by leaving out one of the pair.
  it.each<[Parameters<typeof staffAppUrl>[0], string | undefined]>([
    [
      { publicAppUrl: "https://app.kivaro.example", publicUrl: "https://kivaro.example", appDir: "/srv/app" },
      "https://app.kivaro.example",
    ],
    [{ publicUrl: "https://kivaro.example", appDir: "/srv/app" }, "https://kivaro.example"],
    // This server serves no app, or has no public address to give: the notice names the menu instead.
    [{ publicUrl: "https://kivaro.example" }, undefined],
    [{ appDir: "/srv/app" }, undefined],
  ])("link the restaurant to the pending view of the app staff use (%o)", (config, url) => {
    expect(staffAppUrl(config)).toBe(url);
  });

  it("give a staff cancellation's reason to the guest", () => {
    const mail = bookingCancelledMail(facts, "en", { reason: "Kitchen <closed>", byStaff: true }, copy);
    expect(mail.text).toContain("Reason: Kitchen <closed>");
    expect(mail.html).toContain("Kitchen &#60;closed&#62;");
    // With an empty reason the whole line goes, label included, so the guest sees no bare
    // "Reason:".
    expect(bookingCancelledMail(facts, "en", { reason: "", byStaff: false }, copy).text).not.toContain("Reason");
  });
});

describe("the calendar attachment", () => {
  const ics = bookingIcs(facts, "en", copy);
  // iCalendar folds a long line by inserting CRLF and a space. Undoing that first lets the checks
  // below match whole values wherever a fold happens to fall.
  const unfolded = ics.replace(/\r\n /g, "");

  it("holds the visit at its real instants in UTC", () => {
    expect(unfolded).toContain("\r\nDTSTART:20270701T173000Z\r\n");
    expect(unfolded).toContain("\r\nDTEND:20270701T190000Z\r\n");
    expect(unfolded).toContain("\r\nDTSTAMP:20270620T080000Z\r\n");
    expect(unfolded).toContain("\r\nUID:K7M4Q9XD2P@");
    expect(unfolded).toContain("\r\nSTATUS:TENTATIVE\r\n");
  });

  it.each([
    ['"Kivaro, Dining" <bookings@kivaro.example>', "Kivaro, Dining"],
    ["bookings@kivaro.example", null],
  ])("names the sender %s as the organizer", (from, name) => {
    // The sender's name holds a comma, which a parameter value may carry only inside quotes.
    // Reading it back through a parser proves the quoting is valid, and a bare address must give
    // no cn at all.
    const vevent = new ICAL.Component(ICAL.parse(bookingIcs(facts, "en", { ...copy, from }))).getFirstSubcomponent(
      "vevent",
    )!;
    const organizer = vevent.getFirstProperty("organizer")!;
    expect(organizer.getFirstValue()).toBe("mailto:bookings@kivaro.example");
    expect(organizer.getParameter("cn") ?? null).toBe(name);
  });

  it("escapes text values and folds long lines at 75 octets without splitting a character", () => {
    expect(unfolded).toContain("LOCATION:Soho\\; Dean St\\, London\r\n");
    expect(unfolded).toContain("Seat: Inside\\nBirthday 🎂");
    const lines = ics.split("\r\n");
    // The empty last element means the text ends in CRLF, as its final line must.
    expect(lines.at(-1)).toBe("");
    for (const line of lines) {
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
      // A character cut in two would not survive the round trip through UTF-8.
      expect(Buffer.from(line).toString()).toBe(line);
    }
    // Guards the loop above against a text that never needed folding. The Japanese sentence is 11
    // characters of 3 octets, so its three repeats alone take 99 octets, past the limit of 75.
    expect(lines.filter((l) => l.startsWith(" ")).length).toBeGreaterThan(0);
  });
});
