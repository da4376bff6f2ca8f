import { ENDPOINTS, OPS, PERMS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { FILE_REJECT, SEARCH_FAILED } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { optText } from "../http/fields.ts";
import { masterOps } from "./reservation.ts";

// Staff's promotion administration. Placeholder handlers: every operation is mounted with its
// right and its fields, and answers its failure until the flows are built.

const staff = PERMS.promotionAdmin;
const failed = { result: RESULT.executionError };
const any = optText();

const ops = [
  ...masterOps(OPS.admin_promotion, staff),
  op(OPS.admin_promotion.list, {
    access: staff,
    fields: z.object({ status: any, sdate: any, edate: any, list_limit: any }),
    invalid: SEARCH_FAILED,
    handler: () => SEARCH_FAILED,
  }),
  op(OPS.admin_promotion.detail, {
    access: staff,
    fields: z.object({ promotion_id: any }),
    invalid: SEARCH_FAILED,
    handler: () => SEARCH_FAILED,
  }),
  op(OPS.admin_promotion.update, {
    access: staff,
    fields: z.object({ promotion_id: any, status: any, date: any, title: any, content: any }),
    handler: () => failed,
  }),
  op(OPS.admin_promotion.delete, { access: staff, fields: z.object({ promotion_id: any }), handler: () => failed }),
  op(OPS.admin_promotion.push_notification, {
    access: staff,
    fields: z.object({ promotion_id: any }),
    handler: () => failed,
  }),
  op(OPS.admin_promotion.get_photo_url, {
    access: staff,
    fields: z.object({ promotion_id: any, version: any }),
    invalid: { result: 0 },
    handler: () => ({ result: 0 }),
  }),
  op(OPS.admin_promotion.upload_photo, {
    access: staff,
    multipart: true,
    fields: z.object({ promotion_id: any, filetype: any }),
    invalid: FILE_REJECT,
    handler: () => FILE_REJECT,
  }),
  op(OPS.admin_promotion.register, {
    access: staff,
    fields: z.object({ sdate: any, status: any, title: any, content: any, notification_flag: any }),
    handler: () => failed,
  }),
];

export const adminPromotionEndpoint: Endpoint = { name: ENDPOINTS.server_admin_promotion, ops };
