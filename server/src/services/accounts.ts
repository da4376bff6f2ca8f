import {
  ACCOUNT_LIMITS,
  ACCOUNT_RESULT,
  REGIST_RESULT,
  REISSUE_RESULT,
  type AccountRecord,
  type PermCode,
} from "@kivaro/protocol";
import {
  findReissueCode,
  findUserByEmail,
  identityTypeExists,
  insertUser,
  isUniqueViolation,
  listIdentityTypes,
  saveReissueCode,
  setPasswordHash,
  takeReissueCode,
  takenField,
  updateUser,
} from "../db/repos/accounts.ts";
import { forgetKnownDevices } from "../db/repos/knownDevices.ts";
import { recordAudit } from "../db/repos/audit.ts";
import { findUserById, replacePermCodes } from "../db/repos/users.ts";
import { withWriter } from "../db/writer.ts";
import type { User, UserUpdate } from "../db/schema.ts";
import { newReissueCode, reissueCodeHash, type AccountInput } from "../domain/accounts.ts";
import { hashDigest, md5Hex, verifyDigest } from "../domain/passwords.ts";
import { reissueCodeMail } from "../mail/accountMessages.ts";
import { enqueueMail, logMailQueued } from "../jobs/index.ts";
import type { Services } from "./container.ts";
import { accountKeys } from "./rateLimit.ts";

// The member's own account: registration, reading and changing it, the password
// change and the password reissue by an e-mailed code.

/** The signed-in caller, as the session gives it. */
export interface Caller {
  userId: number;
  loginId: string;
  idHash: string;
}

type Deps<K extends keyof Services> = Pick<Services, K>;

/** The columns of an account as the form gives them; values are kept exactly as sent. */
export function accountColumns(f: AccountInput) {
  return {
    first_name: f.firstname,
    first_name_roman: f.firstname_roman,
    last_name: f.lastname,
    last_name_roman: f.lastname_roman,
    gender: f.gender,
    email: f.email,
    tel: f.tel,
    address1: f.address1,
    address2: f.address2,
    country: f.country,
    postal_code: f.postal,
    identity_type_id: f.identitiy_type,
    identity_no: f.identitiy_no,
  } satisfies UserUpdate;
}

/** The account record the app reads, from the stored account. */
export function accountRecord(u: User): AccountRecord {
  return {
    user_id: u.login_id,
    user_first_name: u.first_name,
    user_first_name_roman: u.first_name_roman,
    user_last_name: u.last_name,
    user_last_name_roman: u.last_name_roman,
    user_gender: u.gender === "M" || u.gender === "F" ? u.gender : "",
    user_email: u.email,
    user_tel: u.tel,
    user_address1: u.address1,
    user_address2: u.address2,
    user_country: u.country,
    user_postal_code: u.postal_code,
    identitiy_type_id: u.identity_type_id,
    user_identitiy_no: u.identity_no,
  };
}

/** The identity-type master list, in its order and the request's language. */
export function identityTypes(deps: Deps<"db">, lang: string | undefined) {
  return listIdentityTypes(deps.db, lang);
}

/** The caller's own account record; undefined when it cannot be read. */
export async function myAccount(deps: Deps<"db">, caller: Pick<Caller, "userId">): Promise<AccountRecord | undefined> {
  const user = await findUserById(deps.db, caller.userId);
  return user && accountRecord(user);
}

/** The account columns of the form, or undefined when it names an identity type that does not exist. */
async function checkedAccountColumns(deps: Deps<"db">, f: AccountInput) {
  if (f.identitiy_type !== "" && !(await identityTypeExists(deps.db, Number(f.identitiy_type)))) return undefined;
  return accountColumns(f);
}

// The Login ID the screen shows is sent back with every change. The change always
// goes to the session's own account; one naming another account is refused, not
// silently applied to the session's.
function isOwnLoginId(caller: Caller, sent: string): boolean {
  return sent.toLowerCase() === caller.loginId;
}

export interface Registration extends AccountInput {
  user_id: string;
  md5_password: string;
}

/** What creating or changing an account came to; the codes are the same on every endpoint that does it. */
export type AccountOutcome =
  | typeof REGIST_RESULT.ok
  | typeof REGIST_RESULT.executionError
  | typeof REGIST_RESULT.emailTaken
  | typeof REGIST_RESULT.loginIdTaken;

