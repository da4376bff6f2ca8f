/*
 * Declares the voucher operations of the second API, built on the same holdings services as
 * tickets but given VOUCHERS instead. Signed-in users can list their own vouchers; the other
 * operations need the voucher permission. Control passes from the dispatcher's checks to a
 * handler, then to a service, and back as an envelope in the request's language where a refusal is
 * possible.
 */
import { OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { NOPERM } from "../http/answers.ts";
import { op, publicOrigin, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok } from "../http/envelope.ts";
import { intText, someText } from "../http/fields.ts";
import { heldBy, heldByLogin, issueOne, issueToMembers, mastersOf, useOne } from "../services/holdings.ts";
import { voucherUsage, VOUCHERS } from "../services/vouchers.ts";
import {
  activeFlag,
  answer,
  answerMasterSave,
  condition,
  countText,
  expiryText,
  fileType,
  loginIdText,
  optId,
} from "./sv2_holdings.ts";

const V = OPS.sv2_voucher;
const staff = PERMS.voucherAdmin;
const none = z.object({});

/**
 * The order of the entries does not affect routing, since each operation is mounted at its own
 * path. The first one's contract decides which API the whole list is mounted under, so second-API
 * operations must not be mixed with others.
 */
const ops = [
  op(V.get_list_by_user_id, {
    access: "signed-in",
    // The app reads this one directly and checks it for "noperm", not for -1.
    noperm: NOPERM,
    fields: none,
    // The session's user id is used here, while the staff listing below finds the member by login
    // id.
    handler: async (ctx) => ok(await heldBy(ctx, publicOrigin(ctx.req), VOUCHERS, ctx.user.userId)),
  }),
  op(V.get_mst_list, {
    access: staff,
    fields: none,
    handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), VOUCHERS, false)),
  }),
  op(V.get_mst_list_all, {
    access: staff,
    fields: none,
    handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), VOUCHERS, true)),
  }),
  op(V.admin_get_list_by_user_id, {
    access: staff,
    fields: z.object({ user_id: loginIdText }),
    handler: async (ctx, f) => answer(await heldByLogin(ctx, publicOrigin(ctx.req), VOUCHERS, f.user_id), ctx.lang),
  }),
  op(V.admin_use, {
    access: staff,
    fields: z.object({ user_id: loginIdText, voucher_id: intText }),
    handler: async (ctx, f) =>
      answer(
        await useOne(ctx, publicOrigin(ctx.req), ctx.user.userId, VOUCHERS, {
          loginId: f.user_id,
          heldId: f.voucher_id,
        }),
        ctx.lang,
      ),
  }),
  op(V.admin_add, {
    access: staff,
    fields: z.object({ voucher_mst_id: intText, user_id: loginIdText, voucher_expire_date: expiryText }),
    // masterId names the kind of voucher to issue, unlike heldId in admin_use, which names one
    // already held.
    handler: async (ctx, f) =>
      answer(
        await issueOne(ctx, publicOrigin(ctx.req), ctx.user.userId, VOUCHERS, {
          masterId: f.voucher_mst_id,
          loginId: f.user_id,
          expireDate: f.voucher_expire_date,
        }),
        ctx.lang,
      ),
  }),
  op(V.usage_status, { access: staff, fields: none, handler: async (ctx) => ok(await voucherUsage(ctx)) }),
  op(V.admin_add_mst, {
    access: staff,
    multipart: true,
    fields: z.object({
      voucher_mst_id: optId,
      voucher_name: someText(256),
      voucher_valid_days: countText(0, 36_600),
      voucher_active: activeFlag,
      filetype: fileType,
    }),
    // One multipart operation makes the dispatcher read multipart bodies for the whole area; a
    // file sent to any other operation here is answered with status 400.
    handler: (ctx, f, file) => {
      // Vouchers have no uses value, unlike ticket masters.
      const values = { name: f.voucher_name, valid_days: f.voucher_valid_days, active: f.voucher_active };
      return answerMasterSave(ctx, VOUCHERS, { id: f.voucher_mst_id, values }, file);
    },
  }),
  op(V.admin_add_all, {
    access: staff,
    fields: z.object({ voucher_mst_id: intText, voucher_expire_date: expiryText, Condition: condition }),
    // Unlike issueOne, the bulk issue takes no public origin, only the acting user's id before the
    // book.
    handler: async (ctx, f) =>
      answer(
        await issueToMembers(ctx, ctx.user.userId, VOUCHERS, {
          masterId: f.voucher_mst_id,
          expireDate: f.voucher_expire_date,
          ...f.Condition,
        }),
        ctx.lang,
      ),
  }),
];

/**
 * If a handler throws, the dispatcher logs the error and answers with the "failed" refusal, so the
 * handlers above need no try block.
 */
export const sv2VoucherEndpoint: Endpoint = sv2Endpoint("sv2_voucher", ops);
