import { ADMIN_USER_RESULT, ENDPOINTS, OPS, PERMS, type Operation as Contract } from "@kivaro/protocol";
import { z } from "zod";
import { accountRecordShape, loginIdField } from "../domain/accounts.ts";
import { SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import { op, type AnswerFor, type Endpoint, type OpContext } from "../http/dispatcher.ts";
import { anyText, intText, listSize, md5Text, optKey, optText } from "../http/fields.ts";
import {
  changeUser,
  createUser,
  joinGroup,
  leaveGroup,
  listUsers,
  removeUser,
  userDetail,
  userGroups,
} from "../services/userAdmin.ts";
import { masterOps } from "../http/sharedOps.ts";

const staff = PERMS.userAdmin;
const invalid = { result: ADMIN_USER_RESULT.executionError };

/** A Login ID to look up: one no account can have is simply not found. */
const loginIdLookup = anyText(100);

const userRecord = (md5_password: z.ZodType<string>, user_id: z.ZodType<string>) =>
  z.object({ data_post: z.object({ user_id, md5_password, ...accountRecordShape }) });
const groupRecord = z.object({ data_post: z.object({ user_id: loginIdLookup, group_id: intText }) });

/** A changing operation, answered with its result code. */
function changing<O extends Contract, S extends z.ZodType>(
  contract: O,
  fields: Parameters<typeof op<O, typeof staff, S>>[1]["fields"],
  run: (ctx: OpContext<typeof staff>, f: z.output<S>) => Promise<number>,
) {
  return op<O, typeof staff, S>(contract, {
    access: staff,
    fields,
    invalid,
    // Every changing operation's contract answers a result code.
    handler: async (ctx, f) => ({ result: await run(ctx, f) }) as AnswerFor<O>,
  });
}

// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = [
  ...masterOps(OPS.admin_user, staff),
  op(OPS.admin_user.list, {
    access: staff,
    fields: z.object({
      user_id: optText(100),
      user_name: optText(100),
      user_email: optText(256),
      list_limit: listSize,
      member_number: optText(100),
      member_status_id: optKey,
    }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const rows = await listUsers(ctx, {
        loginId: f.user_id,
        name: f.user_name,
        email: f.user_email,
        memberNumber: f.member_number,
        memberStatusId: f.member_status_id,
        limit: f.list_limit,
      });
      return rowsOrZeroHit(rows);
    },
  }),
  op(OPS.admin_user.detail, {
    access: staff,
    fields: z.object({ user_id: loginIdLookup }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const detail = await userDetail(ctx, f.user_id);
      return detail ?? ZERO_HIT;
    },
  }),
  changing(OPS.admin_user.insert, userRecord(md5Text, loginIdField), (ctx, f) =>
    createUser(ctx, ctx.user, f.data_post),
  ),
  changing(OPS.admin_user.update, userRecord(z.union([z.literal(""), md5Text]), loginIdLookup), (ctx, f) =>
    changeUser(ctx, ctx.user, f.data_post),
  ),
  changing(OPS.admin_user.delete, z.object({ user_id: loginIdLookup }), (ctx, f) =>
    removeUser(ctx, ctx.user, f.user_id),
  ),
  op(OPS.admin_user.get_group_user, {
    access: staff,
    fields: z.object({ user_id: loginIdLookup }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const groups = await userGroups(ctx, f.user_id);
      return groups ? rowsOrZeroHit(groups) : ZERO_HIT;
    },
  }),
  changing(OPS.admin_user.update_group_user, groupRecord, (ctx, f) => joinGroup(ctx, ctx.user, f.data_post)),
  changing(OPS.admin_user.delete_group_user, groupRecord, (ctx, f) => leaveGroup(ctx, ctx.user, f.data_post)),
];

export const adminUserEndpoint: Endpoint = { name: ENDPOINTS.server_admin_user, ops };
