import { OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { op, publicOrigin, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok } from "../http/envelope.ts";
import { anyText, dateText, fileType, intText, someText } from "../http/fields.ts";
import { addInvitation, allInvitations, answerInvitation, myInvitations } from "../services/invitations.ts";
import { answer, optId, uploadedPicture } from "../http/holdings.ts";

const I = OPS.sv2_invitation;
const staff = PERMS.memberAdmin;
const none = z.object({});
const answerFields = z.object({ invitation_id: intText });

const answerOp = (contract: typeof I.set_answer_status_join | typeof I.set_answer_status_unjoin, status: 1 | 2) =>
  op(contract, {
    access: "signed-in",
    fields: answerFields,
    handler: async (ctx, f) =>
      answer(await answerInvitation(ctx, publicOrigin(ctx.req), ctx.user.userId, f.invitation_id, status), ctx.lang),
  });

const ops = [
  op(I.get_list_by_user_id, {
    access: "signed-in",
    fields: none,
    handler: async (ctx) => ok(await myInvitations(ctx, publicOrigin(ctx.req), ctx.user.userId)),
  }),
  answerOp(I.set_answer_status_join, 1),
  answerOp(I.set_answer_status_unjoin, 2),
  op(I.admin_add, {
    access: staff,
    multipart: true,
    multiLine: ["invitation_text"],
    fields: z.object({
      invitation_title: someText(256),
      invitation_text: anyText(2500),
      invitation_date: dateText,
      member_status_id: optId,
      filetype: fileType,
    }),
    handler: async (ctx, f, file) => {
      const picture = await uploadedPicture(ctx, file);
      if (picture && !("bytes" in picture)) return picture;
      const invitation = {
        title: f.invitation_title,
        text: f.invitation_text,
        date: f.invitation_date,
        statusId: f.member_status_id,
      };
      return answer(await addInvitation(ctx, publicOrigin(ctx.req), ctx.user.userId, invitation, picture), ctx.lang);
    },
  }),
  op(I.get_list_all, {
    access: staff,
    fields: none,
    handler: async (ctx) => ok(await allInvitations(ctx, publicOrigin(ctx.req))),
  }),
];

export const sv2InvitationEndpoint: Endpoint = sv2Endpoint("sv2_invitation", ops);
