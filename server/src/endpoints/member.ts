import { ENDPOINTS, OPS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { FILE_REJECT } from "../http/answers.ts";
import { op, publicOrigin, type Endpoint } from "../http/dispatcher.ts";
import { fileType, optText } from "../http/fields.ts";
import { pictureAddress, storeUpload } from "../services/storage.ts";
import { getMyAccountOp } from "../http/sharedOps.ts";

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
    fields: z.object({ filetype: fileType }),
    invalid: FILE_REJECT,
    failed: { result: RESULT.executionError },
    async handler(ctx, _f, file) {
      const by = ctx.user.userId;
      const stored = await storeUpload(ctx, { kind: "member", id: by }, file, { userId: by, ip: ctx.ip });
      return stored ? { result: RESULT.ok } : FILE_REJECT;
    },
  }),
];

export const memberEndpoint: Endpoint = { name: ENDPOINTS.server_member, ops };
