import { ACCOUNT_RESULT, ENDPOINTS, MASTERS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { accountShape } from "../domain/accounts.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { getMyAccountOp, identityTypesOp } from "../http/sharedOps.ts";
import { anyText, md5Text } from "../http/fields.ts";
import { changePassword, updateMyAccount } from "../services/accounts.ts";

export function myAccountEndpoint(): Endpoint {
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
        return { result: await updateMyAccount(ctx, ctx.user, f) };
      },
    }),
    op(OPS.my_account.change_password, {
      access: "signed-in",
      // A session alone is not enough to change the password: whoever picks up a signed-in
      // phone or steals a session could otherwise lock the owner out.
      fields: z.object({ user_id: anyText(100), current_md5_password: md5Text, md5_password: md5Text }),
      invalid,
      async handler(ctx, f) {
        return { result: await changePassword(ctx, ctx.user, f) };
      },
    }),
  ];
  return { name: ENDPOINTS.server_my_account, ops };
}
