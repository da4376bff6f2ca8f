// The membership card kept on the phone for when the server cannot be reached: what the card
// last showed, for the user who saw it, and when. It holds no session, password or digest; it
// goes at sign-out and when the server says the session is over (session/login.ts).
import type { MemberRecord } from "@kivaro/protocol";
import { platform } from "../platform/index.ts";
import { memberCardKey } from "../session/login.ts";

/** The member record's fields the card shows. */
const CARD_FIELDS = [
  "member_number",
  "member_expire_date",
  "member_active",
  "member_expired_flag",
  "member_status_id",
] as const;
export type CardMember = Partial<Pick<MemberRecord, (typeof CARD_FIELDS)[number]>>;

export interface KeptCard {
  /** The login ID whose card this is; another user signed in on the phone never sees it. */
  owner: string;
  name: string;
  loginId: string;
  member?: CardMember;
  /** The status's name as it was shown, since the status list is not kept. */
  statusName?: string;
  /** The photo as shown, as a data: address, or none (the placeholder stands in). */
  photo?: string;
  /** When the server last gave the card, in milliseconds. */
  at: number;
}

// The kept photo is drawn down to this many pixels on its longest side (the card shows it at 240 CSS px)
// and left out when the JPEG of it would still take more room than this in the store.
export const PHOTO_MAX_SIDE = 360;
export const PHOTO_MAX_CHARS = 150_000;

const isText = (v: unknown): v is string => typeof v === "string";

/** Only the card's own fields, whatever the member record carried besides. */
export function cardMember(m: Partial<MemberRecord>): CardMember {
  return Object.fromEntries(CARD_FIELDS.filter((f) => m[f] !== undefined).map((f) => [f, m[f]]));
}

export function keepCard(card: KeptCard): void {
  const value = JSON.stringify(card);
  try {
    platform().plain.set(memberCardKey(), value);
  } catch {
    // A full store: keep the card without its photo rather than not at all.
    if (card.photo === undefined) return;
    try {
      platform().plain.set(memberCardKey(), JSON.stringify({ ...card, photo: undefined }));
    } catch {
      // Nothing kept; the card is shown online all the same.
    }
  }
}

/** The kept card of `owner`, or none: another user's, or a value this version cannot read, counts as none. */
export function keptCard(owner: string | null): KeptCard | undefined {
  if (!owner) return undefined;
  let card: unknown;
  try {
    card = JSON.parse(platform().plain.get(memberCardKey()) ?? "null");
  } catch {
    return undefined;
  }
  if (typeof card !== "object" || card === null) return undefined;
  const c = card as Record<string, unknown>;
  if (c.owner !== owner || !isText(c.name) || !isText(c.loginId) || typeof c.at !== "number") return undefined;
  const member = typeof c.member === "object" && c.member !== null ? cardMember(c.member) : undefined;
  return {
    owner,
    name: c.name,
    loginId: c.loginId,
    at: c.at,
    ...(member && { member }),
    ...(isText(c.statusName) && { statusName: c.statusName }),
    ...(isText(c.photo) && c.photo.startsWith("data:image/") && { photo: c.photo }),
  };
}

/** "20 Mar 2025, 10:05" or "2025年3月20日 10:05": the phone's own clock and time zone, in the app's language. */
export function asOf(at: number, lang: string): string {
  // Day before month, as the restaurant writes dates in English.
  return new Intl.DateTimeFormat(lang === "en" ? "en-GB" : lang, {
    year: "numeric",
    month: lang === "ja" ? "long" : "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(new Date(at));
}

/**
 * The shown photo as a small JPEG data: address, or none: a picture the page may not read back
 * (another origin's) or one still too large once drawn down.
 */
export function photoToKeep(img: HTMLImageElement): string | undefined {
  const { naturalWidth: w, naturalHeight: h } = img;
  if (!w || !h) return undefined;
  const scale = Math.min(1, PHOTO_MAX_SIDE / Math.max(w, h));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const context = canvas.getContext("2d");
  if (!context) return undefined;
  try {
    // JPEG has no transparency: a transparent photo would turn black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(img, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL("image/jpeg", 0.8);
    return url.startsWith("data:image/jpeg") && url.length <= PHOTO_MAX_CHARS ? url : undefined;
  } catch {
    return undefined;
  }
}
