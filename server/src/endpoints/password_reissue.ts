import { ENDPOINTS, OPS, REISSUE_RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { lookupEmailField } from "../domain/accounts.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, md5Text } from "../http/fields.ts";
import { reissuePassword, requestReissue } from "../services/accounts.ts";

export function passwordReissueEndpoint(): Endpoint {
  const invalid = { result: REISSUE_RESULT.executionError };
  return {
    name: ENDPOINTS.server_password_reissue,
    ops: [
      op(OPS.password_reissue.password_reissue_request, {
        access: "anyone",
        fields: z.object({ verification_email: lookupEmailField }),
        invalid,
        async handler(ctx, f) {
          return { result: await requestReissue(ctx, { ip: ctx.ip, email: f.verification_email, lang: ctx.lang }) };
        },
      }),
      op(OPS.password_reissue.password_reissue, {
        access: "anyone",
        // A code of any length is looked up, so a wrong one is always answered as wrong.
        fields: z.object({ verification_id: anyText(), md5_password: md5Text }),
        invalid,
        async handler(ctx, f) {
          return {
            result: await reissuePassword(ctx, { ip: ctx.ip, code: f.verification_id, md5_password: f.md5_password }),
          };
        },
      }),
    ],
  };
}
