// For unit tests of requests whose caller is never answered.
import { parsed } from "./server.ts";

/**
 * Whether `pending` is still unsettled once a later request (answered by the test's fetch)
 * has had its answer: an answer to the first would have settled it well before.
 */
export async function unsettledAfterLaterAnswer(pending: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  await parsed("/later", [], "none");
  return !settled;
}
