import { ACCOUNT_LIMITS, ENDPOINTS, OPS, REISSUE_RESULT } from "@kivaro/protocol";
import { z } from "zod";
import type { Config } from "../config.ts";
import {
  deleteReissueCode,
  findUserByEmail,
  saveReissueCode,
  setPasswordHash,
  takeReissueCode,
} from "../db/repos/accounts.ts";
import { lookupEmailField, newReissueCode, reissueCodeHash } from "../domain/accounts.ts";
import { hashDigest } from "../domain/passwords.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, md5Text } from "../http/fields.ts";
import { RateLimiter } from "../http/rateLimit.ts";
import { reissueCodeMail } from "../mail/accountMessages.ts";

export function passwordReissueEndpoint(config: Config): Endpoint {
  // Requests are counted per client address and per address written to, so nobody
  // can flood one mailbox from many places; code attempts per client address.
  const requests = new RateLimiter(config.accountRateLimit, 60_000);
  const attempts = new RateLimiter(config.accountRateLimit, 60_000);
  const invalid = { result: REISSUE_RESULT.executionError };
  const limited = { result: REISSUE_RESULT.unauthorized };
  return {
    name: ENDPOINTS.server_password_reissue,
    ops: [
      op(OPS.password_reissue.password_reissue_request, {
        access: "anyone",
        fields: z.object({ verification_email: lookupEmailField }),
        invalid,
        async handler(ctx, f) {
          if (!requests.hit(ctx.ip) || !requests.hit(`to|${f.verification_email.toLowerCase()}`)) {
            ctx.log.warn("password reissue request rate limit reached");
            return limited;
          }
          const user =
            f.verification_email.length <= ACCOUNT_LIMITS.email
              ? await findUserByEmail(ctx.db, f.verification_email)
              : undefined;
          if (!user) return { result: REISSUE_RESULT.emailUnknown };
          const { code, hash: codeHash } = newReissueCode();
          const now = ctx.now().getTime();
          await saveReissueCode(ctx.db, user.user_id, codeHash, now, now + config.reissueCodeMinutes * 60_000);
          const content = reissueCodeMail(ctx.lang, {
            loginId: user.login_id,
            code,
            minutes: config.reissueCodeMinutes,
          });
          try {
            await ctx.mailer.send({ to: user.email, ...content });
          } catch (err) {
            // A code that never reached its owner must not stay usable.
            await deleteReissueCode(ctx.db, user.user_id, codeHash);
            throw err;
          }
          ctx.log.info({ userId: user.user_id }, "password reissue code sent");
          return { result: REISSUE_RESULT.ok };
        },
      }),
      op(OPS.password_reissue.password_reissue, {
        access: "anyone",
        // A code of any length is looked up, so a wrong one is always answered as wrong.
        fields: z.object({ verification_id: anyText(), md5_password: md5Text }),
        invalid,
        async handler(ctx, f) {
          if (!attempts.hit(ctx.ip)) {
            ctx.log.warn("password reissue attempt rate limit reached");
            return limited;
          }
          const codeHash = reissueCodeHash(f.verification_id);
          if (!codeHash) return { result: REISSUE_RESULT.codeWrong };
          const hash = await hashDigest(f.md5_password);
          const now = ctx.now().getTime();
          const userId = await ctx.db.transaction().execute(async (tx) => {
            const id = await takeReissueCode(tx, codeHash, now);
            if (id !== undefined) await setPasswordHash(tx, id, hash, now);
            return id;
          });
          if (userId === undefined) return { result: REISSUE_RESULT.codeWrong };
          // Whoever held a session of this account may have been the reason for the reset.
          await ctx.sessions.endOthers(userId);
          ctx.log.info({ userId }, "password reissued");
          return { result: REISSUE_RESULT.ok };
        },
      }),
    ],
  };
}
