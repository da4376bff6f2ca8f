import type { IssuedCount, TicketBook, TicketMaster, TicketMasterUsage, TicketUsage } from "@kivaro/protocol";
import {
  findBook,
  insertBook,
  issueBooks,
  listBooks,
  takeTicket,
  ticketUsageByMaster,
  type TicketBookRow,
  ticketMasters,
  type TicketMasterRow,
  type TicketMasterValues,
} from "../db/repos/tickets.ts";
import { isExpired } from "../domain/holdings.ts";
import { localDateTime } from "../domain/time.ts";
import {
  issueOne,
  issueToMembers,
  todayOf,
  useOne,
  type HoldingKind,
  type HoldingServices,
  type Outcome,
} from "./holdings.ts";

// Ticket books: masters (kinds of book, each with a picture), books issued to members singly
// or in bulk, their uses and the usage figures.

export const TICKET_BOOKS: HoldingKind<TicketMasterRow, TicketMasterValues, TicketBookRow, TicketMaster, TicketBook> = {
  picture: "ticket_mst",
  masters: ticketMasters,
  held: { list: listBooks, find: findBook },
  masterId: (r) => r.ticket_mst_id,
  showMaster: (r, picture) => ({
    ticket_mst_id: r.ticket_mst_id,
    ticket_name: r.name,
    ticket_uses: r.uses,
    ticket_valid_days: r.valid_days,
    ticket_active: r.active === 1,
    picture_url: picture,
  }),
  showHeld: (r, picture, when) => ({
    ticket_id: r.ticket_id,
    ticket_mst_id: r.ticket_mst_id,
    ticket_name: r.name,
    user_id: r.login_id,
    ticket_expire_date: r.expire_date ?? "",
    ticket_expired_flag: isExpired(r.expire_date, when.today),
    ticket_uses: r.uses_total,
    ticket_uses_left: r.uses_left,
    ticket_created_date: localDateTime(r.created_at, when.timeZone),
    picture_url: picture,
  }),
  spent: (r) => (r.uses_left <= 0 ? "empty" : undefined),
};

/** Issues one book of a master to a member; it starts with all the master's uses. */
export function issueBook(
  svc: HoldingServices,
  origin: string,
  by: number,
  i: { masterId: number; loginId: string; expireDate: string },
): Promise<Outcome<TicketBook>> {
  return issueOne(svc, origin, TICKET_BOOKS, i, (tx, master, userId, expireDate, now) =>
    insertBook(tx, { masterId: master.ticket_mst_id, userId, expireDate, uses: master.uses }, by, now),
  );
}

/** Records one use of a book of the holder of a Login ID. */
export function useBook(
  svc: HoldingServices,
  origin: string,
  by: number,
  u: { loginId: string; ticketId: number },
): Promise<Outcome<TicketBook>> {
  return useOne(svc, origin, TICKET_BOOKS, { loginId: u.loginId, heldId: u.ticketId }, (tx, holderId, today, now) =>
    takeTicket(tx, { ticketId: u.ticketId, holderId, today }, by, now),
  );
}

/** Issues one book of a master to every member the selection reaches, in one statement. */
export function issueBooksToMembers(
  svc: HoldingServices,
  by: number,
  b: { masterId: number; expireDate: string; statusId: number | undefined; activeOnly: boolean },
): Promise<Outcome<IssuedCount>> {
  return issueToMembers(svc, TICKET_BOOKS, b, (tx, master, expireDate, members, now) =>
    issueBooks(tx, { master, expireDate, members }, by, now),
  );
}

/** Usage figures of each master. */
export async function ticketUsageOfMasters(svc: HoldingServices): Promise<TicketMasterUsage[]> {
  const rows = await ticketUsageByMaster(svc.db, todayOf(svc));
  return rows.map(({ name, ...figures }) => ({ ...figures, ticket_name: name }));
}

/** Usage figures of all books together. */
export async function ticketUsage(svc: HoldingServices): Promise<TicketUsage> {
  const rows = await ticketUsageByMaster(svc.db, todayOf(svc));
  const total: TicketUsage = { issued: 0, used: 0, expired: 0, uses_left: 0 };
  for (const r of rows) {
    total.issued += r.issued;
    total.used += r.used;
    total.expired += r.expired;
    total.uses_left += r.uses_left;
  }
  return total;
}
