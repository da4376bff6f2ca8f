import type { Selectable } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { InvitationsTable } from "../schema.ts";
import { countWhere } from "./holders.ts";
import { sql } from "kysely";

// Invitations and members' answers to them. An invitation reaches every member, or only the
// members of its status.

export type InvitationRow = Selectable<InvitationsTable>;

export async function insertInvitation(
  tx: Tx,
  v: Pick<InvitationRow, "title" | "text" | "event_date" | "member_status_id">,
  by: number,
  now: number,
): Promise<InvitationRow> {
  return tx
    .insertInto("invitations")
    .values({ ...v, created_at: now, created_by: by, updated_at: now, updated_by: by })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function memberStatusExists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db.selectFrom("member_statuses").select("id").where("id", "=", id).executeTakeFirst());
}

/** Every invitation with its counts of answers, in one grouped query. */
export async function listInvitationsWithCounts(
  db: Db | Tx,
): Promise<(InvitationRow & { attend: number; unattend: number })[]> {
  const rows = await db
    .selectFrom("invitations")
    .leftJoin("invitation_answers", "invitation_answers.invitation_id", "invitations.invitation_id")
    .selectAll("invitations")
    .select([
      countWhere(sql`${sql.ref("invitation_answers.status")} = 1`).as("attend"),
      countWhere(sql`${sql.ref("invitation_answers.status")} = 2`).as("unattend"),
    ])
    .groupBy("invitations.invitation_id")
    .orderBy("invitations.invitation_id")
    .execute();
  return rows.map((r) => ({ ...r, attend: Number(r.attend), unattend: Number(r.unattend) }));
}

/** The invitations addressed to the user's membership, with the user's answer (0: none yet); none without a membership. */
function addressed(db: Db | Tx, userId: number) {
  return db
    .selectFrom("invitations")
    .innerJoin("members", (j) =>
      j
        .on("members.user_id", "=", userId)
        .on((eb) =>
          eb.or([
            eb("invitations.member_status_id", "is", null),
            eb("invitations.member_status_id", "=", eb.ref("members.status_id")),
          ]),
        ),
    )
    .leftJoin("invitation_answers", (j) =>
      j
        .onRef("invitation_answers.invitation_id", "=", "invitations.invitation_id")
        .on("invitation_answers.user_id", "=", userId),
    )
    .selectAll("invitations")
    .select(sql<number>`coalesce(${sql.ref("invitation_answers.status")}, 0)`.as("answer"));
}

export function listAddressed(db: Db | Tx, userId: number) {
  return addressed(db, userId).orderBy("invitations.invitation_id").execute();
}

export function findAddressed(db: Db | Tx, userId: number, invitationId: number) {
  return addressed(db, userId).where("invitations.invitation_id", "=", invitationId).executeTakeFirst();
}

export async function invitationExists(db: Db | Tx, id: number): Promise<boolean> {
  return !!(await db
    .selectFrom("invitations")
    .select("invitation_id")
    .where("invitation_id", "=", id)
    .executeTakeFirst());
}

/** Records the user's answer; a later answer replaces an earlier one. */
export async function putAnswer(
  db: Db | Tx,
  a: { invitationId: number; userId: number; status: 1 | 2 },
  now: number,
): Promise<void> {
  await db
    .insertInto("invitation_answers")
    .values({ invitation_id: a.invitationId, user_id: a.userId, status: a.status, answered_at: now })
    .onConflict((oc) => oc.columns(["invitation_id", "user_id"]).doUpdateSet({ status: a.status, answered_at: now }))
    .execute();
}
