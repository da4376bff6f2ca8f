import type { Invitation } from "@kivaro/protocol";
import {
  findAddressed,
  insertInvitation,
  invitationExists,
  listAddressed,
  listInvitationsWithCounts,
  memberStatusExists,
  putAnswer,
  type InvitationRow,
} from "../db/repos/invitations.ts";
import { withWriter } from "../db/writer.ts";
import { picturesOf, refused, type HoldingServices, type Outcome } from "./holdings.ts";
import { putPicture, type PreparedPicture } from "./storage.ts";

// Invitations: staff add them with a picture, members read the ones addressed to them (every
// member, or the members of one status) and answer attending or not.

const KIND = "invitation";

async function present<R extends InvitationRow>(
  svc: HoldingServices,
  origin: string,
  rows: R[],
  more: (r: R) => Partial<Invitation>,
): Promise<Invitation[]> {
  const picture = await picturesOf(
    svc,
    origin,
    KIND,
    rows.map((r) => r.invitation_id),
  );
  return rows.map((r) => ({
    invitation_id: r.invitation_id,
    invitation_title: r.title,
    invitation_text: r.text,
    invitation_date: r.event_date,
    member_status_id: r.member_status_id ?? "",
    picture_url: picture(r.invitation_id),
    ...more(r),
  }));
}

const answerOf = (r: { answer: number }) =>
  ({ answer_status: r.answer === 1 || r.answer === 2 ? r.answer : 0 }) as const;

export async function addInvitation(
  svc: HoldingServices,
  origin: string,
  by: number,
  i: { title: string; text: string; date: string; statusId: number | undefined },
  picture: PreparedPicture | undefined,
): Promise<Outcome<Invitation>> {
  if (!picture) return refused("noPicture");
  if (i.statusId !== undefined && !(await memberStatusExists(svc.db, i.statusId))) return refused("invalid");
  const now = svc.now().getTime();
  const row = await withWriter(svc.db, async (tx) => {
    const added = await insertInvitation(
      tx,
      { title: i.title, text: i.text, event_date: i.date, member_status_id: i.statusId ?? null },
      by,
      now,
    );
    await putPicture(tx, { kind: KIND, id: added.invitation_id }, picture, by, now);
    return added;
  });
  return { data: (await present(svc, origin, [row], () => ({ attend_count: 0, unattend_count: 0 })))[0]! };
}

/** Every invitation, with how many answered attending and not attending. */
export async function allInvitations(svc: HoldingServices, origin: string): Promise<Invitation[]> {
  const rows = await listInvitationsWithCounts(svc.db);
  return present(svc, origin, rows, (r) => ({ attend_count: r.attend, unattend_count: r.unattend }));
}

/** The invitations addressed to the signed-in user, with the user's answers. */
export async function myInvitations(svc: HoldingServices, origin: string, userId: number): Promise<Invitation[]> {
  return present(svc, origin, await listAddressed(svc.db, userId), answerOf);
}

/** Records the signed-in user's answer to an invitation addressed to them; a later answer replaces it. */
export async function answerInvitation(
  svc: HoldingServices,
  origin: string,
  userId: number,
  invitationId: number,
  status: 1 | 2,
): Promise<Outcome<Invitation>> {
  if (!(await findAddressed(svc.db, userId, invitationId)))
    return refused((await invitationExists(svc.db, invitationId)) ? "notAddressed" : "notFound");
  await putAnswer(svc.db, { invitationId, userId, status }, svc.now().getTime());
  const row = await findAddressed(svc.db, userId, invitationId);
  return { data: (await present(svc, origin, row ? [row] : [], answerOf))[0]! };
}
