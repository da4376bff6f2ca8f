import { sql } from "kysely";
import type { Db, Tx } from "../index.ts";
import { withWriter } from "../writer.ts";

// Pushes of promotions and their deliveries, one row per device of the moment of the press.

export type DeliveryOutcome = "sent" | "removed" | "failed";

/** Adds a running push; undefined when the promotion has one running already (the partial unique index says so). */
export async function insertRunningPush(
  tx: Tx,
  p: { promotionId: number; message: string; by: number | null; now: number },
): Promise<number | undefined> {
  const row = await tx
    .insertInto("pushes")
    .values({
      promotion_id: p.promotionId,
      message: p.message,
      state: "running",
      created_at: p.now,
      created_by: p.by,
    })
    // A literal, not a parameter: PostgreSQL must see that it matches the index's predicate.
    .onConflict((oc) => oc.column("promotion_id").where(sql.ref("state"), "=", sql.lit("running")).doNothing())
    .returning("push_id")
    .executeTakeFirst();
  return row?.push_id;
}

export async function findPush(db: Db | Tx, pushId: number) {
  return db.selectFrom("pushes").selectAll().where("push_id", "=", pushId).executeTakeFirst();
}

/**
 * Makes the push's deliveries from the devices registered now, numbered into chunks of `chunkSize`;
 * a second run finds them made and adds nothing. Returns how many there are and in how many chunks.
 */
export async function snapshotDeliveries(
  tx: Tx,
  pushId: number,
  now: number,
  chunkSize: number,
): Promise<{ total: number; chunks: number }> {
  const made = () =>
    tx
      .selectFrom("push_deliveries")
      .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.max("chunk").as("last")])
      .where("push_id", "=", pushId)
      .executeTakeFirstOrThrow()
      .then((r) => ({ total: Number(r.n), chunks: r.last === null ? 0 : Number(r.last) + 1 }));
  const before = await made();
  // Taken already by an earlier run of the job.
  if (before.total > 0) return before;
  await tx
    .insertInto("push_deliveries")
    .columns(["push_id", "uuid", "token_id", "state", "chunk", "updated_at"])
    .expression((eb) =>
      eb
        .selectFrom("devices")
        .select([
          sql.lit(pushId).as("push_id"),
          "uuid",
          "token_id",
          sql.lit("pending").as("state"),
          sql<number>`(row_number() over (order by uuid) - 1) / ${sql.lit(chunkSize)}`.as("chunk"),
          sql.lit(now).as("updated_at"),
        ])
        // SQLite reads ON CONFLICT after a SELECT only when the SELECT has a WHERE.
        .where(sql<boolean>`1 = 1`),
    )
    .onConflict((oc) => oc.columns(["push_id", "uuid"]).doNothing())
    .execute();
  // Counted once more rather than from the insert: no device at all is a snapshot too.
  const after = await made();
  await tx.updateTable("pushes").set({ total: after.total }).where("push_id", "=", pushId).execute();
  return after;
}

export async function pendingDeliveries(db: Db, pushId: number, chunk: number) {
  return db
    .selectFrom("push_deliveries")
    .select(["uuid", "token_id"])
    .where("push_id", "=", pushId)
    .where("chunk", "=", chunk)
    .where("state", "=", "pending")
    .execute();
}

/** Gives up on the deliveries still pending, of one chunk or of the whole push: they count as failed. */
export async function failPendingDeliveries(
  db: Db,
  pushId: number,
  chunk: number | undefined,
  error: string,
  now: number,
) {
  let q = db
    .updateTable("push_deliveries")
    .set({ state: "failed", last_error: error.slice(0, 500), updated_at: now })
    .where("push_id", "=", pushId)
    .where("state", "=", "pending");
  if (chunk !== undefined) q = q.where("chunk", "=", chunk);
  await q.execute();
}

/** Marks a push done whatever is left of it. */
export async function finishPush(db: Db | Tx, pushId: number, now: number): Promise<void> {
  await db
    .updateTable("pushes")
    .set({ state: "done", finished_at: now })
    .where("push_id", "=", pushId)
    .where("state", "=", "running")
    .execute();
}

