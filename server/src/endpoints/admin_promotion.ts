import { ENDPOINTS, LIMITS, OPS, PERMS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { FILE_REJECT, SEARCH_FAILED, ZERO_HIT, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { dateText, fileType, intText, listSize, optDateText, optKey, optText, someText } from "../http/fields.ts";
import {
  changePromotion,
  findPromotions,
  promotionDetail,
  registerPromotion,
  removePromotion,
  storePromotionPicture,
} from "../services/promotions.ts";
import { startPromotionPush } from "../services/push.ts";
import { masterOps, photoFields, promotionPhoto } from "../http/sharedOps.ts";

// Staff's promotion administration: promotions of every status, and their pictures.

const staff = PERMS.promotionAdmin;
const failed = { result: RESULT.executionError };
const id = z.object({ promotion_id: intText });
// Kept as typed: the app shows titles and contents as text, never as markup.
const title = someText(LIMITS.promotionTitle);
const content = someText(LIMITS.promotionContent);
const multiLine = ["content"] as const;
const orUndefined = (v: string) => (v === "" ? undefined : v);

// Declared apart from the endpoint so that its loose operation type does not widen the session user.
const ops = [
  ...masterOps(OPS.admin_promotion, staff),
  op(OPS.admin_promotion.list, {
    access: staff,
    fields: z.object({
      status: optKey,
      sdate: optDateText.transform(orUndefined),
      edate: optDateText.transform(orUndefined),
      list_limit: listSize,
    }),
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      const rows = await findPromotions(ctx, { statusId: f.status, from: f.sdate, to: f.edate, limit: f.list_limit });
      return rowsOrZeroHit(rows);
    },
  }),
  op(OPS.admin_promotion.detail, {
    access: staff,
    fields: id,
    invalid: SEARCH_FAILED,
    async handler(ctx, f) {
      return (await promotionDetail(ctx, f.promotion_id)) ?? ZERO_HIT;
    },
  }),
  op(OPS.admin_promotion.update, {
    access: staff,
    fields: z.object({ promotion_id: intText, status: intText, date: dateText, title, content }),
    multiLine,
    invalid: failed,
    async handler(ctx, f) {
      const input = { statusId: f.status, date: f.date, title: f.title, content: f.content };
      return { result: await changePromotion(ctx, ctx.user.userId, f.promotion_id, input) };
    },
  }),
  op(OPS.admin_promotion.delete, {
    access: staff,
    fields: id,
    invalid: failed,
    async handler(ctx, f) {
      return { result: await removePromotion(ctx, ctx.user.userId, f.promotion_id) };
    },
  }),
  op(OPS.admin_promotion.push_notification, {
    access: staff,
    fields: id,
    invalid: failed,
    async handler(ctx, f) {
      return { result: await startPromotionPush(ctx, ctx.user.userId, f.promotion_id) };
    },
  }),
  op(OPS.admin_promotion.get_photo_url, {
    access: staff,
    fields: photoFields,
    invalid: { result: 0 },
    handler: (ctx, f) => promotionPhoto(ctx, f.promotion_id),
  }),
  op(OPS.admin_promotion.upload_photo, {
    access: staff,
    multipart: true,
    // The type the app names is its guess from the file name; the bytes decide.
    fields: z.object({ promotion_id: intText, filetype: fileType }),
    invalid: FILE_REJECT,
    failed,
    async handler(ctx, f, file) {
      const stored = await storePromotionPicture(ctx, { userId: ctx.user.userId, ip: ctx.ip }, f.promotion_id, file);
      return stored ? { result: RESULT.ok } : FILE_REJECT;
    },
  }),
  op(OPS.admin_promotion.register, {
    access: staff,
    // The app always sends "false"; registering never notifies, whatever it says.
    fields: z.object({ sdate: dateText, status: intText, title, content, notification_flag: optText(20) }),
    multiLine,
    invalid: failed,
    handler: (ctx, f) =>
      registerPromotion(ctx, ctx.user.userId, {
        statusId: f.status,
        date: f.sdate,
        title: f.title,
        content: f.content,
      }),
  }),
];

export const adminPromotionEndpoint: Endpoint = { name: ENDPOINTS.server_admin_promotion, ops };
