import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBooking, addPlace, fillSlot, placeDate } from "../src/testing/index.ts";
import { Client, DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

// Browser tests and benchmarks trust these bookings to hold the slots the server offers.
describe.each(DIALECTS)("test bookings on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { TIME_ZONE: "Asia/Singapore" });
  });
  afterAll(() => s?.close());

  const checkTime = (p: { c1: number; c2: number }, date: string, stime: string, etime: string) =>
    new Client(s.app).call("reservation.php", {
      p: "check_time",
      c1: String(p.c1),
      c2: String(p.c2),
      date,
      stime,
      etime,
    });

  it.each([
    ["an evening slot", { start_time: "10:00:00", end_time: "22:00:00" }, "18:00:00", "19:00:00"],
    ["a slot past midnight", { start_time: "22:00:00", end_time: "02:00:00" }, "01:00:00", "02:00:00"],
  ])("fill %s as far as the server counts", async (_name, hours, start, end) => {
    const place = await addPlace(s.app, { capacity: 2, hours });
    const date = placeDate(s.app, 2);
    await addBooking(s.app, place, null, { date, start, end });
    expect(await checkTime(place, date, start.slice(0, 5), end.slice(0, 5))).toEqual({ result: 1, remaining: 1 });
    await fillSlot(s.app, { c1: place.c1, c2: place.c2, date, start_time: start, end_time: end });
    expect(await checkTime(place, date, start.slice(0, 5), end.slice(0, 5))).toEqual({ result: 5, remaining: 0 });
  });

  it("refuses a time that is no slot of the place", async () => {
    const place = await addPlace(s.app);
    await expect(addBooking(s.app, place, null, { date: placeDate(s.app, 2), start: "10:30:00" })).rejects.toThrow(
      /no slot/,
    );
  });
});
