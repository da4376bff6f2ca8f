import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calendarActionUrl } from "@kivaro/protocol";
import { usePlatform } from "../platform/index.ts";
import { failedMessages } from "../frame/forms.ts";
import { useCatalogue } from "../frame/language.ts";
import { useSettings, type Settings } from "../frame/settings.ts";
import {
  asEvents,
  bookingChecks,
  check_time,
  dayGridTimes,
  feedUrl,
  insert_calendar,
  markWords,
  runEventAction,
  type BookingEntries,
  type BookingFields,
} from "./reservation.ts";

/**
 * A partial set of settings, hence the cast through `unknown`. `server` and `server_reservation`
 * joined give the address that the feed test expects.
 */
const SETTINGS = {
  server: "https://app.example/sv/",
  server_reservation: "reservation.php",
  lang_select: ["en", "ja"],
  default_lang: "en",
  app_name: "app-kivaro",
} as unknown as Settings;

describe("day grid range", () => {
  // An end that sorts before the start as text belongs to the next day and gains 24 hours:
  // "17:00:00" > "02:00:00", so 2 + 24 gives "26:00:00". Equal times are not "greater", so 10:00
  // to 10:00 stays as it is.
  it.each([
    ["17:00:00", "23:00:00", "23:00:00"],
    ["17:00:00", "02:00:00", "26:00:00"],
    ["18:00:00", "00:30:00", "24:30:00"],
    ["18:00:00", "00:00:00", "24:00:00"],
    ["10:00:00", "10:00:00", "10:00:00"],
  ])("from %s to %s the grid ends at %s", (start_time, end_time, last) => {
    expect(dayGridTimes({ start_time, end_time, slot_duration: "00:30:00" })).toEqual({
      slotMinTime: start_time,
      slotMaxTime: last,
      slotDuration: "00:30:00",
    });
  });

  // "17:00" fails for want of seconds, and one unreadable value discards all three. The empty
  // object matters because `calendar_day` spreads it last into its options, where it then
  // overrides nothing.
  it.each([["no setting"], [{}], [{ start_time: "17:00", end_time: "23:00:00", slot_duration: "00:30:00" }], [null]])(
    "parameters that cannot be read leave the control's defaults: %j",
    (answer) => expect(dayGridTimes(answer)).toEqual({}),
  );
});

describe("calendar feeds and event actions", () => {
  beforeEach(() => {
    useSettings(SETTINGS);
    // The store answers "ja" to every key, while the device's tag and the default language are
    // both English. `lang=ja` in the feed's address can therefore only come from the stored
    // choice.
    usePlatform({
      plain: { get: () => "ja", set() {}, remove() {} },
      languageTag: () => "en-US",
    } as never);
  });

  it("asks for the range as two dates after the feed's own fields, and in the app's language", () => {
    // Months count from 0 in `Date`, so 0 is January. The hours are dropped and each end keeps its
    // local day: 02:00 on the 6th becomes `end=2027-01-06`.
    const url = feedUrl(
      [
        ["p", "day"],
        ["date", "2027-01-05"],
        ["c1", 1],
        ["c2", 2],
      ],
      {
        start: new Date(2027, 0, 5, 17, 0),
        end: new Date(2027, 0, 6, 2, 0),
      },
    );
    expect(url).toBe(
      "https://app.example/sv/reservation.php?p=day&date=2027-01-05&c1=1&c2=2&start=2027-01-05&end=2027-01-06&lang=ja",
    );
  });

  it("dispatches the two operations only", () => {
    const onAction = vi.fn();
    const day = { action: "click_day", c1: 1, c2: 2, date: "2027-01-05" } as const;
    // Hours past 24 and a text with "&", a line break and markup must survive the trip into an
    // address and back unchanged.
    const slot = {
      action: "view_form",
      c1: 2,
      c2: 2,
      date: "2027-01-05",
      start_time: "25:00:00",
      end_time: "26:00:00",
      text: "a & b\n<i>c</i>",
    } as const;
    // After the two real actions come an unknown operation, two addresses that do not start with
    // "#", and two values that are not strings.
    const actions = [
      calendarActionUrl(day),
      calendarActionUrl(slot),
      "#delete_all?c1=1&c2=2&date=2027-01-05",
      "javascript:alert(1)",
      "https://x.example/#click_day?c1=1",
      undefined,
      7,
    ];
    for (const action of actions) runEventAction(action, { onAction });
    expect(onAction.mock.calls).toEqual([[day], [slot]]);
  });

  it("keeps an event's action out of its link; only an event with one is a control", () => {
    const events = asEvents([
      { title: "○", start: "2027-01-05", url: "#click_day?c1=1&c2=1&date=2027-01-05" },
      { title: "-", start: "2027-01-06" },
    ]);
    // `toEqual` treats an undefined property as absent, so the second event's `action: undefined`
    // only documents the shape.
    expect(events).toEqual([
      {
        title: "○",
        start: "2027-01-05",
        interactive: true,
        classNames: ["kv-event-action"],
        extendedProps: { action: "#click_day?c1=1&c2=1&date=2027-01-05" },
      },
      { title: "-", start: "2027-01-06", interactive: false, classNames: [], extendedProps: { action: undefined } },
    ]);
    // An answer that is no list gives undefined rather than an empty list, which lets `fetchFeed`
    // report a failure instead of showing an empty calendar.
    expect(asEvents("0hit")).toBeUndefined();
  });

  // The number of places is spoken only together with a time: 7 left without one is just
  // "Available", 5 left at 18:00 gives "18:00 5 places left". Without a state, `remaining` alone
  // says nothing.
  it.each([
    [{ state: "free", remaining: 7 }, "Available"],
    [{ state: "full", remaining: 0 }, "Full"],
    [{ state: "closed" }, "Not bookable"],
    [{ state: "free", remaining: 5, time: "18:00" }, "18:00 5 places left"],
    [{ state: "full", remaining: 0, time: "0:30" }, "0:30 Full"],
    [{ remaining: 3 }, undefined],
  ])("says the mark of %o as %s", (mark, words) => {
    useCatalogue(
      new Map([
        ["reservation_mark_free", "Available"],
        ["reservation_mark_full", "Full"],
        ["reservation_mark_closed", "Not bookable"],
        ["reservation_mark_left", "{n} places left"],
      ]),
    );
    expect(markWords(mark)).toBe(words);
  });
});

