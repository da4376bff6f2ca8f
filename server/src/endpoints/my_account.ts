import { ACCOUNT_RESULT, ENDPOINTS, MASTERS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import type { Config } from "../config.ts";
import {
  identityTypeExists,
  isUniqueViolation,
  listIdentityTypes,
  setPasswordHash,
  updateUser,
} from "../db/repos/accounts.ts";
import { findUserById } from "../db/repos/users.ts";
import { accountColumns, accountRecord, accountShape, type AccountInput } from "../domain/accounts.ts";
import { hashDigest, verifyDigest } from "../domain/passwords.ts";
import { SEARCH_FAILED } from "../http/answers.ts";
import { op, type Access, type Endpoint, type OpContext } from "../http/dispatcher.ts";
import { anyText, md5Text } from "../http/fields.ts";
import { RateLimiter } from "../http/rateLimit.ts";
import type { SessionUser } from "../http/sessions.ts";

/** The identity-type master list, in its order. */
export function identityTypesOp<A extends Access>(
  contract: (typeof OPS)["my_account" | "account_registration"][typeof MASTERS.identity_type],
  access: A,
) {
  return op(contract, {
    access,
    fields: z.object({}),
    invalid: SEARCH_FAILED,
    handler: (ctx) => listIdentityTypes(ctx.db),
  });
}

/** The signed-in user's own account record; the empty text when it cannot be read. */
export const getMyAccountOp = (contract: (typeof OPS)["my_account" | "member"]["get_my_account"]) =>
  op(contract, {
    access: "signed-in",
    fields: z.object({}),
    invalid: SEARCH_FAILED,
    async handler(ctx) {
      const user = await findUserById(ctx.db, ctx.user.userId);
      return user ? { ...accountRecord(user) } : SEARCH_FAILED;
    },
  });

/** The account columns of the form, or undefined when it names an identity type that does not exist. */
export async function checkedAccountColumns(ctx: Pick<OpContext, "db">, f: AccountInput) {
  if (f.identitiy_type !== "" && !(await identityTypeExists(ctx.db, Number(f.identitiy_type)))) return undefined;
  return accountColumns(f);
}

// The Login ID the screen shows is sent back with every change. The change always
// goes to the session's own account; one naming another account is refused, not
// silently applied to the session's.
function isOwnLoginId(user: SessionUser, sent: string): boolean {
  return sent.toLowerCase() === user.loginId;
}

export function myAccountEndpoint(config: Config): Endpoint {
  // Per account: a stolen session must not become a way to guess the password.
  const passwordChecks = new RateLimiter(config.loginRateLimit, 60_000);
  const invalid = { result: ACCOUNT_RESULT.executionError };
  // Declared apart from the endpoint so that the endpoint's loose operation type
  // does not widen the session user of these signed-in handlers.
  const ops = [
    identityTypesOp(OPS.my_account[MASTERS.identity_type], "signed-in"),
    getMyAccountOp(OPS.my_account.get_my_account),
    op(OPS.my_account.update_account, {
      access: "signed-in",
      fields: z.object({ user_id: anyText(100), ...accountShape }),
      invalid,
      async handler(ctx, f) {
        if (!isOwnLoginId(ctx.user, f.user_id)) return { result: ACCOUNT_RESULT.unauthorized };
        const columns = await checkedAccountColumns(ctx, f);
        if (!columns) return invalid;
        try {
          await updateUser(ctx.db, ctx.user.userId, { ...columns, updated_at: ctx.now().getTime() });
        } catch (err) {
          // The Login ID never changes here, so the only unique value that can clash is the address.
          if (isUniqueViolation(err)) return { result: ACCOUNT_RESULT.emailTaken };
          throw err;
        }
        return { result: ACCOUNT_RESULT.ok };
      },
    }),
    op(OPS.my_account.change_password, {
      access: "signed-in",
      // A session alone is not enough to change the password: whoever picks up a signed-in
      // phone or steals a session could otherwise lock the owner out.
      fields: z.object({ user_id: anyText(100), current_md5_password: md5Text, md5_password: md5Text }),
      invalid,
      async handler(ctx, f) {
        const { userId } = ctx.user;
        if (!isOwnLoginId(ctx.user, f.user_id)) return { result: ACCOUNT_RESULT.unauthorized };
        if (!passwordChecks.hit(String(userId))) {
          ctx.log.warn({ userId }, "password change rate limit reached");
          return { result: ACCOUNT_RESULT.unauthorized };
        }
        const user = await findUserById(ctx.db, userId);
        if (!user || !(await verifyDigest(f.current_md5_password, user.password_hash))) {
          return { result: ACCOUNT_RESULT.unauthorized };
        }
        const hash = await hashDigest(f.md5_password);
        await ctx.db.transaction().execute((tx) => setPasswordHash(tx, userId, hash, ctx.now().getTime()));
        await ctx.sessions.endOthers(userId, ctx.user);
        ctx.log.info({ userId }, "password changed");
        return { result: ACCOUNT_RESULT.ok };
      },
    }),
  ];
  return { name: ENDPOINTS.server_my_account, ops };
}
