import { ANSWERS } from "@kivaro/protocol";

/** A plain-text answer ("0hit", "", "file-reject", "no setting"); everything else goes out as JSON. */
export class TextAnswer {
  constructor(readonly text: string) {}
}
export const text = (t: string): TextAnswer => new TextAnswer(t);

export const ZERO_HIT = text(ANSWERS.zeroHit);
export const SEARCH_FAILED = text(ANSWERS.searchFailed);
export const FILE_REJECT = text(ANSWERS.fileReject);
export const NO_SETTING = text(ANSWERS.noSetting);
export const NOPERM = { result: ANSWERS.noperm } as const;

export type Answer = TextAnswer | Record<string, unknown> | unknown[];

/** "0hit" for no rows, else the rows. */
export function rowsOrZeroHit(rows: unknown[]): Answer {
  return rows.length === 0 ? ZERO_HIT : rows;
}
