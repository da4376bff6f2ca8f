import type { TicketBook, TicketMaster, TicketMasterUsage, TicketUsage } from "@kivaro/protocol";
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
import { todayOf, type HoldingKind, type HoldingServices } from "./holdings.ts";

// Ticket books: masters (kinds of book, each with a picture), books issued to members singly
// or in bulk, their uses and the usage figures; the flows themselves are in holdings.ts.

export const TICKET_BOOKS: HoldingKind<TicketMasterRow, TicketMasterValues, TicketBookRow, TicketMaster, TicketBook> = {
  picture: "ticket_mst",
  masters: ticketMasters,
  // A book is used ticket by ticket, each use logged.
  held: { list: listBooks, find: findBook, insert: insertBook, insertAll: issueBooks, take: takeTicket },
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
