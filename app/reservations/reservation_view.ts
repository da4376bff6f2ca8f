// Reading a server answer the way the guest's two booking screens need it.
import type { ResultRecord } from "../frame/server.ts";

/** An answer as a record whose fields are read by name; anything else reads as a record without fields. */
export function asRecord(answer: unknown): ResultRecord {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as ResultRecord) : {};
}
