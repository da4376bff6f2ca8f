import { BASE_PATHS } from "@kivaro/protocol";

/** Status 1 is the published status: guests see only these. */
export const PUBLISHED_STATUS = 1;

export const PHOTO_PATH = `${BASE_PATHS.server_data}promotion/`;

const EXT: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

/**
 * Path of a promotion's picture under the server's origin. It changes whenever
 * the picture does, and carries no query of its own because the app appends "?"
 * and its cache key.
 */
export function photoPath(promotionId: number, stamp: { updated_at: number; content_type: string }): string {
  return `${PHOTO_PATH}${promotionId}/${stamp.updated_at}.${EXT[stamp.content_type] ?? "bin"}`;
}

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date block of a promotion: day of month, and the month in the reader's language. */
export function dateBlock(date: string, lang: string | undefined): { day: string; mth: string } {
  const month = Number(date.slice(5, 7));
  return {
    day: String(Number(date.slice(8, 10))),
    mth: lang === "ja" ? `${month}月` : (MONTHS_EN[month - 1] ?? ""),
  };
}