/**
 * A new account under the lower-case Login ID, its password the slow hash of the digest that
 * sign-in compares; 4 for an identity type that does not exist, 5 or 6 for a taken address or ID.
 */
export async function createAccount(
  deps: Deps<"db" | "now" | "log">,
  f: Registration,
  by?: number,
): Promise<AccountOutcome> {
  const columns = await checkedAccountColumns(deps, f);
  if (!columns) return REGIST_RESULT.executionError;
  const loginId = f.user_id.toLowerCase();
  const now = deps.now().getTime();
  const password_hash = await hashDigest(f.md5_password);
  try {
    const userId = await withWriter(deps.db, async (tx) => {
      const id = await insertUser(tx, {
        ...columns,
        login_id: loginId,
        password_hash,
        created_at: now,
        updated_at: now,
      });
      // Made by staff: a guest's own registration is no change of anyone's rights.
      if (by !== undefined) await recordAudit(tx, { action: "user.add", targetId: id, by, at: now });
      return id;
    });
    deps.log.info({ userId, by }, "account registered");
  } catch (err) {
    // The unique indexes decide, so two registrations racing for one ID cannot both win.
    if (!isUniqueViolation(err)) throw err;
    const taken = await takenField(deps.db, loginId, f.email);
    if (!taken) throw err;
    return taken === "login_id" ? REGIST_RESULT.loginIdTaken : REGIST_RESULT.emailTaken;
  }
  return REGIST_RESULT.ok;
}

/** "regist_account": a new member account; the result code. */
export async function registerAccount(
  deps: Deps<"db" | "now" | "log" | "limits">,
  ip: string,
  f: Registration,
): Promise<number> {
  if (!(await deps.limits.registration.hit(ip))) {
    deps.log.warn("registration rate limit reached");
    return REGIST_RESULT.unauthorized;
  }
  return createAccount(deps, f);
}

/**
 * Changes the account's own fields and, with `passwordHash`, its password, in one transaction;
 * 4 for an identity type that does not exist, 5 for an address another account holds.
 */
export async function changeAccount(
  deps: Deps<"db" | "now">,
  userId: number,
  f: AccountInput,
  passwordHash?: string,
  by?: number,
): Promise<Exclude<AccountOutcome, typeof REGIST_RESULT.loginIdTaken>> {
  const columns = await checkedAccountColumns(deps, f);
  if (!columns) return ACCOUNT_RESULT.executionError;
  const now = deps.now().getTime();
  try {
    await withWriter(deps.db, async (tx) => {
      await updateUser(tx, userId, { ...columns, updated_at: now });
      if (passwordHash !== undefined) await setPasswordHash(tx, userId, passwordHash, now);
      // Whether the password changed, never what to.
      if (by !== undefined)
        await recordAudit(tx, {
          action: "user.update",
          targetId: userId,
          by,
          at: now,
          detail: { password_changed: passwordHash !== undefined },
        });
    });
  } catch (err) {
    // The Login ID never changes, so the only unique value that can clash is the address.
    if (isUniqueViolation(err)) return ACCOUNT_RESULT.emailTaken;
    throw err;
  }
  return ACCOUNT_RESULT.ok;
}

/** "update_account": the caller's account as the form gives it; the result code. */
export async function updateMyAccount(
  deps: Deps<"db" | "now">,
  caller: Caller,
  f: AccountInput & { user_id: string },
): Promise<number> {
  if (!isOwnLoginId(caller, f.user_id)) return ACCOUNT_RESULT.unauthorized;
  return changeAccount(deps, caller.userId, f);
}

/** "change_password": needs the current password; every other session of the account ends. */
export async function changePassword(
  deps: Deps<"db" | "now" | "log" | "limits"> & { sessions: Pick<Services["sessions"], "endOthers"> },
  caller: Caller,
  f: { user_id: string; current_md5_password: string; md5_password: string },
): Promise<number> {
  const { userId } = caller;
  if (!isOwnLoginId(caller, f.user_id)) return ACCOUNT_RESULT.unauthorized;
  if (!(await deps.limits.passwordChange.hit(accountKeys.passwordChange(userId)))) {
    deps.log.warn({ userId }, "password change rate limit reached");
    return ACCOUNT_RESULT.unauthorized;
  }
  const user = await findUserById(deps.db, userId);
  if (!user || !(await verifyDigest(f.current_md5_password, user.password_hash))) {
    return ACCOUNT_RESULT.unauthorized;
  }
  const hash = await hashDigest(f.md5_password);
  await withWriter(deps.db, (tx) => setPasswordHash(tx, userId, hash, deps.now().getTime()));
  await deps.sessions.endOthers(userId, caller);
  deps.log.info({ userId }, "password changed");
  return ACCOUNT_RESULT.ok;
}

