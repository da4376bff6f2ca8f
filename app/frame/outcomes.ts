import { ANSWERS, RESULT } from "@kivaro/protocol";
import { FAILED, resultCode, type Failed, type ResultRecord } from "./server.ts";

export type ListOutcome<T> =
  | { kind: "failed"; message: "err_0004" }
  | { kind: "search-failed"; message: "err_0005" }
  | { kind: "none" }
  | { kind: "rows"; rows: T[] };

/** How screens read the answer of a search or list operation. */
export function listOutcome<T>(answer: unknown): ListOutcome<T> {
  if (answer === FAILED) return { kind: "failed", message: "err_0004" };
  if (answer === ANSWERS.searchFailed) return { kind: "search-failed", message: "err_0005" };
  if (answer === ANSWERS.zeroHit) return { kind: "none" };
  if (Array.isArray(answer)) return { kind: "rows", rows: answer as T[] };
  return { kind: "search-failed", message: "err_0005" };
}

/**
 * The message key of an update result code: 1 success (undefined), 2 and 4 their
 * errors, any operation-specific code from `specific`, anything else a connection error.
 */
export function updateMessage(
  answer: ResultRecord | Failed,
  specific: Partial<Record<number, string>> = {},
): string | undefined {
  const code = resultCode(answer);
  if (code === RESULT.ok) return undefined;
  if (code === RESULT.unauthorized) return "err_0002";
  if (code === RESULT.executionError) return "err_0003";
  return specific[code] ?? "err_0004";
}
