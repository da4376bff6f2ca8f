import { ENDPOINTS, MASTERS, OPS, REGIST_RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { accountShape, loginIdField } from "../domain/accounts.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { md5Text } from "../http/fields.ts";
import { registerAccount } from "../services/accounts.ts";
import { identityTypesOp } from "../http/sharedOps.ts";

export function accountRegistrationEndpoint(): Endpoint {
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
          return { result: await registerAccount(ctx, ctx.ip, f) };
        },
      }),
    ],
  };
}
