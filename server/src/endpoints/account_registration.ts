import { ENDPOINTS, MASTERS, OPS, REGIST_RESULT } from "@kivaro/protocol";
import { z } from "zod";
import type { Config } from "../config.ts";
import { insertUser, isUniqueViolation, takenField } from "../db/repos/accounts.ts";
import { accountShape, loginIdField } from "../domain/accounts.ts";
import { hashDigest } from "../domain/passwords.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { md5Text } from "../http/fields.ts";
import { RateLimiter } from "../http/rateLimit.ts";
import { checkedAccountColumns, identityTypesOp } from "./my_account.ts";

export function accountRegistrationEndpoint(config: Config): Endpoint {
  // Per client address: each registration costs a slow hash and can probe for taken IDs and addresses.
  const limiter = new RateLimiter(config.accountRateLimit, 60_000);
  const invalid = { result: REGIST_RESULT.executionError };
  return {
    name: ENDPOINTS.server_account_registration,
    ops: [
      identityTypesOp(OPS.account_registration[MASTERS.identity_type], "anyone"),
      op(OPS.account_registration.regist_account, {
        access: "anyone",
        fields: z.object({ user_id: loginIdField, md5_password: md5Text, ...accountShape }),
        invalid,
        async handler(ctx, f) {
          if (!limiter.hit(ctx.ip)) {
            ctx.log.warn("registration rate limit reached");
            return { result: REGIST_RESULT.unauthorized };
          }
          const columns = await checkedAccountColumns(ctx, f);
          if (!columns) return invalid;
          const loginId = f.user_id.toLowerCase();
          const now = ctx.now().getTime();
          try {
            const userId = await insertUser(ctx.db, {
              ...columns,
              login_id: loginId,
              password_hash: await hashDigest(f.md5_password),
              created_at: now,
              updated_at: now,
            });
            ctx.log.info({ userId }, "account registered");
          } catch (err) {
            // The unique indexes decide, so two registrations racing for one ID cannot both win.
            if (!isUniqueViolation(err)) throw err;
            const taken = await takenField(ctx.db, loginId, f.email);
            if (!taken) throw err;
            return { result: taken === "login_id" ? REGIST_RESULT.loginIdTaken : REGIST_RESULT.emailTaken };
          }
          return { result: REGIST_RESULT.ok };
        },
      }),
    ],
  };
}