describe("booking requests", () => {
  // Builds a new `Response` for each call, since a body can be read only once.
  const fetch = vi.fn<typeof globalThis.fetch>(() =>
    Promise.resolve(
      new Response('{"result":1,"confirmation_no":"ABC"}', { headers: { "content-type": "application/json" } }),
    ),
  );
  beforeEach(() => {
    useSettings(SETTINGS);
    // Forgets earlier calls but keeps the answer above, so that each test counts from zero.
    fetch.mockClear();
    vi.stubGlobal("fetch", fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  const booking = (over: Partial<BookingFields> = {}): BookingFields => ({
    c1: "1",
    c2: "2",
    date: "2027-01-05",
    start_time: "18:00:00",
    end_time: "18:30:00",
    firstname: "Mei",
    firstname_roman: "",
    lastname: "Tan",
    lastname_roman: "",
    gender: "F",
    email: "mei@example.com",
    tel: "91234567",
    address1: "",
    address2: "",
    country: "",
    postal: "",
    people: "2",
    identitiy_type_id: "",
    identitiy_no: "",
    message: "Seat: Inside",
    agent: "",
    ...over,
  });

  it("sends nothing without a complete slot", () => {
    // Empties one slot value at a time, so each of the five is shown to stop the request by
    // itself.
    for (const missing of ["c1", "c2", "date", "start_time", "end_time"] as const) {
      expect(insert_calendar(booking({ [missing]: "" }), vi.fn())).toBe(false);
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it("hands the answer to its completion step, and a lost request to its failure step", async () => {
    const after = vi.fn();
    expect(insert_calendar(booking(), after)).toBe(true);
    // `insert_calendar` returns true before the answer is in, so the completion step has to be
    // waited for.
    await vi.waitFor(() => expect(after).toHaveBeenCalledWith({ result: 1, confirmation_no: "ABC" }));
    const body = fetch.mock.calls[0]?.[1]?.body as URLSearchParams;
    expect(body.toString()).toMatch(
      /^p=register&c1=1&c2=2&date=2027-01-05&start_time=18%3A00%3A00&end_time=18%3A30%3A00&firstname=Mei&/,
    );
    // Fields left empty are still sent, as `identitiy_no=` shows.
    expect(body.toString()).toMatch(/&people=2&identitiy_type_id=&identitiy_no=&message=Seat%3A\+Inside&agent=$/);

    // Rejects the next request only; later ones get the usual answer again.
    fetch.mockImplementationOnce(() => Promise.reject(new TypeError("offline")));
    const lost = vi.fn();
    insert_calendar(booking(), after, lost);
    await vi.waitFor(() => expect(lost).toHaveBeenCalledOnce());
    // Still the single call from the first booking: the lost request did not run the completion
    // step as well.
    expect(after).toHaveBeenCalledOnce();
  });

  it("check_time gives false without asking when a value is missing", async () => {
    expect(await check_time("1", "2", "2027-01-05", "", "18:30:00")).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
    // The answer comes back whole, not reduced to true or false, so a caller has to look inside
    // it.
    expect(await check_time("1", "2", "2027-01-05", "18:00:00", "18:30:00")).toEqual({
      result: 1,
      confirmation_no: "ABC",
    });
  });
});

describe("booking form checks", () => {
  const ok: BookingEntries = {
    people: "2",
    firstname: "Mei",
    lastname: "Tan",
    gender: "F",
    email: "mei@example.com",
    tel: "+65(9123)-4567",
    seat: "Outside",
  };

  // Each row overrides some valid entries and lists the message keys in reporting order, last name
  // before first name. A single space passes as a name because only the empty text counts as
  // missing, yet a space inside the telephone number fails.
  it.each<[Partial<BookingEntries>, string[]]>([
    [{}, []],
    [{ lastname: " ", firstname: " " }, []],
    [{ tel: "9123 4567" }, ["form_err_tel"]],
    [{ email: "m@example.com" }, ["form_err_email"]],
    [{ email: "mei@example.c" }, ["form_err_email"]],
    [{ gender: "", seat: "" }, ["form_err_gender", "kivaro_0002"]],
    [
      { people: "", firstname: "", lastname: "", gender: "", email: "", tel: "", seat: "" },
      [
        "form_err_people",
        "form_err_lastname",
        "form_err_firstname",
        "form_err_gender",
        "form_err_email",
        "form_err_tel",
        "kivaro_0002",
      ],
    ],
  ])("%j reports %j", (change, keys) => {
    expect(failedMessages(bookingChecks({ ...ok, ...change }))).toEqual(keys);
  });
});
