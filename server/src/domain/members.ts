import type { MemberRecord, MemberSave } from "@kivaro/protocol";
import { isRealDate, localDateTime } from "./time.ts";

// The member record's rules: when a membership counts as expired, and how the members that
// staff send are read. The clock and the time zone come from the caller.

/** A stored membership with its holder's Login ID. */
export interface MemberRow {
  login_id: string;
  member_number: string;
  expire_date: string | null;
  active: number;
  status_id: number | null;
  created_at: number;
  updated_at: number;
}

/** Expired once the restaurant's today is past the expiry date: the expiry day itself is still valid. */
export function isExpired(expireDate: string | null, today: string): boolean {
  return expireDate !== null && expireDate < today;
}

/** The record the card and staff read, for the restaurant's `today` (YYYY-MM-DD). */
export function memberRecord(row: MemberRow, today: string, timeZone: string): MemberRecord {
  return {
    user_id: row.login_id,
    member_number: row.member_number,
    member_expire_date: row.expire_date ?? "",
    member_active: row.active === 1,
    member_expired_flag: isExpired(row.expire_date, today),
    member_status_id: row.status_id ?? "",
    member_created_date: localDateTime(row.created_at, timeZone),
    member_updated_date: localDateTime(row.updated_at, timeZone),
  };
}

/** Why a member record was not saved. */
export type MemberRefusal =
  "noUser" | "numberMissing" | "numberTaken" | "badNumber" | "badDate" | "badStatus" | "badActive";

/** The changes a save asks for; an absent member keeps what is stored (or its default on a new membership). */
export interface MemberChange {
  loginId: string;
  number?: string;
  /** null: the membership does not expire. */
  expires?: string | null;
  active?: boolean;
  /** null: no status. */
  statusId?: number | null;
}

export const MEMBER_NUMBER_MAX = 64;

const ACTIVE: Record<string, boolean> = { "1": true, true: true, "0": false, false: false };

/**
 * Reads the members staff send, each a text as the form carries it; the empty expiry and the
 * empty status clear them. Whether the status exists is the store's to say.
 */
export function readMemberSave(
  m: Partial<MemberSave> & Pick<MemberSave, "user_id">,
): { change: MemberChange } | { refused: MemberRefusal } {
  const change: MemberChange = { loginId: m.user_id.toLowerCase() };
  if (m.member_number !== undefined) {
    if (m.member_number === "" || m.member_number.length > MEMBER_NUMBER_MAX) return { refused: "badNumber" };
    change.number = m.member_number;
  }
  if (m.member_expire_date !== undefined) {
    if (m.member_expire_date !== "" && !isRealDate(m.member_expire_date)) return { refused: "badDate" };
    change.expires = m.member_expire_date === "" ? null : m.member_expire_date;
  }
  if (m.member_active !== undefined) {
    const active = Object.hasOwn(ACTIVE, m.member_active) ? ACTIVE[m.member_active] : undefined;
    if (active === undefined) return { refused: "badActive" };
    change.active = active;
  }
  if (m.member_status_id !== undefined) {
    if (m.member_status_id !== "" && !/^\d{1,9}$/.test(m.member_status_id)) return { refused: "badStatus" };
    change.statusId = m.member_status_id === "" ? null : Number(m.member_status_id);
  }
  return { change };
}
