/** Status 1 is the published status: guests see only these. */
export { PROMOTION_STATUS_PUBLISHED as PUBLISHED_STATUS } from "@kivaro/protocol";

const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date block of a promotion: day of month, and the month in the reader's language. */
export function dateBlock(date: string, lang: string | undefined): { day: string; mth: string } {
  const month = Number(date.slice(5, 7));
  return {
    day: String(Number(date.slice(8, 10))),
    mth: lang === "ja" ? `${month}月` : (MONTHS_EN[month - 1] ?? ""),
  };
}
