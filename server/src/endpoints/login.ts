import { ENDPOINTS, LOGIN_RESULT, OPS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { findUserByLoginId, getPermCodes } from "../db/repos/users.ts";
import { dummyHashFor, verifyDigest } from "../domain/passwords.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, optText } from "../http/fields.ts";
import { RateLimiter } from "../http/rateLimit.ts";

export function loginEndpoint(loginLimit: number): Endpoint {
  // Per client address and login ID, so one guesser cannot lock everybody out.
  const limiter = new RateLimiter(loginLimit, 60_000);
  return {
    name: ENDPOINTS.server_login,
    ops: [
      op(OPS.login.login, {
        access: "anyone",
        fields: z.object({ user_id: anyText(100), md5_password: anyText(100) }),
        invalid: { result: LOGIN_RESULT.wrong },
        // A fault on our side is not a wrong password: the app says so differently.
        failed: { result: RESULT.executionError },
        async handler(ctx, f) {
          const loginId = f.user_id.toLowerCase();
          if (!limiter.hit(`${ctx.ip}|${loginId}`)) {
            ctx.log.warn({ loginId }, "sign-in rate limit reached");
            return { result: LOGIN_RESULT.limited };
          }
          const user = loginId ? await findUserByLoginId(ctx.db, loginId) : undefined;
          const ok = await verifyDigest(f.md5_password, user?.password_hash ?? (await dummyHashFor()));
          if (!user || !ok) return { result: LOGIN_RESULT.wrong };
          await ctx.sessions.signIn(ctx.req, ctx.reply, user.user_id);
          return { result: LOGIN_RESULT.ok };
        },
      }),
      op(OPS.login.session, {
        access: "anyone",
        fields: z.object({ user_id: optText(100) }),
        invalid: { result: LOGIN_RESULT.wrong },
        handler(ctx, f) {
          const ok = !!ctx.user && f.user_id !== "" && ctx.user.loginId === f.user_id.toLowerCase();
          return { result: ok ? LOGIN_RESULT.ok : LOGIN_RESULT.wrong };
        },
      }),
      op(OPS.login.get_perm, {
        access: "anyone",
        fields: z.object({}),
        async handler(ctx) {
          if (!ctx.user) return [];
          return (await getPermCodes(ctx.db, ctx.user.userId)).map((perm_id) => ({ perm_id }));
        },
      }),
    ],
  };
}
