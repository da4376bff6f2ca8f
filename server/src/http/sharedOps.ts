import { MASTERS, OPS, type MasterAnswer, type Operation as Contract, type PhotoUrlAnswer } from "@kivaro/protocol";
import { z } from "zod";
import { identityTypes, myAccount } from "../services/accounts.ts";
import { masterList } from "../services/bookings.ts";
import { photoAddress } from "../services/promotions.ts";
import { SEARCH_FAILED } from "./answers.ts";
import { op, publicOrigin, type Access, type OpContext, type Operation } from "./dispatcher.ts";
import { intText, optText } from "./fields.ts";

// Operations and answers that several endpoints offer alike.

const MASTER_NAMES: readonly string[] = Object.values(MASTERS);

/** The master lists the endpoint's contract offers, each answered by name. */
export function masterOps(contracts: Record<string, Contract>, access: Access): Operation<any, any, any>[] {
  return Object.values(contracts)
    .filter((c): c is Contract<string, readonly [], MasterAnswer> => MASTER_NAMES.includes(c.code))
    .map((c) => op(c, { access, fields: z.object({}), handler: (ctx) => masterList(ctx, c.code, ctx.lang) }));
}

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

/** The fields of both "get_photo_url" operations of promotions; "version" is ignored. */
export const photoFields = z.object({ promotion_id: intText, version: optText(10) });

/** A promotion's picture address: 1 with it, 0 without one. */
export async function promotionPhoto(ctx: OpContext, promotionId: number): Promise<PhotoUrlAnswer> {
  const filepath = await photoAddress(ctx, publicOrigin(ctx.req), promotionId);
  return filepath ? { result: 1, filepath } : { result: 0 };
}
