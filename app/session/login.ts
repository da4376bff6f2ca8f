// Sign-in, the session check every screen makes, automatic sign-in and the
// values kept on the phone about the user.
import { LOGIN_RESULT, OPS, type PermRecord } from "@kivaro/protocol";
import { platform } from "../platform/index.ts";
import { callMaster, callRecord, FAILED, integerResult, resultCode } from "../frame/server.ts";
import { storageKey } from "../frame/settings.ts";
import { goTo } from "../frame/urls.ts";

const ops = OPS.login;
const userIdKey = () => storageKey("user_id");
const registeredKey = () => storageKey("registered_login");
const passwordKey = () => storageKey("user_password");
/** The last membership card shown, for when the server cannot be reached; it goes with the sign-in. */
export const memberCardKey = () => storageKey("member_card");
// Written by earlier versions of the app, in plain storage.
const OLD_USER_ID = "user_id";
const OLD_PASSWORD = "user_password";

const digestOf = async (password: string) => (await import("./digest.ts")).passwordDigest(password);

export function storedUserId(): string | null {
  return platform().plain.get(userIdKey());
}

/** 1 success, 0 wrong ID or password, anything else another error; -1 without a request when either is empty. */
export async function login(user_id: string, user_password: string): Promise<number> {
  if (!user_id || !user_password) return FAILED;
  return integerResult(ops.login, { user_id, md5_password: await digestOf(user_password) });
}

/** Moves the entries of earlier versions: plain-storage digests belong in the protected store. */
async function migrateStoredEntries(): Promise<void> {
  const { plain, credentials } = platform();
  const oldId = plain.get(OLD_USER_ID);
  const oldDigest = plain.get(OLD_PASSWORD);
  if (oldId !== null && oldDigest !== null) {
    plain.set(userIdKey(), oldId);
    await credentials.set(passwordKey(), oldDigest);
    plain.remove(OLD_USER_ID);
    plain.remove(OLD_PASSWORD);
  }
  const plainDigest = plain.get(passwordKey());
  if (plainDigest !== null) {
    await credentials.set(passwordKey(), plainDigest);
    plain.remove(passwordKey());
  }
}

/** Where a session check ended: the server cannot be reached only when no answer came at all. */
export type SessionState = "signedIn" | "signedOut" | "unreachable";

async function autoLogin(): Promise<SessionState> {
  let digest: string | null;
  try {
    await migrateStoredEntries();
    digest = await platform().credentials.get(passwordKey());
  } catch {
    // A credential store that cannot be read (private browsing, a locked keychain): stay a guest.
    return "signedOut";
  }
  const id = storedUserId();
  if (!id || !digest) return "signedOut";
  const answer = await callRecord(ops.login, { user_id: id, md5_password: digest }, "none");
  if (answer === FAILED) return "unreachable";
  return resultCode(answer) === LOGIN_RESULT.ok ? "signedIn" : "signedOut";
}

export async function auto_login(): Promise<boolean> {
  return (await autoLogin()) === "signedIn";
}

/**
 * The session check with its outcome told apart: signed in (the server's session, or automatic
 * sign-in), signed out, or no answer from the server.
 */
export async function sessionState(): Promise<SessionState> {
  // With no stored ID an empty one goes out, which the server never matches.
  const answer = await callRecord(ops.session, { user_id: storedUserId() ?? "" }, "none");
  if (answer !== FAILED && resultCode(answer) === LOGIN_RESULT.ok) return "signedIn";
  const again = await autoLogin();
  // Only an answer tells that the session is over; without one, no digest to try proves nothing.
  const state = again === "signedOut" && answer === FAILED ? "unreachable" : again;
  // The server said the sign-in is over: the card kept for offline use must not outlive it.
  if (state === "signedOut") platform().plain.remove(memberCardKey());
  return state;
}

/** True when the server's session belongs to the stored ID, or automatic sign-in succeeds. */
export async function isSession(): Promise<boolean> {
  return (await sessionState()) === "signedIn";
}

export async function get_perm_data(): Promise<PermRecord[] | undefined> {
  return callMaster(ops.get_perm, "none");
}

/** The permission records as a set of codes; records without `perm_id` add nothing. */
export function permSet(records: PermRecord[] | undefined): Set<string> {
  return new Set((records ?? []).map((r) => r?.perm_id).filter((c): c is string => typeof c === "string"));
}

/** Stores the sign-in: the ID in lower case, and the digest when a password is given. */
export async function login_success(user_id: string, user_password?: string | false): Promise<void> {
  platform().plain.set(userIdKey(), user_id.toLowerCase());
  if (user_password) await platform().credentials.set(passwordKey(), await digestOf(user_password));
}

/** Keeps a new account's Login ID, as typed, for the login screen to offer once. */
export function rememberRegisteredLoginId(user_id: string): void {
  platform().plain.set(registeredKey(), user_id);
}

/** The Login ID of an account just registered on this phone, given only once. */
export function takeRegisteredLoginId(): string | null {
  const { plain } = platform();
  const id = plain.get(registeredKey());
  if (id !== null) plain.remove(registeredKey());
  return id;
}

/** Forgets the user on this phone (the server is not told) and goes to the target screen. */
export async function logout(target: string): Promise<void> {
  const { plain, credentials } = platform();
  plain.remove(userIdKey());
  plain.remove(passwordKey());
  plain.remove(OLD_USER_ID);
  plain.remove(OLD_PASSWORD);
  plain.remove(memberCardKey());
  try {
    await credentials.remove(passwordKey());
  } catch {
    // Without the login ID a digest left behind signs nobody in.
  }
  goTo(target);
}
