import { sql } from "kysely";
import { dialectOf, type Db } from "./index.ts";
import { withWriter } from "./writer.ts";

// The three places the booking screen offers, with settings a restaurant can
// start from: Yakiniku at Orchard and at Clarke Quay share dinner hours, the
// Clarke Quay hotpot runs late, past midnight. Written once, into an empty
// database; staff change them afterwards.

const GROUPS = [
  { rsv_group_id: 1, name: "Yakiniku Orchard", name_ja: "焼肉 オーチャード", doublebooking: 5 },
  { rsv_group_id: 2, name: "Yakiniku Clarke Quay", name_ja: "焼肉 クラーク・キー", doublebooking: 4 },
  { rsv_group_id: 3, name: "Hotpot Clarke Quay", name_ja: "鍋 クラーク・キー", doublebooking: 3 },
];

/** Open-hours flags of a place open every day, public holidays included. */
export const OPEN_EVERY_DAY = {
  flag_public_holiday: 0,
  flag_holiday_sunday: 0,
  flag_holiday_monday: 0,
  flag_holiday_tuesday: 0,
  flag_holiday_wednesday: 0,
  flag_holiday_thursday: 0,
  flag_holiday_friday: 0,
  flag_holiday_saturday: 0,
};

/** Where a fresh database sends the staff's booking notices until staff give their own mailbox. */
export const SEEDED_NOTICE_ADDRESS = "reservations@kivaro.example";

const OPENHOURS = [
  {
    rsv_openhours_id: 1,
    name: "Dinner",
    start_from_now: 60,
    show_day: 60,
    ...OPEN_EVERY_DAY,
    flag_holiday_monday: 1,
    start_time: "17:00:00",
    end_time: "23:00:00",
    reservation_interval: 30,
    slot_duration: "00:30:00",
    email_admin: SEEDED_NOTICE_ADDRESS,
  },
  {
    rsv_openhours_id: 2,
    name: "Late night",
    start_from_now: 120,
    show_day: 30,
    ...OPEN_EVERY_DAY,
    flag_public_holiday: 1,
    flag_holiday_tuesday: 1,
    start_time: "17:00:00",
    end_time: "02:00:00",
    reservation_interval: 60,
    slot_duration: "01:00:00",
    email_admin: SEEDED_NOTICE_ADDRESS,
  },
];

const SETTINGS = [
  { category1_id: 1, category2_id: 1, rsv_group_id: 1, rsv_openhours_id: 1 },
  { category1_id: 1, category2_id: 2, rsv_group_id: 2, rsv_openhours_id: 1 },
  { category1_id: 2, category2_id: 2, rsv_group_id: 3, rsv_openhours_id: 2 },
];

/** Fills the reservation settings of an empty database; safe to run at every start, from several processes. */
export async function seedReservations(db: Db): Promise<void> {
  if (await db.selectFrom("rsv_groups").select("rsv_group_id").limit(1).executeTakeFirst()) return;
  const update_time = Date.now();
  await withWriter(db, async (tx) => {
    await tx
      .insertInto("rsv_groups")
      .values(GROUPS.map((g) => ({ ...g, update_time })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tx
      .insertInto("rsv_openhours")
      .values(OPENHOURS.map((o) => ({ ...o, update_time })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tx
      .insertInto("rsv_settings")
      .values(SETTINGS.map((s) => ({ ...s, update_time })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
  if (dialectOf(db) !== "postgres") return;
  // Explicit keys leave PostgreSQL's sequences behind; move them past the seeded rows.
  for (const [table, key] of [
    ["rsv_groups", "rsv_group_id"],
    ["rsv_openhours", "rsv_openhours_id"],
  ] as const) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${key}), (select max(${sql.ref(key)}) from ${sql.table(table)}))`.execute(
      db,
    );
  }
}