/** "password_reissue_request": mails a code to the account of the address; the result code. */
export async function requestReissue(
  deps: Deps<"db" | "now" | "log" | "limits"> & { config: Pick<Services["config"], "reissueCodeMinutes"> },
  r: { ip: string; email: string; lang: string | undefined },
): Promise<number> {
  const requests = deps.limits.reissueRequest;
  if (!(await requests.hit(r.ip)) || !(await requests.hit(accountKeys.reissueTo(r.email)))) {
    deps.log.warn("password reissue request rate limit reached");
    return REISSUE_RESULT.unauthorized;
  }
  const user = r.email.length <= ACCOUNT_LIMITS.email ? await findUserByEmail(deps.db, r.email) : undefined;
  if (!user) return REISSUE_RESULT.emailUnknown;
  const { code, hash: codeHash } = newReissueCode();
  const now = deps.now().getTime();
  const minutes = deps.config.reissueCodeMinutes;
  const content = reissueCodeMail(r.lang, { loginId: user.login_id, code, minutes });
  // The code and its mail commit together: a mail server that is down delays the code, never loses it.
  const jobId = await withWriter(deps.db, async (tx) => {
    await saveReissueCode(tx, user.user_id, codeHash, now, now + minutes * 60_000);
    return enqueueMail(tx, { to: user.email, ...content }, undefined, deps.now());
  });
  logMailQueued(deps.log, "password reissue code", [jobId], { userId: user.user_id });
  return REISSUE_RESULT.ok;
}

/** "password_reissue": sets the password of the account the code was sent for; the result code. */
export async function reissuePassword(
  deps: Deps<"db" | "now" | "log" | "limits"> & { sessions: Pick<Services["sessions"], "endOthers"> },
  r: { ip: string; code: string; md5_password: string },
): Promise<number> {
  if (!(await deps.limits.reissueAttempt.hit(r.ip))) {
    deps.log.warn("password reissue attempt rate limit reached");
    return REISSUE_RESULT.unauthorized;
  }
  const codeHash = reissueCodeHash(r.code);
  // A guess costs a lookup; only a code that is there is worth the slow hash.
  if (!codeHash || (await findReissueCode(deps.db, codeHash, deps.now().getTime())) === undefined) {
    return REISSUE_RESULT.codeWrong;
  }
  const hash = await hashDigest(r.md5_password);
  // Hashed outside the write lock; taking the code again here refuses it if another request used it meanwhile.
  const userId = await withWriter(deps.db, async (tx) => {
    const now = deps.now().getTime();
    const id = await takeReissueCode(tx, codeHash, now);
    if (id === undefined) return undefined;
    await setPasswordHash(tx, id, hash, now);
    await forgetKnownDevices(tx, id);
    return id;
  });
  if (userId === undefined) return REISSUE_RESULT.codeWrong;
  // Whoever held a session of this account or one of its device cookies may have been the reason for the reset.
  await deps.sessions.endOthers(userId);
  deps.log.info({ userId }, "password reissued");
  return REISSUE_RESULT.ok;
}

/**
 * An account made by an administrator, with its rights; the password is the
 * plain one typed at the terminal. Undefined when the login ID or the address
 * is taken by then.
 */
export async function addAccount(
  deps: Deps<"db" | "now">,
  a: { loginId: string; email: string; password: string; codes: readonly PermCode[] },
): Promise<number | undefined> {
  const now = deps.now().getTime();
  // The app signs in with the MD5 digest of the password, so the digest is what gets hashed.
  const password_hash = await hashDigest(md5Hex(a.password));
  try {
    return await withWriter(deps.db, async (tx) => {
      const userId = await insertUser(tx, {
        login_id: a.loginId,
        password_hash,
        email: a.email,
        created_at: now,
        updated_at: now,
      });
      await replacePermCodes(tx, userId, a.codes);
      await recordAudit(tx, { action: "user.add", targetId: userId, by: "cli", at: now, detail: { perms: a.codes } });
      return userId;
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}
