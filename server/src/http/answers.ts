import { ANSWERS, RESULT } from "@kivaro/protocol";
import type { FastifyReply } from "fastify";
import type { PackedCopies } from "./compress.ts";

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

/**
 * JSON written once and sent as it stands, with its entity tag: a request naming that tag in
 * If-None-Match is answered 304 without a body. `T` is the answer the text holds.
 */
export class PreparedJson<T = unknown> {
  declare readonly holds?: T;
  /** Its compressed copies, made when first asked for. */
  readonly packed: PackedCopies = new Map();
  constructor(
    readonly json: string,
    readonly etag: string,
  ) {}
}

export type Answer = TextAnswer | object;

/** "0hit" for no rows, else the rows. */
export function rowsOrZeroHit<T>(rows: T[]): T[] | typeof ZERO_HIT {
  return rows.length === 0 ? ZERO_HIT : rows;
}

/** The headers of every answer made here, ours or a refusal of the framework's: never cached, never sniffed. */
export function answerHeaders(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store").header("x-content-type-options", "nosniff");
}

// Words for the statuses the framework refuses with; its own texts name codes and echo paths.
const REFUSALS: Record<number, string> = {
  400: "bad request",
  404: "not found",
  405: "method not allowed",
  413: "body too large",
  414: "address too long",
  415: "unsupported content type",
};

/** A refused request's answer: the status and one plain word for it. */
export function refusal(status: number): { result: number; error: string } {
  return {
    result: RESULT.executionError,
    error: status >= 500 ? "internal error" : (REFUSALS[status] ?? "bad request"),
  };
}
