import type { Envelope, IssuedCount, NopermAnswer, Operation as Contract, PermCode } from "@kivaro/protocol";
import { z } from "zod";
import { FILE_REJECT, type Answer } from "./answers.ts";
import { op, publicOrigin, type OpContext, type UploadedFile } from "./dispatcher.ts";
import { ok, refusals, refuse } from "./envelope.ts";
import { intText, optDateText } from "./fields.ts";
import {
  heldBy,
  heldByLogin,
  issueOne,
  issueToMembers,
  mastersOf,
  saveMaster,
  useOne,
  type HeldRow,
  type HoldingKind,
  type HoldingRefusal,
  type IssuableMaster,
  type Outcome,
} from "../services/holdings.ts";
import type { SessionUser } from "./sessions.ts";
import { prepareUpload, type PreparedPicture } from "../services/storage.ts";

// What the ticket, voucher and invitation areas share: their fields, their refusals and the
// picture that comes with a master or an invitation.

/** A holder's Login ID as staff type it. */
export const loginIdText = z.string().min(1).max(256);
/** An expiry date; empty for the master's validity. */
export const expiryText = optDateText;
/** An id that may be left empty or out: undefined then. */
export const optId = z
  .union([z.literal(""), intText])
  .default("")
  .transform((v) => (v === "" ? undefined : v));
/** A whole number of plain digits within [min, max]. */
export const countText = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .refine((n) => n >= min && n <= max);
/** A switch sent as "1"/"0" or "true"/"false"; on when left out. */
export const activeFlag = z
  .enum(["1", "0", "true", "false"])
  .default("1")
  .transform((v) => (v === "1" || v === "true" ? 1 : 0));

/** Which members a bulk issue reaches: any status unless one is named; only valid members unless "0". */
export const condition = z
  .strictObject({ member_status_id: optId, member_active: z.enum(["0", "1"]).default("1") })
  .default({ member_status_id: undefined, member_active: "1" })
  .transform((c) => ({ statusId: c.member_status_id, activeOnly: c.member_active === "1" }));

const own = refusals({
  otherUser: ["This belongs to another user.", "他のユーザーのものです。"],
  expired: ["This has expired.", "有効期限が切れています。"],
  empty: ["No tickets are left in this book.", "このチケットは残りがありません。"],
  used: ["This voucher has been used already.", "このクーポンは使用済みです。"],
  retired: ["This kind is no longer issued.", "現在は発行していません。"],
  noPicture: ["A picture is required.", "画像が必要です。"],
  notAddressed: ["This invitation is not addressed to you.", "この招待はあなた宛てではありません。"],
});
const SHARED = new Set<HoldingRefusal>(["notFound", "noUser", "noMember", "invalid"]);

/** The envelope of a flow's outcome: its data, or its refusal in the request's language. */
export function answer<T>(outcome: Outcome<T>, lang: string | undefined) {
  if ("data" in outcome) return ok(outcome.data);
  const reason = outcome.refused;
  return SHARED.has(reason)
    ? refuse(reason as "notFound" | "noUser" | "noMember" | "invalid", lang)
    : own(reason as Exclude<HoldingRefusal, "notFound" | "noUser" | "noMember" | "invalid">, lang);
}

/**
 * The uploaded picture, checked and re-encoded before any transaction opens: undefined when
 * none came (an empty file part is none), FILE_REJECT when its bytes are refused.
 */
export async function uploadedPicture(
  ctx: OpContext & { user: SessionUser },
  file: UploadedFile | undefined,
): Promise<PreparedPicture | typeof FILE_REJECT | undefined> {
  if (!file || (file.bytes.length === 0 && file.filename === "")) return undefined;
  return (await prepareUpload(ctx, { userId: ctx.user.userId, ip: ctx.ip }, file)) ?? FILE_REJECT;
}

/** Saves a master sent with its upload: the picture is checked first, then the master saved with it. */
export async function answerMasterSave<M extends IssuableMaster, V, R extends HeldRow, MR>(
  ctx: OpContext & { user: SessionUser },
  kind: HoldingKind<M, V, R, MR, unknown>,
  m: { id: number | undefined; values: V },
  file: UploadedFile | undefined,
) {
  const picture = await uploadedPicture(ctx, file);
  if (picture && !("bytes" in picture)) return picture;
  return answer(await saveMaster(ctx, publicOrigin(ctx.req), ctx.user.userId, kind, m, picture), ctx.lang);
}

