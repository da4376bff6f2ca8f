import { z } from "zod";
import type { Log } from "../services/container.ts";
import type { Db } from "../db/index.ts";
import { deleteExpiredReissueCodes } from "../db/repos/accounts.ts";
import { deleteDoneJobs } from "../db/repos/jobs.ts";
import { deleteExpiredKnownDevices } from "../db/repos/knownDevices.ts";
import { deleteOldDeliveries } from "../db/repos/pushes.ts";
import type { Sessions } from "../http/sessions.ts";
import { jobKind, type JobHandler, type Schedule } from "./worker.ts";

export const PURGE_JOB = "purge";
export const purgeKind = jobKind(PURGE_JOB, z.object({}));
/** Done jobs are kept this long, for looking into what was sent. */
export const DONE_JOBS_KEPT_DAYS = 7;
/** A finished push keeps its devices' outcomes this long; the push itself and its total stay. */
export const PUSH_DELIVERIES_KEPT_DAYS = 30;

export const PURGE_SCHEDULE = { kind: purgeKind, everyMs: 3_600_000 } satisfies Schedule;

/**
 * Deletes what has expired: sessions, reissue codes never used, devices not signed in from for a year,
 * jobs done long ago, old pushes' deliveries.
 */
export function purgeHandler(deps: { db: Db; sessions: Sessions; now: () => Date; log: Log }): JobHandler {
  return async () => {
    const now = deps.now().getTime();
    await deps.sessions.purgeExpired();
    const codes = await deleteExpiredReissueCodes(deps.db, now);
    const devices = await deleteExpiredKnownDevices(deps.db, now);
    const jobs = await deleteDoneJobs(deps.db, now - DONE_JOBS_KEPT_DAYS * 86_400_000);
    const deliveries = await deleteOldDeliveries(deps.db, now - PUSH_DELIVERIES_KEPT_DAYS * 86_400_000);
    deps.log.info({ codes, devices, jobs, deliveries }, "purged");
  };
}
