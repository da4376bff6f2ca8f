/*
 * Gives staff the voucher operations, built on the same holding helpers as the tickets but set up
 * for VOUCHERS. Besides the shared operations it has one usage report and the saving of a voucher
 * master, whose fields and file go to answerMasterSave.
 */
import { OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { NOPERM } from "../http/answers.ts";
import { op, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok } from "../http/envelope.ts";
import { fileType, someText } from "../http/fields.ts";
import { activeFlag, answerMasterSave, countText, holdingOps, optId } from "../http/holdings.ts";
import { voucherUsage, VOUCHERS } from "../services/vouchers.ts";

const V = OPS.sv2_voucher;
const staff = PERMS.voucherAdmin;

const ops = [
  // The app reads the guest's own list directly and checks it for "noperm", not for -1.
  ...holdingOps("voucher", VOUCHERS, V, staff, { noperm: NOPERM }),
  op(V.usage_status, { access: staff, fields: z.object({}), handler: async (ctx) => ok(await voucherUsage(ctx)) }),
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
    handler: (ctx, f, file) => {
      // Unlike a ticket master, a voucher master carries no number of uses, only its name, valid
      // days and active flag.
      const values = { name: f.voucher_name, valid_days: f.voucher_valid_days, active: f.voucher_active };
      return answerMasterSave(ctx, VOUCHERS, { id: f.voucher_mst_id, values }, file);
    },
  }),
];

export const sv2VoucherEndpoint: Endpoint = sv2Endpoint("sv2_voucher", ops);
