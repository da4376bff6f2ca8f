// Frozen: a migration never changes once it has shipped; add a new one instead.
import type { Kysely } from "kysely";
import { serialKey, serialType } from "./util.ts";

// Barbecue delivery orders with their price lines, priced when ordered so that a later change
// of prices leaves what was ordered as it was.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("bbq_orders")
    .addColumn("order_id", serialType(db), serialKey(db))
    // Random, given to the guest and the shop; never sequential.
    .addColumn("order_number", "text", (c) => c.notNull().unique())
    .addColumn("delivery_date", "text", (c) => c.notNull())
    .addColumn("set_a", "integer", (c) => c.notNull())
    .addColumn("set_b", "integer", (c) => c.notNull())
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("tel", "text", (c) => c.notNull())
    .addColumn("address1", "text", (c) => c.notNull())
    .addColumn("address2", "text", (c) => c.notNull())
    .addColumn("country", "text", (c) => c.notNull())
    .addColumn("postal_code", "text", (c) => c.notNull())
    .addColumn("comment", "text", (c) => c.notNull())
    // "en" or "ja": the language the guest ordered in, for the confirmation.
    .addColumn("lang", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.references("users.user_id").onDelete("set null"))
    // A digest of orderer, date, sets and address: the same order sent again after a lost answer is found by it.
    .addColumn("resend_key", "text", (c) => c.notNull())
    .addColumn("subtotal_cents", "integer", (c) => c.notNull())
    .addColumn("delivery_fee_cents", "integer", (c) => c.notNull())
    .addColumn("total_cents", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("bbq_orders_date").on("bbq_orders").column("delivery_date").execute();
  await db.schema.createIndex("bbq_orders_resend").on("bbq_orders").columns(["resend_key", "created_at"]).execute();

  await db.schema
    .createTable("bbq_order_lines")
    .addColumn("order_id", "integer", (c) => c.notNull().references("bbq_orders.order_id").onDelete("cascade"))
    .addColumn("line_no", "integer", (c) => c.notNull())
    // set_a, set_b or delivery.
    .addColumn("item", "text", (c) => c.notNull())
    .addColumn("quantity", "integer", (c) => c.notNull())
    .addColumn("unit_cents", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("bbq_order_lines_key", ["order_id", "line_no"])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error("migrations are not reversed");
}
