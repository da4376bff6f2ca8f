/*
 * Declares the membership operations of the second API: a status list open to anyone, the
 * signed-in user's own membership, and a lookup and a save for staff holding the member
 * permission. The dispatcher checks the caller's right and the fields first, so a handler only
 * calls a member service and wraps the result with ok or a refusal in the request's language.
 * Member records go out under the key Member.
 */
import { MEMBER_SAVE_FIELDS, OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import type { MemberRefusal } from "../domain/members.ts";
import { NOPERM } from "../http/answers.ts";
import { op, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok, refusals, refuse } from "../http/envelope.ts";
import { anyText, someText } from "../http/fields.ts";
import { memberByLoginId, memberOf, memberStatuses, saveMember } from "../services/members.ts";

/**
 * The satisfies clause stops the build when MemberRefusal gains a reason that has no pair of texts
 * here. noUser is left out because refuseMember hands it to the shared refuse.
 */
const refuseSave = refusals({
  numberMissing: ["A new membership needs a membership number.", "新しい会員には会員番号が必要です。"],
  numberTaken: ["This membership number is already in use.", "この会員番号はすでに使われています。"],
  badNumber: ["The membership number is empty or too long.", "会員番号が空か長すぎます。"],
  badDate: ["The expiry date is not a real date (YYYY-MM-DD).", "有効期限の日付が正しくありません（YYYY-MM-DD）。"],
  badStatus: ["No such membership status.", "該当する会員ステータスがありません。"],
  badActive: ["Valid must be 1, 0, true or false.", "有効は 1、0、true、false のいずれかです。"],
} satisfies Record<Exclude<MemberRefusal, "noUser">, readonly [string, string]>);

/**
 * The test on noUser also narrows the type, so refuseSave is only called with reasons it has texts
 * for.
 */
const refuseMember = (reason: MemberRefusal, lang: string | undefined) =>
  reason === "noUser" ? refuse(reason, lang) : refuseSave(reason, lang);

// Every member but the holder may be left out: a change then keeps what is stored.
const memberShape = z.object(
  Object.fromEntries(
    MEMBER_SAVE_FIELDS.map((name) => [name, name === "user_id" ? someText(100) : anyText(100).optional()]),
  ) as { user_id: z.ZodString } & Record<
    Exclude<(typeof MEMBER_SAVE_FIELDS)[number], "user_id">,
    z.ZodOptional<z.ZodString>
  >,
);

export function sv2MemberEndpoint(): Endpoint {
  const ops = [
    // The member screen asks for it before it knows whether anybody is signed in.
    op(OPS.sv2_member.get_list_member_status, {
      access: "anyone",
      fields: z.object({ p: anyText(100).optional() }),
      // ctx.lang is undefined when neither the form's lang nor the Accept-Language header offers
      // ja or en.
      handler: async (ctx) => ok(await memberStatuses(ctx, ctx.lang)),
    }),
    op(OPS.sv2_member.find_by_user_id, {
      access: "signed-in",
      // The app reads this answer directly and checks it for "noperm", not for -1.
      noperm: NOPERM,
      fields: z.object({}),
      async handler(ctx) {
        // The id comes from the session and the schema declares no fields, so a posted user_id
        // never reaches this lookup.
        const record = await memberOf(ctx, ctx.user.userId);
        return record ? ok({ Member: record }) : refuse("noMember", ctx.lang);
      },
    }),
    op(OPS.sv2_member.admin_find_by_user_id, {
      access: PERMS.memberAdmin,
      fields: z.object({ user_id: someText(100) }),
      async handler(ctx, f) {
        const found = await memberByLoginId(ctx, f.user_id);
        // The result carries either record or refused, so testing for the key picks the answer and
        // narrows the type.
        return "record" in found ? ok({ Member: found.record }) : refuse(found.refused, ctx.lang);
      },
    }),
    op(OPS.sv2_member.admin_save, {
      access: PERMS.memberAdmin,
      fields: z.object({ Member: memberShape }),
      async handler(ctx, f) {
        // The last argument is the signed-in caller; the membership's holder is the user_id inside
        // f.Member.
        const saved = await saveMember(ctx, f.Member, ctx.user.userId);
        return "record" in saved ? ok({ Member: saved.record }) : refuseMember(saved.refused, ctx.lang);
      },
    }),
  ];
  return sv2Endpoint("sv2_member", ops);
}
