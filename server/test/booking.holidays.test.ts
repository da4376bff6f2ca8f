/*
 * Runs the holidays command on a test server's database and checks the outcome through the
 * command's own list, through a second database handle and through the month feed. The tests for
 * one dialect share that database and a fixed clock, and their changes stay, so they work on
 * different dates.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holidayCommand } from "../src/cli/holidays.ts";
import { CliError } from "../src/cli/command.ts";
import { createDb } from "../src/db/index.ts";
import { holidayDates } from "../src/db/repos/reservationsHolidays.ts";
import { Client, DIALECTS, startTestServer, type TestServer } from "./helpers.ts";

describe.each(DIALECTS)("public holidays on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Monday 3 May 2027, in Singapore.
    s = await startTestServer(dialect, { HOLIDAY_COUNTRY: "SG" }, { now: () => new Date("2027-05-03T02:00:00Z") });
  });
  afterAll(() => s.close());

  // Collects the printed lines in place of a console. A refusal by the command rejects the
  // returned promise, which the last test relies on.
  async function run(args: string[], country = "SG"): Promise<string[]> {
    const lines: string[] = [];
    await holidayCommand(args, s.app.services.db, { country, out: (l) => lines.push(l) });
    return lines;
  }

  it("lists a year from the holiday package and lets staff add, rename and remove days", async () => {
    const listed = await run(["list", "2027"]);
    expect(listed).toContain("2027-08-09  National Day");
    // The package has no Vesak Day for 2027.
    expect(listed.some((l) => l.startsWith("2027-05-20"))).toBe(false);

    await run(["add", "2027-05-20", "Vesak", "Day"]);
    // Adding a date that is already there replaces its name.
    await run(["add", "2027-05-20", "Vesak Day (announced)"]);
    // National Day comes from the package, so the list below also shows that a removed day is not
    // filled in again.
    await run(["remove", "2027-08-09"]);
    const after = await run(["list", "2027"]);
    expect(after).toContain("2027-05-20  Vesak Day (announced)");
    expect(after.some((l) => l.startsWith("2027-08-09"))).toBe(false);
  });

  it("keeps staff changes when another server process fills the year again", async () => {
    await run(["remove", "2027-12-25"]);
    await run(["add", "2027-12-26", "Boxing Day"]);
    // A second process starts with nothing in memory and finds the year filled already.
    const other = createDb(s.config);
    try {
      await holidayCommand(["list", "2027"], other, { country: "SG", out: () => undefined });
      const dates = await holidayDates(other, "SG", "2027-12-01", "2027-12-31");
      // Christmas Day must stay removed and Boxing Day must stay added, though this handle did not
      // make either change.
      expect([...dates]).toEqual(["2027-12-26"]);
    } finally {
      // Closes the extra connection even when an expectation fails.
      await other.destroy();
    }
  });

  it("closes the booking calendar on a public holiday when the setting says so", async () => {
    await run(["add", "2027-05-06", "Company Day"]);
    // Switches on closing for holidays directly in the table. With show_day 30 the days asked for,
    // 5 to 7 May, lie within reach of the clock's 3 May.
    await s.app.services.db
      .updateTable("rsv_openhours")
      .set({ flag_public_holiday: 1, show_day: 30 })
      .where("rsv_openhours_id", "=", 2)
      .execute();
    const month = await new Client(s.app).get(
      "/app/app-kivaro/sv/reservation.php?p=month&c1=2&c2=2&start=2027-05-05&end=2027-05-08",
    );
    expect(month.json().map((e: { start: string; state: string }) => [e.start, e.state])).toEqual([
      ["2027-05-05", "free"],
      ["2027-05-06", "closed"],
      ["2027-05-07", "free"],
    ]);
  });

  // In order: a year that is no number, a date that does not exist, a missing name, a day that is
  // no holiday, an unknown subcommand, and no arguments.
  it.each([
    [["list", "twenty"]],
    [["add", "2027-02-30", "Nothing"]],
    [["add", "2027-02-03"]],
    [["remove", "2027-01-02"]],
    [["rename"]],
    [[]],
  ])("refuses %j", async (args) => {
    await expect(run(args)).rejects.toBeInstanceOf(CliError);
  });
});
