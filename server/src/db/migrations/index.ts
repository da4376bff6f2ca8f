import type { Migration } from "kysely";
import * as m0001 from "./0001_base.ts";

/** Every migration, in order. Names never change once shipped. */
export const migrations: Record<string, Migration> = {
  "0001_base": m0001,
};