type Listed<H> = Contract<string, readonly [], Envelope<H[]>>;

/** The operations of ticket books and of vouchers, whose fields are named after the kind (`ticket_id`, `voucher_id`…). */
export interface HoldingContracts<P extends string, MR, HR> {
  get_list_by_user_id: Contract<string, readonly [], Envelope<HR[]> | NopermAnswer>;
  get_mst_list: Listed<MR>;
  get_mst_list_all: Listed<MR>;
  admin_get_list_by_user_id: Contract<string, readonly ["user_id"], Envelope<HR[]>>;
  admin_use: Contract<string, readonly ["user_id", `${P}_id`], Envelope<HR>>;
  admin_add: Contract<string, readonly [`${P}_mst_id`, "user_id", `${P}_expire_date`], Envelope<HR>>;
  admin_add_all: Contract<string, readonly [`${P}_mst_id`, `${P}_expire_date`, "Condition"], Envelope<IssuedCount>>;
}

const named = <K extends string, V>(key: K, value: V) => ({ [key]: value }) as { [_ in K]: V };
// The schema has read the field; zod's types cannot follow a name built from the kind's prefix.
const read = <T>(f: object, key: string) => (f as Record<string, T>)[key] as T;

/**
 * What ticket books and vouchers offer alike: the lists of masters and of what a member holds,
 * and issuing and using one; each kind adds its own master form and figures.
 */
export function holdingOps<P extends string, M extends IssuableMaster, R extends HeldRow, MR, HR>(
  prefix: P,
  kind: HoldingKind<M, never, R, MR, HR>,
  c: HoldingContracts<P, MR, HR>,
  staff: PermCode,
  own: { noperm?: Answer } = {},
) {
  const none = z.object({});
  const heldId = `${prefix}_id` as const;
  const masterId = `${prefix}_mst_id` as const;
  const expiry = `${prefix}_expire_date` as const;
  const issue = (f: object) => ({ masterId: read<number>(f, masterId), expireDate: read<string>(f, expiry) });
  return [
    op(c.get_list_by_user_id, {
      access: "signed-in",
      ...own,
      fields: none,
      handler: async (ctx) => ok(await heldBy(ctx, publicOrigin(ctx.req), kind, ctx.user.userId)),
    }),
    op(c.get_mst_list, {
      access: staff,
      fields: none,
      handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), kind, false)),
    }),
    op(c.get_mst_list_all, {
      access: staff,
      fields: none,
      handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), kind, true)),
    }),
    op(c.admin_get_list_by_user_id, {
      access: staff,
      fields: z.object({ user_id: loginIdText }),
      handler: async (ctx, f) => answer(await heldByLogin(ctx, publicOrigin(ctx.req), kind, f.user_id), ctx.lang),
    }),
    op(c.admin_use, {
      access: staff,
      fields: z
        .object({ user_id: loginIdText, ...named(heldId, intText) })
        .transform((f) => ({ loginId: read<string>(f, "user_id"), heldId: read<number>(f, heldId) })),
      handler: async (ctx, u) => answer(await useOne(ctx, publicOrigin(ctx.req), ctx.user.userId, kind, u), ctx.lang),
    }),
    op(c.admin_add, {
      access: staff,
      fields: z
        .object({ user_id: loginIdText, ...named(masterId, intText), ...named(expiry, expiryText) })
        .transform((f) => ({ ...issue(f), loginId: read<string>(f, "user_id") })),
      handler: async (ctx, i) => answer(await issueOne(ctx, publicOrigin(ctx.req), ctx.user.userId, kind, i), ctx.lang),
    }),
    op(c.admin_add_all, {
      access: staff,
      // Strict: a selection sent under a name it does not have would otherwise issue to every member.
      fields: z
        .strictObject({ ...named(masterId, intText), ...named(expiry, expiryText), Condition: condition })
        .transform((f) => ({ ...issue(f), ...read<z.output<typeof condition>>(f, "Condition") })),
      handler: async (ctx, b) => answer(await issueToMembers(ctx, ctx.user.userId, kind, b), ctx.lang),
    }),
  ];
}
