import { ENVELOPE_RESULT, type Envelope } from "@kivaro/protocol";

// The second API answers every call with the envelope. Its `error` is a short text a person
// can read, in the request's language.

type Texts = Record<string, readonly [en: string, ja: string]>;

const pick = (texts: readonly [string, string], lang: string | undefined): string =>
  lang === "ja" ? texts[1] : texts[0];

export function ok<T>(data: T): Envelope<T> & { result: 1 } {
  return { result: ENVELOPE_RESULT.ok, error: "", data };
}

/**
 * An area's refusals: `refuse(reason, lang)` answers result 0 with the reason's text in the
 * request's language (English unless it is Japanese).
 */
export function refusals<T extends Texts>(texts: T) {
  return (reason: keyof T, lang: string | undefined): Envelope<never> & { result: 0 } => ({
    result: ENVELOPE_RESULT.failed,
    error: pick(texts[reason] as readonly [string, string], lang),
  });
}

/** The refusals every area shares. */
export const refuse = refusals({
  invalid: ["Some fields are missing or malformed.", "入力内容に誤りがあります。"],
  failed: ["The request could not be completed.", "処理を完了できませんでした。"],
  notFound: ["No such record.", "該当するデータがありません。"],
  noUser: ["No such user.", "該当するユーザーがいません。"],
  noMember: ["This user has no membership.", "会員情報が登録されていません。"],
});

export function noRight(lang: string | undefined): Envelope<never> & { result: -1 } {
  return {
    result: ENVELOPE_RESULT.noRight,
    error: pick(["You do not have the right to do this.", "この操作を行う権限がありません。"], lang),
  };
}
