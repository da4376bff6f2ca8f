import { RESULT } from "@kivaro/protocol";
import type { Services } from "./container.ts";

/**
 * Starts sending a promotion's title to every registered device, or joins the push of it that is
 * still running; answers at once. 1 when a push runs, 4 when there is no such promotion.
 */
export async function startPromotionPush(
  _deps: Pick<Services, "db" | "now" | "config" | "log">,
  _by: number,
  _promotionId: number,
): Promise<number> {
  return Promise.resolve(RESULT.executionError);
}
