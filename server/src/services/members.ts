import type { MemberRecord, MemberSave, MemberStatusList } from "@kivaro/protocol";
import { isUniqueViolation } from "../db/repos/accounts.ts";
import {
  findMember,
  insertMember,
  listMemberStatuses,
  memberNumberHolder,
  memberStatusExists,
  updateMember,
} from "../db/repos/members.ts";
import { findUserById, findUserByLoginId } from "../db/repos/users.ts";
import type { User } from "../db/schema.ts";
import { memberRecord, readMemberSave, type MemberRefusal } from "../domain/members.ts";
import { localDate } from "../domain/time.ts";
import type { Services } from "./container.ts";

// Memberships: the member's own record, staff reading and saving anybody's, and the status
// list. The server and the command line both come here.

type Deps = Pick<Services, "db" | "now" | "config">;

/** A membership found, with its holder's name as the card shows it. */
export type MemberFound = { record: MemberRecord; holder: string };
export type MemberLookup = MemberFound | { refused: "noUser" | "noMember" };
export type MemberSaved = { record: MemberRecord; created: boolean } | { refused: MemberRefusal };
/** The members staff send; those left out keep what is stored. */
export type MemberSaveInput = Partial<MemberSave> & Pick<MemberSave, "user_id">;

/** The user's member record, if the user has a membership; expired by the restaurant's today. */
export async function memberOf(deps: Deps, userId: number): Promise<MemberRecord | undefined> {
  const row = await findMember(deps.db, userId);
  const { timeZone } = deps.config;
  return row && memberRecord(row, localDate(deps.now(), timeZone), timeZone);
}

async function membershipOf(deps: Deps, user: User): Promise<MemberFound | undefined> {
  const record = await memberOf(deps, user.user_id);
  return record && { record, holder: `${user.first_name} ${user.last_name}`.trim() };
}

/** The member record of the holder of a Login ID, compared without regard to case as sign-in does. */
export async function memberByLoginId(deps: Deps, loginId: string): Promise<MemberLookup> {
  const user = await findUserByLoginId(deps.db, loginId);
  if (!user) return { refused: "noUser" };
  return (await membershipOf(deps, user)) ?? { refused: "noMember" };
}

/** The membership holding a number exactly as the card shows it (and its code reads), if any. */
export async function memberByNumber(deps: Deps, number: string): Promise<MemberFound | undefined> {
  const userId = await memberNumberHolder(deps.db, number);
  const user = userId === undefined ? undefined : await findUserById(deps.db, userId);
  return user && membershipOf(deps, user);
}

/** Status names by id, in the request's language. */
export async function memberStatuses(deps: Pick<Services, "db">, lang: string | undefined): Promise<MemberStatusList> {
  const rows = await listMemberStatuses(deps.db, lang);
  return Object.fromEntries(rows.map((r) => [String(r.id), r.name]));
}

/**
 * Creates or changes a membership. A new one needs a number; a number held by another member is
 * refused. `actor` is the staff user making the change, null for the command line.
 */
export async function saveMember(deps: Deps, input: MemberSaveInput, actor: number | null): Promise<MemberSaved> {
  const read = readMemberSave(input);
  if ("refused" in read) return read;
  const { change } = read;
  const user = await findUserByLoginId(deps.db, change.loginId);
  if (!user) return { refused: "noUser" };
  if (change.statusId != null && !(await memberStatusExists(deps.db, change.statusId))) {
    return { refused: "badStatus" };
  }
  const existing = await findMember(deps.db, user.user_id);
  if (!existing && change.number === undefined) return { refused: "numberMissing" };
  const takenByOther = async (number: string) => {
    const holder = await memberNumberHolder(deps.db, number);
    return holder !== undefined && holder !== user.user_id;
  };
  if (change.number !== undefined && (await takenByOther(change.number))) return { refused: "numberTaken" };

  const now = deps.now().getTime();
  const columns = {
    ...(change.number !== undefined && { member_number: change.number }),
    ...(change.expires !== undefined && { expire_date: change.expires }),
    ...(change.active !== undefined && { active: change.active ? 1 : 0 }),
    ...(change.statusId !== undefined && { status_id: change.statusId }),
    updated_at: now,
    updated_by: actor,
  };
  try {
    if (existing) await updateMember(deps.db, user.user_id, columns);
    else {
      await insertMember(deps.db, {
        user_id: user.user_id,
        member_number: change.number!,
        expire_date: null,
        active: 1,
        status_id: null,
        created_at: now,
        created_by: actor,
        ...columns,
      });
    }
  } catch (err) {
    // Another save may have taken the number between the check and the write.
    if (isUniqueViolation(err) && change.number !== undefined && (await takenByOther(change.number))) {
      return { refused: "numberTaken" };
    }
    throw err;
  }
  return { record: (await memberOf(deps, user.user_id))!, created: !existing };
}
