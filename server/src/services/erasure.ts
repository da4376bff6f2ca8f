import { ACTIVE_STATUSES } from "../domain/booking/rules.ts";
import { localDate } from "../domain/time.ts";
import {
  deleteJobsNaming,
  deleteRateLimitRows,
  eraseBbqOrders,
  eraseBookingHistory,
  eraseBookings,
} from "../db/repos/erasure.ts";
import { recordAudit } from "../db/repos/audit.ts";
import { countAccountRows } from "../db/repos/userAdmin.ts";
import { findUserByLoginId, getPermCodes } from "../db/repos/users.ts";
import { withWriter } from "../db/writer.ts";
import { MAIL_JOB } from "../jobs/mail.ts";
import { REMINDER_JOB, reminderKeyPrefix } from "../jobs/reminder.ts";
import type { Services } from "./container.ts";
import { accountKeys } from "./rateLimit.ts";
import { deleteAccount } from "./userAdmin.ts";

// A guest's data erased on their request: the account and everything that is only theirs goes,
// the bookings and barbecue orders stay (capacity, statistics and the kitchen's history count
// them) with their personal fields replaced, and no mail still waiting goes to them.

type Deps = Pick<Services, "db" | "config" | "now" | "log" | "limits">;

export type Erasure =
  | { outcome: "unknown" }
  | { outcome: "staff"; loginId: string; codes: string[] }
  /** What was changed, or with `apply` false what would be: a count per kind, in the order to print. */
  | { outcome: "erased" | "planned"; loginId: string; userId: number; counts: [string, number][] };

class Rehearsal extends Error {
  constructor(readonly erasure: Erasure) {
    super("rehearsal");
  }
}

/**
 * Erases the guest with this Login ID in one transaction, so that a crash leaves all or nothing.
 * Without `apply` the same work runs and is rolled back, so the counts shown are the ones an erasure
 * would make at that moment. Staff accounts are refused: they are removed as they always were.
 */
export async function eraseGuest(deps: Deps, loginId: string, apply: boolean): Promise<Erasure> {
  try {
    const erasure = await withWriter(deps.db, async (tx): Promise<Erasure> => {
      const user = await findUserByLoginId(tx, loginId);
      if (!user) return { outcome: "unknown" };
      const codes = await getPermCodes(tx, user.user_id);
      if (codes.length > 0) return { outcome: "staff", loginId: user.login_id, codes };
      const userId = user.user_id;
      const now = deps.now();
      const today = localDate(now, deps.config.timeZone);

      const held = await countAccountRows(tx, userId);
      const bookings = await eraseBookings(tx, userId);
      const history = await eraseBookingHistory(
        tx,
        userId,
        bookings.map((b) => b.rsv_calendar_id),
      );
      const orders = await eraseBbqOrders(tx, userId);
      const emails = [...new Set([user.email, ...bookings.map((b) => b.email), ...orders.map((o) => o.email)])];
      const jobs = await deleteJobsNaming(tx, {
        mailKind: MAIL_JOB,
        emails: emails.filter((e) => e !== ""),
        reminderKind: REMINDER_JOB,
        reminderKeyPrefixes: bookings.map((b) => reminderKeyPrefix(b.rsv_calendar_id)),
      });
      const { limits } = deps;
      const counters = await deleteRateLimitRows(
        tx,
        [
          limits.signInPerId.keyOf(accountKeys.signInPerId(user.login_id)),
          limits.passwordChange.keyOf(accountKeys.passwordChange(userId)),
          limits.upload.keyOf(accountKeys.uploadBy(userId)),
          ...(user.email ? [limits.reissueRequest.keyOf(accountKeys.reissueTo(user.email))] : []),
        ],
        // Counted per client address and Login ID: the address in front is any.
        [{ prefix: limits.signIn.keyOf(""), suffix: accountKeys.signIn("", user.login_id) }],
      );
      const photo = await tx
        .selectFrom("pictures")
        .select("owner_id")
        .where("kind", "=", "member")
        .where("owner_id", "=", userId)
        .execute();
      // The deletion `user remove` makes: the rows that belong to the account go with it.
      await deleteAccount(tx, userId);

      const active = (b: { status_id: number }) => ACTIVE_STATUSES.includes(b.status_id);
      const waiting = jobs.filter((s) => s !== "done").length;
      const counts: [string, number][] = [
        ["account", 1],
        ["photo", photo.length],
        ...held,
        ["rate-limit counters", counters],
        ["bookings made anonymous", bookings.length],
        ["  of them still to come and held", bookings.filter((b) => active(b) && b.start_at > now.getTime()).length],
        ["booking history entries cleared", history],
        ["barbecue orders made anonymous", orders.length],
        ["  of them still to deliver", orders.filter((o) => o.delivery_date >= today).length],
        ["mails and reminders not yet sent, withdrawn", waiting],
        ["records of mails sent, deleted", jobs.length - waiting],
      ];
      // By number only: the trail keeps that a guest was erased, not who they were.
      await recordAudit(tx, { action: "user.erase", targetId: userId, by: "cli", at: now.getTime() });
      const erasure = { outcome: apply ? "erased" : "planned", loginId: user.login_id, userId, counts } as const;
      if (!apply) throw new Rehearsal(erasure);
      return erasure;
    });
    if (erasure.outcome === "erased") deps.log.info({ userId: erasure.userId }, "guest erased");
    return erasure;
  } catch (err) {
    if (err instanceof Rehearsal) return err.erasure;
    throw err;
  }
}
