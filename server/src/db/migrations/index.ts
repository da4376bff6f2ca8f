import type { Migration } from "kysely";
import * as m0001 from "./0001_base.ts";
import * as m0002 from "./0002_accounts.ts";
import * as m0003 from "./0003_reservations.ts";
import * as m0004 from "./0004_jobs.ts";
import * as m0005 from "./0005_rate_limits.ts";
import * as m0006 from "./0006_master_languages.ts";
import * as m0007 from "./0007_pictures.ts";
import * as m0008 from "./0008_membership.ts";
import * as m0009 from "./0009_push.ts";
import * as m0010 from "./0010_bbq.ts";
import * as m0011 from "./0011_change_stamps.ts";
import * as m0012 from "./0012_known_devices.ts";
import * as m0013 from "./0013_stamp_triggers.ts";
import * as m0014 from "./0014_jobs_wake.ts";
import * as m0015 from "./0015_audit_log.ts";
import * as m0017 from "./0017_bulk_issues.ts";

/** Every migration, in order. Names never change once shipped. */
export const migrations: Record<string, Migration> = {
  "0001_base": m0001,
  "0002_accounts": m0002,
  "0003_reservations": m0003,
  "0004_jobs": m0004,
  "0005_rate_limits": m0005,
  "0006_master_languages": m0006,
  "0007_pictures": m0007,
  "0008_membership": m0008,
  "0009_push": m0009,
  "0010_bbq": m0010,
  "0011_change_stamps": m0011,
  "0012_known_devices": m0012,
  "0013_stamp_triggers": m0013,
  "0014_jobs_wake": m0014,
  "0015_audit_log": m0015,
  "0017_bulk_issues": m0017,
};
