import { ENDPOINTS, OPS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { FILE_REJECT } from "../http/answers.ts";
import { op, publicOrigin, type Endpoint } from "../http/dispatcher.ts";
import { optText } from "../http/fields.ts";
import { pictureAddress, preparePicture, putPicture } from "../services/storage.ts";
import { getMyAccountOp } from "./my_account.ts";

// Declared apart from the endpoint so that the endpoint's loose operation type
// does not widen the session user of these signed-in handlers.
const ops = [
  getMyAccountOp(OPS.member.get_my_account),
  op(OPS.member.get_photo_url, {
    access: "signed-in",
    fields: z.object({ version: optText(10) }),
    invalid: { result: 0 },
    async handler(ctx) {
      const filepath = await pictureAddress(ctx, publicOrigin(ctx.req), { kind: "member", id: ctx.user.userId });
      return filepath ? { result: 1, filepath } : { result: 0 };
    },
  }),
  op(OPS.member.upload_photo, {
    access: "signed-in",
    multipart: true,
    // The type the app names is its guess from the file name; the bytes decide.
    fields: z.object({ filetype: optText(20) }),
    invalid: FILE_REJECT,
    failed: { result: RESULT.executionError },
    async handler(ctx, _f, file) {
      // Re-encoding is the slow part: done before the transaction, which only stores.
      const picture = await preparePicture(ctx, file);
      if (!picture) return FILE_REJECT;
      const by = ctx.user.userId;
      await ctx.db
        .transaction()
        .execute((tx) => putPicture(tx, { kind: "member", id: by }, picture, by, ctx.now().getTime()));
      return { result: RESULT.ok };
    },
  }),
];

export const memberEndpoint: Endpoint = { name: ENDPOINTS.server_member, ops };
