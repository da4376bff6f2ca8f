import { ANSWERS } from "@kivaro/protocol";

/** A plain-text answer ("0hit", "", "file-reject", "no setting"); everything else goes out as JSON. */
export class TextAnswer<T extends string = string> {
  constructor(readonly text: T) {}
}
export const text = <T extends string>(t: T): TextAnswer<T> => new TextAnswer(t);

export const ZERO_HIT = text(ANSWERS.zeroHit);
export const SEARCH_FAILED = text(ANSWERS.searchFailed);
export const FILE_REJECT = text(ANSWERS.fileReject);
export const NO_SETTING = text(ANSWERS.noSetting);
export const NOPERM = { result: ANSWERS.noperm } as const;

export type Answer = TextAnswer | Record<string, unknown> | unknown[];

/** "0hit" for no rows, else the rows. */
export function rowsOrZeroHit<T>(rows: T[]): T[] | typeof ZERO_HIT {
  return rows.length === 0 ? ZERO_HIT : rows;
}
