import { RESULT } from "@kivaro/protocol";
import { recordAudit } from "../db/repos/audit.ts";
import { insertRunningPush } from "../db/repos/pushes.ts";
import { pushJobKey, pushKind } from "../jobs/push.ts";
import { enqueue } from "../jobs/worker.ts";
import type { Services } from "./container.ts";
import { withWriter } from "../db/writer.ts";

/**
 * Starts sending a promotion's title to every registered device, or joins the push of it that is
 * still running; answers at once. 1 when a push runs, 4 when there is no such promotion.
 */
export async function startPromotionPush(
  deps: Pick<Services, "db" | "now" | "config" | "log">,
  by: number,
  promotionId: number,
): Promise<number> {
  const now = deps.now();
  return withWriter(deps.db, async (tx) => {
    const promotion = await tx
      .selectFrom("promotions")
      .select("title")
      .where("promotion_id", "=", promotionId)
      .executeTakeFirst();
    if (!promotion) return RESULT.executionError;
    const pushId = await insertRunningPush(tx, { promotionId, message: promotion.title, by, now: now.getTime() });
    // Undefined: a press before this one is still being sent, and this one joins it.
    if (pushId === undefined) return RESULT.ok;
    await enqueue(tx, pushKind.job({ pushId }, { key: pushJobKey(pushId) }), now);
    await recordAudit(tx, {
      action: "push.start",
      targetId: pushId,
      by,
      at: now.getTime(),
      detail: { promotion_id: promotionId },
    });
    deps.log.info({ pushId, promotionId, by }, "push started");
    return RESULT.ok;
  });
}