export interface RecordedOutcome {
  uuid: string;
  token: string;
  state: DeliveryOutcome;
  error?: string;
}

/** Marks deliveries with their outcomes, in one transaction; a removed token's device goes unless it re-registered since. */
export async function recordOutcomes(
  db: Db,
  pushId: number,
  outcomes: readonly RecordedOutcome[],
  now: number,
): Promise<void> {
  if (outcomes.length === 0) return;
  const groups = new Map<string, RecordedOutcome[]>();
  for (const o of outcomes) {
    const key = `${o.state}\n${o.error ?? ""}`;
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  await withWriter(db, async (tx) => {
    for (const g of groups.values()) {
      const { state, error } = g[0]!;
      await tx
        .updateTable("push_deliveries")
        .set((eb) => ({
          state,
          last_error: error ?? null,
          attempts: eb("attempts", "+", 1),
          updated_at: now,
        }))
        .where("push_id", "=", pushId)
        .where(
          "uuid",
          "in",
          g.map((o) => o.uuid),
        )
        .execute();
    }
    for (const o of outcomes) {
      if (o.state !== "removed") continue;
      await tx.deleteFrom("devices").where("uuid", "=", o.uuid).where("token_id", "=", o.token).execute();
    }
  });
}

/** Marks the push done once no delivery of it is pending; true when this call did. */
export async function finishPushIfDone(db: Db | Tx, pushId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable("pushes")
    .set({ state: "done", finished_at: now })
    .where("push_id", "=", pushId)
    .where("state", "=", "running")
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom("push_deliveries").select("uuid").where("push_id", "=", pushId).where("state", "=", "pending"),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export interface PushSummary {
  pushId: number;
  promotionId: number;
  message: string;
  state: string;
  createdAt: number;
  by: string | null;
  total: number;
  counts: Record<"pending" | "sent" | "removed" | "failed", number>;
}

/** The newest pushes first, with their deliveries counted by outcome. */
export async function listPushes(db: Db, limit: number): Promise<PushSummary[]> {
  const rows = await db
    .selectFrom("pushes")
    .leftJoin("users", "users.user_id", "pushes.created_by")
    .select([
      "pushes.push_id",
      "pushes.promotion_id",
      "pushes.message",
      "pushes.state",
      "pushes.created_at",
      "pushes.total",
      "users.login_id",
    ])
    .orderBy("pushes.push_id", "desc")
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const counted = await db
    .selectFrom("push_deliveries")
    .select((eb) => ["push_id", "state", eb.fn.countAll<number | string>().as("n")])
    .where(
      "push_id",
      "in",
      rows.map((r) => r.push_id),
    )
    .groupBy(["push_id", "state"])
    .execute();
  return rows.map((r) => {
    const counts = { pending: 0, sent: 0, removed: 0, failed: 0 };
    for (const c of counted) if (c.push_id === r.push_id) counts[c.state] = Number(c.n);
    return {
      pushId: r.push_id,
      promotionId: r.promotion_id,
      message: r.message,
      state: r.state,
      createdAt: Number(r.created_at),
      by: r.login_id,
      total: r.total,
      counts,
    };
  });
}

/** Deliveries still to be sent, of every push: only a running one has any, as a push ends with none pending. */
export async function countPendingDeliveries(db: Db): Promise<number> {
  const row = await db
    .selectFrom("push_deliveries")
    .innerJoin("pushes", "pushes.push_id", "push_deliveries.push_id")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("pushes.state", "=", "running")
    .where("push_deliveries.state", "=", "pending")
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes the deliveries of pushes finished before `before`; the pushes and their totals stay. */
export async function deleteOldDeliveries(db: Db, before: number): Promise<number> {
  const res = await db
    .deleteFrom("push_deliveries")
    .where("push_id", "in", (eb) =>
      eb.selectFrom("pushes").select("push_id").where("state", "=", "done").where("finished_at", "<", before),
    )
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
