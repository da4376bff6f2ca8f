import { RESULT } from "@kivaro/protocol";
import { deviceCounts, saveDevice, type DeviceCount } from "../db/repos/devices.ts";
import { isUniqueViolation } from "../db/repos/accounts.ts";
import type { DevicesTable } from "../db/schema.ts";
import { withWriter } from "../db/writer.ts";
import type { Services } from "./container.ts";

// Phones registering their push token, and the dashboard's counts of them.

type Deps<K extends keyof Services> = Pick<Services, K>;

export type DeviceRegistration = Omit<DevicesTable, "updated_at">;

// Two PostgreSQL writers taking each other's rows in opposite orders deadlock, and one is
// refused; a unique index may refuse a writer that raced past the locks. The next try sees the winner.
const ATTEMPTS = 3;
const DEADLOCK = "40P01";
const SERIALIZATION = "40001";

function isRaceLost(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return isUniqueViolation(err) || code === DEADLOCK || code === SERIALIZATION;
}

/** 1 when the registration is kept; 4 when the client address is over its allowance. */
export async function registerDevice(
  deps: Deps<"db" | "now" | "log" | "limits">,
  ip: string,
  device: DeviceRegistration,
): Promise<typeof RESULT.ok | typeof RESULT.executionError> {
  if (!(await deps.limits.deviceRegistration.hit(ip))) {
    deps.log.warn("device registration rate limit reached");
    return RESULT.executionError;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      const row = { ...device, updated_at: deps.now().getTime() };
      await withWriter(deps.db, (tx) => saveDevice(tx, row));
      return RESULT.ok;
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRaceLost(err)) throw err;
    }
  }
}

export function devicesByOs(deps: Deps<"db">): Promise<DeviceCount[]> {
  return deviceCounts(deps.db, "os");
}

export function devicesByLang(deps: Deps<"db">): Promise<DeviceCount[]> {
  return deviceCounts(deps.db, "lang");
}
