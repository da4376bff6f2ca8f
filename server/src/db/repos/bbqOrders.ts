import type { Db, Tx } from "../index.ts";
import type { BbqOrder, BbqOrderLinesTable, BbqOrdersTable } from "../schema.ts";

// Barbecue delivery orders and their price lines.

export type NewBbqOrder = Omit<BbqOrdersTable, "order_id">;
export type NewBbqLine = Omit<BbqOrderLinesTable, "order_id" | "line_no">;

/** The order stored under this key at `since` or later, if any. */
export async function findRecentOrder(db: Db | Tx, key: string, since: number): Promise<BbqOrder | undefined> {
  return db
    .selectFrom("bbq_orders")
    .selectAll()
    .where("resend_key", "=", key)
    .where("created_at", ">=", since)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Stores an order with its lines numbered from 1; undefined when its order number is taken already. */
export async function insertBbqOrder(tx: Tx, order: NewBbqOrder, lines: NewBbqLine[]): Promise<number | undefined> {
  const row = await tx
    .insertInto("bbq_orders")
    .values(order)
    .onConflict((oc) => oc.column("order_number").doNothing())
    .returning("order_id")
    .executeTakeFirst();
  if (!row) return undefined;
  if (lines.length > 0)
    await tx
      .insertInto("bbq_order_lines")
      .values(lines.map((l, i) => ({ ...l, order_id: row.order_id, line_no: i + 1 })))
      .execute();
  return row.order_id;
}

/** The guest's own words an order may be corrected in while a resend would still be taken. */
export type BbqCorrectable = Pick<BbqOrdersTable, "first_name" | "last_name" | "tel" | "comment">;

/** Writes a correction over the stored order; the order as it now reads. */
export async function correctBbqOrder(tx: Tx, orderId: number, fields: BbqCorrectable): Promise<BbqOrder> {
  return tx
    .updateTable("bbq_orders")
    .set(fields)
    .where("order_id", "=", orderId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** An order's price lines in their order. */
export async function bbqOrderLines(db: Db | Tx, orderId: number): Promise<NewBbqLine[]> {
  return db
    .selectFrom("bbq_order_lines")
    .select(["item", "quantity", "unit_cents", "amount_cents"])
    .where("order_id", "=", orderId)
    .orderBy("line_no")
    .execute();
}

/** Orders by delivery date, then order number; both bounds on the delivery date included. */
export async function listBbqOrders(db: Db | Tx, range: { from?: string; to?: string }): Promise<BbqOrder[]> {
  let q = db.selectFrom("bbq_orders").selectAll();
  if (range.from) q = q.where("delivery_date", ">=", range.from);
  if (range.to) q = q.where("delivery_date", "<=", range.to);
  return q.orderBy("delivery_date").orderBy("order_number").execute();
}
