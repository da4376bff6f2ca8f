import type { Db, Tx } from "../index.ts";
import { lockKey } from "../writer.ts";
import type { DeviceCountsTable, DevicesTable } from "../schema.ts";

// The phones that registered for push, one row per device id, each token held by one device.

/**
 * Keeps the device's newest registration: its row is written or replaced, and the token leaves
 * any other device that held it. On PostgreSQL writers of the same device id or the same token
 * wait for each other; two devices trading tokens can still deadlock, and the caller runs it again.
 */
export async function saveDevice(tx: Tx, device: DevicesTable): Promise<void> {
  // Taken in one order everywhere, so these locks alone never deadlock.
  for (const key of [`device|${device.uuid}`, `token|${device.token_id}`].sort()) await lockKey(tx, key);
  await tx.deleteFrom("devices").where("token_id", "=", device.token_id).where("uuid", "<>", device.uuid).execute();
  const { uuid: _, ...fresh } = device;
  await tx
    .insertInto("devices")
    .values(device)
    .onConflict((oc) => oc.column("uuid").doUpdateSet(fresh))
    .execute();
}

export interface DeviceCount {
  name: string;
  count: number;
}

/** Devices per os or per lang, most first, then by name; read from the counts the triggers keep. */
export async function deviceCounts(db: Db, kind: DeviceCountsTable["kind"]): Promise<DeviceCount[]> {
  const rows = await db
    .selectFrom("device_counts")
    .select(["name", "count"])
    .where("kind", "=", kind)
    .where("count", ">", 0)
    .orderBy("count", "desc")
    .orderBy("name")
    .execute();
  // PostgreSQL hands a bigint over as text.
  return rows.map((r) => ({ name: r.name, count: Number(r.count) }));
}
