// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// Flags are stored as 0 or 1 so that one schema serves both databases.
// Instants are epoch milliseconds; dates and times of day are the restaurant's
// wall-clock texts (YYYY-MM-DD, HH:MM:SS) as the guest booked them.
export async function up(db: Kysely<any>): Promise<void> {
  const text = "text" as const;
  // Shared by the eight flag columns below: a flag left out of an insert is stored as 0, never
  // NULL. The column is a plain integer, so the database itself does not hold it to 0 or 1.
  const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

  // Created before rsv_settings and reservations, which both reference it. doublebooking has no
  // default, so an insert must state it.
  await db.schema
    .createTable("rsv_groups")
    .addColumn("rsv_group_id", serialType(db), serialKey(db))
    .addColumn("name", text, (c) => c.notNull())
    .addColumn("doublebooking", "integer", (c) => c.notNull())
    .addColumn("update_time", "bigint", (c) => c.notNull())
    .addColumn("update_user", "integer")
    .execute();

  // An insert that sets only flag_holiday_monday to 1 stores 0 in the other seven flags. The times
  // are texts, and nothing here requires end_time to be later than start_time, which matters
  // because a period may run past midnight.
  await db.schema
    .createTable("rsv_openhours")
    .addColumn("rsv_openhours_id", serialType(db), serialKey(db))
    .addColumn("name", text, (c) => c.notNull())
    .addColumn("start_from_now", "integer", (c) => c.notNull())
    .addColumn("show_day", "integer", (c) => c.notNull())
    .addColumn("flag_public_holiday", "integer", flag)
    .addColumn("flag_holiday_sunday", "integer", flag)
    .addColumn("flag_holiday_monday", "integer", flag)
    .addColumn("flag_holiday_tuesday", "integer", flag)
    .addColumn("flag_holiday_wednesday", "integer", flag)
    .addColumn("flag_holiday_thursday", "integer", flag)
    .addColumn("flag_holiday_friday", "integer", flag)
    .addColumn("flag_holiday_saturday", "integer", flag)
    .addColumn("start_time", text, (c) => c.notNull())
    .addColumn("end_time", text, (c) => c.notNull())
    .addColumn("reservation_interval", "integer", (c) => c.notNull())
    .addColumn("slot_duration", text, (c) => c.notNull())
    .addColumn("email_admin", text, (c) => c.notNull().defaultTo(""))
    .addColumn("update_time", "bigint", (c) => c.notNull())
    .addColumn("update_user", "integer")
    .execute();

  // Maps a pair of categories to one group and one set of opening hours. The key allows one row
  // per pair, but pairs may share: (1, 1) and (1, 2) can both point at group 1 and then draw on
  // the same group's bookings. The references have no delete rule, so where foreign keys are
  // enforced, a category, group or set of hours still used here cannot be deleted.
  await db.schema
    .createTable("rsv_settings")
    .addColumn("category1_id", "integer", (c) => c.notNull().references("rsv_category1.id"))
    .addColumn("category2_id", "integer", (c) => c.notNull().references("rsv_category2.id"))
    .addColumn("rsv_group_id", "integer", (c) => c.notNull().references("rsv_groups.rsv_group_id"))
    .addColumn("rsv_openhours_id", "integer", (c) => c.notNull().references("rsv_openhours.rsv_openhours_id"))
    .addColumn("update_time", "bigint", (c) => c.notNull())
    .addColumn("update_user", "integer")
    .addPrimaryKeyConstraint("rsv_settings_pk", ["category1_id", "category2_id"])
    .execute();

  // A closure belongs to a set of opening hours, so it covers every category pair whose setting
  // points at that set, and it goes when the set is deleted. A day may have several rows, for
  // example one for 12:00:00 to 13:00:00 and another for 18:00:00 to 19:00:00.
  await db.schema
    .createTable("rsv_temporary_closed")
    .addColumn("rsv_temporary_closed_id", serialType(db), serialKey(db))
    .addColumn("rsv_openhours_id", "integer", (c) =>
      c.notNull().references("rsv_openhours.rsv_openhours_id").onDelete("cascade"),
    )
    .addColumn("closed_date", text, (c) => c.notNull())
    // Both empty for a whole-day closure.
    .addColumn("start_time", text)
    .addColumn("end_time", text)
    .addColumn("reg_time", "bigint", (c) => c.notNull())
    .addColumn("reg_user", "integer")
    .execute();
  // Finds the closures of one set of hours on one day. It must stay non-unique, or a second
  // partial closure on the same day would be refused.
  await db.schema
    .createIndex("rsv_temporary_closed_day")
    .on("rsv_temporary_closed")
    .columns(["rsv_openhours_id", "closed_date"])
    .execute();

  // One row per country and day: two holidays that fall on the same date have to share a row,
  // since a second insert breaks the key. The rows alone cannot tell a year not yet filled from
  // one that staff have emptied, hence the separate table of years below.
  await db.schema
    .createTable("public_holidays")
    .addColumn("country", text, (c) => c.notNull())
    .addColumn("holiday_date", text, (c) => c.notNull())
    .addColumn("name", text, (c) => c.notNull())
    .addPrimaryKeyConstraint("public_holidays_pk", ["country", "holiday_date"])
    .execute();
  // A year is filled from the holiday package once; staff changes after that are never overwritten.
  await db.schema
    .createTable("public_holiday_years")
    .addColumn("country", text, (c) => c.notNull())
    .addColumn("year", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("public_holiday_years_pk", ["country", "year"])
    .execute();

  // A booking carries its own copy of the guest's details, so it stays complete when the account
  // is deleted and user_id becomes NULL. It also stores its group, so changing rsv_settings later
  // does not move existing bookings to another group. status_id and the two category ids have no
  // reference, so the database does not check them. With a period that opens at 18:00:00 on the
  // 3rd, a slot at 00:30:00 has rsv_date on the 3rd, while start_at is an instant on the 4th.
  await db.schema
    .createTable("reservations")
    .addColumn("rsv_calendar_id", serialType(db), serialKey(db))
    .addColumn("confirmation_no", text, (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    .addColumn("status_id", "integer", (c) => c.notNull())
    .addColumn("category1_id", "integer", (c) => c.notNull())
    .addColumn("category2_id", "integer", (c) => c.notNull())
    .addColumn("rsv_group_id", "integer", (c) => c.notNull().references("rsv_groups.rsv_group_id"))
    // The day the booking belongs to: a slot past midnight belongs to the day its period started.
    .addColumn("rsv_date", text, (c) => c.notNull())
    .addColumn("start_time", text, (c) => c.notNull())
    .addColumn("end_time", text, (c) => c.notNull())
    .addColumn("start_at", "bigint", (c) => c.notNull())
    .addColumn("end_at", "bigint", (c) => c.notNull())
    .addColumn("first_name", text, (c) => c.notNull())
    .addColumn("first_name_roman", text, (c) => c.notNull().defaultTo(""))
    .addColumn("last_name", text, (c) => c.notNull())
    .addColumn("last_name_roman", text, (c) => c.notNull().defaultTo(""))
    .addColumn("gender", text, (c) => c.notNull())
    .addColumn("email", text, (c) => c.notNull())
    .addColumn("tel", text, (c) => c.notNull())
    .addColumn("address1", text, (c) => c.notNull().defaultTo(""))
    .addColumn("address2", text, (c) => c.notNull().defaultTo(""))
    .addColumn("country", text, (c) => c.notNull().defaultTo(""))
    .addColumn("postal_code", text, (c) => c.notNull().defaultTo(""))
    .addColumn("identity_type_id", text, (c) => c.notNull().defaultTo(""))
    .addColumn("identity_no", text, (c) => c.notNull().defaultTo(""))
    .addColumn("people", "integer", (c) => c.notNull())
    .addColumn("message", text, (c) => c.notNull().defaultTo(""))
    .addColumn("agent", text, (c) => c.notNull().defaultTo(""))
    .addColumn("cancel_reason", text)
    .addColumn("reg_time", "bigint", (c) => c.notNull())
    .addColumn("update_time", "bigint", (c) => c.notNull())
    .addColumn("update_user", "integer")
    .execute();
  // Feeds and the capacity check read one group's bookings by start instant; the
  // other columns make the count an index-only read.
  await db.schema
    .createIndex("reservations_group_start")
    .on("reservations")
    .columns(["rsv_group_id", "start_at", "end_at", "status_id"])
    .execute();
  // Reads one account's bookings in time order, and lets the deletion of an account find the rows
  // whose user_id it must set to NULL.
  await db.schema.createIndex("reservations_user").on("reservations").columns(["user_id", "start_at"]).execute();
  // The second column is the instant, not the start_time text: within one rsv_date, a 23:30:00
  // slot sorts before the 00:30:00 slot that follows it, where the texts would put 00:30:00 first.
  await db.schema.createIndex("reservations_date").on("reservations").columns(["rsv_date", "start_at"]).execute();
  await db.schema.createIndex("reservations_reg").on("reservations").columns(["reg_time"]).execute();

  // Who changed what and when: bookings confirmed or cancelled, settings and closures.
  await db.schema
    .createTable("rsv_changes")
    .addColumn("change_id", serialType(db), serialKey(db))
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    .addColumn("user_id", "integer")
    .addColumn("action", text, (c) => c.notNull())
    .addColumn("target_id", "integer", (c) => c.notNull())
    .addColumn("detail", text, (c) => c.notNull().defaultTo(""))
    .execute();
  // The action leads because target_id has no reference and is ambiguous alone: 5 may be a booking
  // under one action and a closure under another. changed_at is not in the index, so a history in
  // time order still needs a sort.
  await db.schema.createIndex("rsv_changes_target").on("rsv_changes").columns(["action", "target_id"]).execute();
}

export async function down(): Promise<void> {
  // Thrown before any statement runs, so an attempt to step back fails with an error and leaves
  // the tables and their bookings in place.
  throw new Error("migrations are not reversed");
}
