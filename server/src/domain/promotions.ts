import { BASE_PATHS } from "@kivaro/protocol";
import { photoStamp } from "../db/repos/promotions.ts";
import type { OpContext } from "../http/dispatcher.ts";

/** Status 1 is the published status: guests see only these. */
export const PUBLISHED_STATUS = 1;

export const PHOTO_PATH = `${BASE_PATHS.server_data}promotion/`;

const EXT: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** Origin the app reaches this server at, as the request saw it. */
export function publicOrigin(ctx: Pick<OpContext, "req">): string {
  return `${ctx.req.protocol}://${ctx.req.host}`;
}

/**
 * Address of a promotion's picture, or undefined without one. The address changes
 * whenever the picture does, and carries no query of its own because the app
 * appends "?" and its cache key.
 */
export async function photoUrl(ctx: Pick<OpContext, "req" | "db">, promotionId: number): Promise<string | undefined> {
  const stamp = await photoStamp(ctx.db, promotionId);
  if (!stamp) return undefined;
  return `${publicOrigin(ctx)}${PHOTO_PATH}${promotionId}/${stamp.updated_at}.${EXT[stamp.content_type] ?? "bin"}`;
}
