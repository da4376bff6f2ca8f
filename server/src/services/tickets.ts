import type { IssuedCount, TicketBook, TicketMaster, TicketMasterUsage, TicketUsage } from "@kivaro/protocol";
import {
  findBook,
  findTicketMaster,
  insertBook,
  insertTicketMaster,
  issueBooks,
  listBooks,
  listTicketMasters,
  takeTicket,
  ticketUsageByMaster,
  updateTicketMaster,
  type TicketBookRow,
  type TicketMasterRow,
  type TicketMasterValues,
} from "../db/repos/tickets.ts";
import { isExpired, ticketUseRefusal } from "../domain/holdings.ts";
import { localDateTime } from "../domain/time.ts";
import {
  holderOf,
  issueOne,
  issueToMembers,
  picturesOf,
  saveMaster,
  todayOf,
  useOne,
  type HoldingServices,
  type Outcome,
} from "./holdings.ts";
import type { PreparedPicture } from "./storage.ts";

// Ticket books: masters (kinds of book, each with a picture), books issued to members singly
// or in bulk, their uses and the usage figures.

const KIND = "ticket_mst";

async function presentMasters(svc: HoldingServices, origin: string, rows: TicketMasterRow[]): Promise<TicketMaster[]> {
  const picture = await picturesOf(
    svc,
    origin,
    KIND,
    rows.map((r) => r.ticket_mst_id),
  );
  return rows.map((r) => ({
    ticket_mst_id: r.ticket_mst_id,
    ticket_name: r.name,
    ticket_uses: r.uses,
    ticket_valid_days: r.valid_days,
    ticket_active: r.active === 1,
    picture_url: picture(r.ticket_mst_id),
  }));
}

async function presentBooks(svc: HoldingServices, origin: string, rows: TicketBookRow[]): Promise<TicketBook[]> {
  const picture = await picturesOf(
    svc,
    origin,
    KIND,
    rows.map((r) => r.ticket_mst_id),
  );
  const today = todayOf(svc);
  return rows.map((r) => ({
    ticket_id: r.ticket_id,
    ticket_mst_id: r.ticket_mst_id,
    ticket_name: r.name,
    user_id: r.login_id,
    ticket_expire_date: r.expire_date ?? "",
    ticket_expired_flag: isExpired(r.expire_date, today),
    ticket_uses: r.uses_total,
    ticket_uses_left: r.uses_left,
    ticket_created_date: localDateTime(r.created_at, svc.config.timeZone),
    picture_url: picture(r.ticket_mst_id),
  }));
}

async function presentBook(svc: HoldingServices, origin: string, ticketId: number): Promise<TicketBook> {
  const row = await findBook(svc.db, ticketId);
  if (!row) throw new Error(`ticket book ${ticketId} vanished`);
  return (await presentBooks(svc, origin, [row]))[0]!;
}

/** Active masters, or with `all` every master. */
export async function ticketMasters(svc: HoldingServices, origin: string, all: boolean): Promise<TicketMaster[]> {
  return presentMasters(svc, origin, await listTicketMasters(svc.db, !all));
}

const masterStore = { find: findTicketMaster, insert: insertTicketMaster, update: updateTicketMaster };

/** Saves a master with its picture: without `id` a new one, with it a change. */
export async function saveTicketMaster(
  svc: HoldingServices,
  origin: string,
  by: number,
  m: { id: number | undefined } & TicketMasterValues,
  picture: PreparedPicture | undefined,
): Promise<Outcome<TicketMaster>> {
  const { id, ...values } = m;
  const saved = await saveMaster(svc, by, KIND, masterStore, id, values, picture);
  if (!("data" in saved)) return saved;
  return { data: (await presentMasters(svc, origin, [saved.data]))[0]! };
}

/** The books of the signed-in user. */
export async function myBooks(svc: HoldingServices, origin: string, userId: number): Promise<TicketBook[]> {
  return presentBooks(svc, origin, await listBooks(svc.db, userId));
}

/** The books of the holder of a Login ID. */
export async function booksOf(svc: HoldingServices, origin: string, loginId: string): Promise<Outcome<TicketBook[]>> {
  const holder = await holderOf(svc.db, loginId);
  if ("refused" in holder) return holder;
  return { data: await myBooks(svc, origin, holder.user_id) };
}

/** Issues one book of a master to a member. */
export async function issueBook(
  svc: HoldingServices,
  origin: string,
  by: number,
  i: { masterId: number; loginId: string; expireDate: string },
): Promise<Outcome<TicketBook>> {
  const issued = await issueOne(svc, i, findTicketMaster, (tx, master, userId, expireDate, now) =>
    insertBook(tx, { masterId: master.ticket_mst_id, userId, expireDate, uses: master.uses }, by, now),
  );
  if (!("data" in issued)) return issued;
  return { data: await presentBook(svc, origin, issued.data) };
}

/** Records one use of a book of the holder of a Login ID. */
export async function useBook(
  svc: HoldingServices,
  origin: string,
  by: number,
  u: { loginId: string; ticketId: number },
): Promise<Outcome<TicketBook>> {
  const used = await useOne(
    svc,
    u.loginId,
    (tx, holderId, today, now) => takeTicket(tx, { ticketId: u.ticketId, holderId, today }, by, now),
    async (holderId, today) => ticketUseRefusal(await findBook(svc.db, u.ticketId), holderId, today),
  );
  if (!("data" in used)) return used;
  return { data: await presentBook(svc, origin, u.ticketId) };
}

/** Issues one book of a master to every member the selection reaches, in one statement. */
export function issueBooksToMembers(
  svc: HoldingServices,
  by: number,
  b: { masterId: number; expireDate: string; statusId: number | undefined; activeOnly: boolean },
): Promise<Outcome<IssuedCount>> {
  return issueToMembers(svc, b, findTicketMaster, (tx, master, expireDate, members, now) =>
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
