/*
 * Checks that the Japanese mails name things with the words the app's screens show. The app's
 * Japanese catalogue is parsed once, each mail is built from the fixed facts below, and the test
 * looks in its subject, text or HTML for the word the catalogue holds under a key. The expected
 * words thus come from the catalogue itself, so a changed entry fails the test until the mail uses
 * the new word as well.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { reissueCodeMail } from "../src/mail/accountMessages.ts";
import {
  bookingCancelledMail,
  bookingReceivedMail,
  staffNewBookingMail,
  type BookingFacts,
} from "../src/mail/bookingMessages.ts";
import { bbqConfirmationMail } from "../src/mail/bbqMessages.ts";
import { priceBbqOrder } from "@kivaro/protocol";

/** The app's Japanese catalogue, read as the app reads it: key=value lines, keys trimmed. */
function catalogue(): Map<string, string> {
  const file = new URL("../../app/i18nRs/Messages_ja.properties", import.meta.url);
  const entries = new Map<string, string>();
  for (const line of fs.readFileSync(file, "utf8").split(/\r?\n/)) {
    const at = line.indexOf("=");
    // `at > 0` drops lines without an equals sign (-1) and lines with an empty key (0). Only the
    // first `=` splits: `a=b=c` gives the key `a` and the value `b=c`.
    if (at > 0 && !line.startsWith("#")) entries.set(line.slice(0, at).trim(), line.slice(at + 1));
  }
  return entries;
}

/**
 * The wall times and the instants describe the same evening and must be changed together: 18:30 to
 * 20:00 at UTC+8 is 10:30 to 12:00 UTC. `Date.UTC` counts months from zero, so 6 is July.
 */
const facts: BookingFacts = {
  confirmationNo: "K7M4Q9XD2P",
  date: "2027-07-01",
  start: "18:30:00",
  end: "20:00:00",
  startWall: "2027-07-01 18:30:00",
  startAt: Date.UTC(2027, 6, 1, 10, 30),
  endAt: Date.UTC(2027, 6, 1, 12, 0),
  place: { category1: "焼肉", category2: "オーチャード" },
  firstName: "太郎",
  lastName: "山田",
  email: "guest@example.com",
  tel: "0312345678",
  people: 2,
  message: "窓際",
  pending: false,
};
const copy = { now: new Date(), from: "no-reply@kivaro.example", sequence: 0 };

describe("Japanese mails use the screens' words", () => {
  const words = catalogue();
  const word = (key: string) => {
    const w = words.get(key);
    // An empty word is refused like a missing one: each string contains the empty string, so
    // `toContain` would pass without checking anything.
    if (!w) throw new Error(`catalogue lacks ${key}`);
    return w;
  };

  it("call the reissue code what the reissue screen calls it", () => {
    const m = reissueCodeMail("ja", { loginId: "user1", code: "7KQ2-M9XD-4TAB", minutes: 15 });
    for (const part of [m.subject, m.text, m.html]) {
      expect(part).toContain(word("verification_code"));
      expect(part).not.toContain("確認コード");
    }
  });

  it("label a barbecue order's facts as the order screen does", () => {
    const prices = { setAPriceCents: 5800, setBPriceCents: 7800, deliveryFeeCents: 1500, freeDeliveryFromCents: 10000 };
    const order = {
      ...facts,
      address1: "1 Orchard Road",
      address2: "#05-01",
      country: "Singapore",
      postal: "238801",
      date: "2027-01-09",
      setA: 1,
      setB: 2,
      comment: "",
      orderNumber: "BBQ-K7M4Q9XD",
      ...priceBbqOrder({ a: 1, b: 2 }, prices),
    };
    const mail = bbqConfirmationMail(order, "ja");
    // The colon and space after the word make sure it stands as a label, not somewhere inside a
    // sentence.
    for (const key of ["delivery_date", "bbq_set_a", "bbq_set_b"]) expect(mail.text).toContain(`${word(key)}: `);
  });

  it("label a booking's facts as the booking screens do, and cancel as they do", () => {
    const received = bookingReceivedMail(facts, "ja", copy);
    for (const key of ["reservation_confirm_no", "reservation_people", "reservation_message"]) {
      expect(received.text).toContain(`${word(key)}: `);
    }
    const staff = staffNewBookingMail("shop@example.com", facts, "ja", { pendingCount: 1 });
    for (const key of ["email", "tel"]) expect(staff.text).toContain(`${word(key)}: `);
    const cancelled = bookingCancelledMail(facts, "ja", { reason: "", byStaff: false }, copy);
    expect(cancelled.subject).toContain(word("cancel"));
    expect(cancelled.text).toContain(word("cancel"));
    // The `り` is optional, so both spellings, 取消 and 取り消, are ruled out.
    expect(`${cancelled.subject}${cancelled.text}`).not.toMatch(/取り?消/);
  });
});
