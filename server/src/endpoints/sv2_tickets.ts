/*
 * Gives staff the ticket operations: the shared holding operations set up for TICKET_BOOKS, the
 * saving of a ticket master with its picture, and two usage reports. A save gathers the form's
 * fields into values and leaves the rest, file included, to answerMasterSave.
 */
import { OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { op, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok } from "../http/envelope.ts";
import { fileType, someText } from "../http/fields.ts";
import { activeFlag, answerMasterSave, countText, holdingOps, optId } from "../http/holdings.ts";
import { TICKET_BOOKS, ticketUsage, ticketUsageOfMasters } from "../services/tickets.ts";

const T = OPS.sv2_tickets;
const staff = PERMS.ticketsAdmin;
const none = z.object({});

const ops = [
  ...holdingOps("ticket", TICKET_BOOKS, T, staff),
  op(T.admin_add_mst, {
    access: staff,
    multipart: true,
    fields: z.object({
      ticket_mst_id: optId,
      ticket_name: someText(256),
      ticket_uses: countText(1, 10_000),
      ticket_valid_days: countText(0, 36_600),
      ticket_active: activeFlag,
      filetype: fileType,
    }),
    handler: (ctx, f, file) => {
      // The keys drop the form's `ticket_` prefix, and the master's id travels beside the values
      // rather than among them.
      const values = {
        name: f.ticket_name,
        uses: f.ticket_uses,
        valid_days: f.ticket_valid_days,
        active: f.ticket_active,
      };
      return answerMasterSave(ctx, TICKET_BOOKS, { id: f.ticket_mst_id, values }, file);
    },
  }),
  op(T.usage_status, { access: staff, fields: none, handler: async (ctx) => ok(await ticketUsage(ctx)) }),
  op(T.usage_mst, { access: staff, fields: none, handler: async (ctx) => ok(await ticketUsageOfMasters(ctx)) }),
];

export const sv2TicketsEndpoint: Endpoint = sv2Endpoint("sv2_tickets", ops);
