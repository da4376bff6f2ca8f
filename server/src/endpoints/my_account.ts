import { ACCOUNT_RESULT, ENDPOINTS, MASTERS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { accountShape } from "../domain/accounts.ts";
import { SEARCH_FAILED } from "../http/answers.ts";
import { op, type Access, type Endpoint } from "../http/dispatcher.ts";
import { anyText, md5Text } from "../http/fields.ts";
import { changePassword, identityTypes, myAccount, updateMyAccount } from "../services/accounts.ts";

/** The identity-type master list, in its order. */
export function identityTypesOp<A extends Access>(
  contract: (typeof OPS)["my_account" | "account_registration"][typeof MASTERS.identity_type],
  access: A,
) {
  return op(contract, {
    access,
    fields: z.object({}),
    invalid: SEARCH_FAILED,
    handler: (ctx) => identityTypes(ctx, ctx.lang),
  });
}

/** The signed-in user's own account record; the empty text when it cannot be read. */
export const getMyAccountOp = (contract: (typeof OPS)["my_account" | "member"]["get_my_account"]) =>
  op(contract, {
    access: "signed-in",
    fields: z.object({}),
    invalid: SEARCH_FAILED,
    async handler(ctx) {
      const record = await myAccount(ctx, ctx.user);
      return record ? { ...record } : SEARCH_FAILED;
    },
  });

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
