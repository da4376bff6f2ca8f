import { LOGIN_RESULT } from "@kivaro/protocol";
import { findUserByLoginId, getPermCodes } from "../db/repos/users.ts";
import { dummyHashFor, verifyDigest } from "../domain/passwords.ts";
import type { Services } from "./container.ts";
import { accountKeys } from "./rateLimit.ts";

/**
 * "login": checks the login ID and digest; `userId` is the account to start a
 * session for, present only when the result is a success. `knownDevice`: the
 * request comes from a device that has signed in to this ID before.
 */
export async function signIn(
  deps: Pick<Services, "db" | "log" | "limits">,
  r: { ip: string; loginId: string; digest: string; knownDevice: boolean },
): Promise<{ result: number; userId?: number }> {
  const loginId = r.loginId.toLowerCase();
  // The address alone first: a client spraying IDs is stopped there, without counting against them.
  const { signInPerAddress, signIn: perAddressAndId, signInPerId } = deps.limits;
  // The owner's own device is not held by the limit per ID, which anybody anywhere can use up.
  const allowed =
    (await signInPerAddress.hit(r.ip)) &&
    (await perAddressAndId.hit(accountKeys.signIn(r.ip, loginId))) &&
    (r.knownDevice || (await signInPerId.hit(accountKeys.signInPerId(loginId))));
  if (!allowed) {
    deps.log.warn({ loginId }, "sign-in rate limit reached");
    return { result: LOGIN_RESULT.limited };
  }
  const user = loginId ? await findUserByLoginId(deps.db, loginId) : undefined;
  const ok = await verifyDigest(r.digest, user?.password_hash ?? (await dummyHashFor()));
  if (!user || !ok) return { result: LOGIN_RESULT.wrong };
  return { result: LOGIN_RESULT.ok, userId: user.user_id };
}

/** "session": whether the session belongs to the login ID the app sends; an empty one never matches. */
export function sessionMatches(caller: { loginId: string } | undefined, sentLoginId: string): number {
  const ok = !!caller && sentLoginId !== "" && caller.loginId === sentLoginId.toLowerCase();
  return ok ? LOGIN_RESULT.ok : LOGIN_RESULT.wrong;
}

/** "get_perm": the caller's permission codes; none without a session. */
export async function permissionsOf(deps: Pick<Services, "db">, caller: { userId: number } | undefined) {
  return caller ? getPermCodes(deps.db, caller.userId) : [];
}
