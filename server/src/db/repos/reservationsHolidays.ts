import { runCompiled } from "../compiled.ts";
import type { Db, Tx } from "../index.ts";
import { withWriter } from "../writer.ts";

// Public holidays live in a table so that staff can correct what the holiday
// package gets wrong (missing or moved days). A year is copied from the package
// the first time it is needed and never again, so a correction stays.

const filled = new WeakMap<object, Map<string, Promise<void>>>();

/** The package's public holidays of one year, as calendar dates. */
async function packageHolidays(country: string, year: number): Promise<{ holiday_date: string; name: string }[]> {
  // Some 26 MB of holiday rules: loaded only when a year has to be copied, which is rare.
  const { default: Holidays } = await import("date-holidays");
  const [code, region] = country.split("-");
  const hd = region ? new Holidays(code!, region) : new Holidays(code!);
  const days = hd.getHolidays(year) || [];
  const byDate = new Map<string, string>();
  for (const h of days) {
    if (h.type !== "public") continue;
    // Compare the date text only: the package reports some days as sunset-to-sunset instants.
    const date = h.date.slice(0, 10);
    byDate.set(date, byDate.has(date) ? `${byDate.get(date)} / ${h.name}` : h.name);
  }
  return [...byDate].map(([holiday_date, name]) => ({ holiday_date, name }));
}

/** Copies the package's holidays of the years not yet filled. */
export async function ensureHolidayYears(db: Db, country: string, years: Iterable<number>): Promise<void> {
  let done = filled.get(db);
  if (!done) filled.set(db, (done = new Map()));
  for (const year of new Set(years)) {
    const key = `${country}|${year}`;
    // Requests that arrive together wait for one copy: the package takes tens of milliseconds a year.
    let filling = done.get(key);
    if (!filling) {
      done.set(key, (filling = fillYear(db, country, year)));
      filling.catch(() => done.delete(key));
    }
    await filling;
  }
}

async function fillYear(db: Db, country: string, year: number): Promise<void> {
  const copied = await db
    .selectFrom("public_holiday_years")
    .select("year")
    .where("country", "=", country)
    .where("year", "=", year)
    .executeTakeFirst();
  if (copied) return;
  // Read before the transaction, so that the writer is not held while the package loads.
  const rows = await packageHolidays(country, year);
  await withWriter(db, async (tx) => {
    const claimed = await tx
      .insertInto("public_holiday_years")
      .values({ country, year })
      .onConflict((oc) => oc.doNothing())
      .returning("year")
      .executeTakeFirst();
    if (!claimed || rows.length === 0) return;
    await tx
      .insertInto("public_holidays")
      .values(rows.map((r) => ({ country, ...r })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

export function yearsOf(from: string, to: string): number[] {
  const out: number[] = [];
  for (let y = Number(from.slice(0, 4)); y <= Number(to.slice(0, 4)); y++) out.push(y);
  return out;
}

/** Holiday dates from `from` to `to`, both included. */
export async function holidayDates(db: Db | Tx, country: string, from: string, to: string): Promise<Set<string>> {
  const rows = await runCompiled(db, "holidayDates", [country, from, to], (d) =>
    d
      .selectFrom("public_holidays")
      .select("holiday_date")
      .where("country", "=", country)
      .where("holiday_date", ">=", from)
      .where("holiday_date", "<=", to),
  );
  return new Set(rows.map((r) => r.holiday_date));
}

export async function listHolidays(db: Db, country: string, from: string, to: string) {
  return db
    .selectFrom("public_holidays")
    .select(["holiday_date", "name"])
    .where("country", "=", country)
    .where("holiday_date", ">=", from)
    .where("holiday_date", "<=", to)
    .orderBy("holiday_date")
    .execute();
}

/** Adds a holiday or renames the one on that date. */
export async function putHoliday(db: Db, country: string, date: string, name: string): Promise<void> {
  await withWriter(db, async (tx) => {
    await tx
      .insertInto("public_holidays")
      .values({ country, holiday_date: date, name })
      .onConflict((oc) => oc.columns(["country", "holiday_date"]).doUpdateSet({ name }))
      .execute();
  });
}

/** Removes a holiday; false when there was none on that date. */
export async function removeHoliday(db: Db, country: string, date: string): Promise<boolean> {
  return withWriter(db, async (tx) => {
    const res = await tx
      .deleteFrom("public_holidays")
      .where("country", "=", country)
      .where("holiday_date", "=", date)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  });
}
