/*
 * Declares the ticket operations of the second API: a user's own tickets, and for staff the
 * masters, a member's tickets, using, issuing and usage figures. Handlers other than the usage
 * ones pass TICKET_BOOKS to services that vouchers share, which is what makes them work on
 * tickets. The dispatcher has checked the right and parsed the fields before a handler runs, and
 * the handler turns the service's result into an envelope.
 */
import { OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { op, publicOrigin, sv2Endpoint, type Endpoint } from "../http/dispatcher.ts";
import { ok } from "../http/envelope.ts";
import { intText, someText } from "../http/fields.ts";
import { heldBy, heldByLogin, issueOne, issueToMembers, mastersOf, useOne } from "../services/holdings.ts";
import { TICKET_BOOKS, ticketUsage, ticketUsageOfMasters } from "../services/tickets.ts";
import {
  activeFlag,
  answer,
  answerMasterSave,
  condition,
  countText,
  expiryText,
  fileType,
  loginIdText,
  optId,
} from "./sv2_holdings.ts";

const T = OPS.sv2_tickets;
const staff = PERMS.ticketsAdmin;
/**
 * A zod object drops keys it does not declare, so a form that also carries lang still passes; the
 * dispatcher reads lang from the raw form.
 */
const none = z.object({});

const ops = [
  op(T.get_list_by_user_id, {
    access: "signed-in",
    fields: none,
    handler: async (ctx) => ok(await heldBy(ctx, publicOrigin(ctx.req), TICKET_BOOKS, ctx.user.userId)),
  }),
  op(T.get_mst_list, {
    access: staff,
    fields: none,
    // This differs from get_mst_list_all only in the last argument, false here and true there.
    handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), TICKET_BOOKS, false)),
  }),
  op(T.get_mst_list_all, {
    access: staff,
    fields: none,
    handler: async (ctx) => ok(await mastersOf(ctx, publicOrigin(ctx.req), TICKET_BOOKS, true)),
  }),
  op(T.admin_get_list_by_user_id, {
    access: staff,
    fields: z.object({ user_id: loginIdText }),
    handler: async (ctx, f) => answer(await heldByLogin(ctx, publicOrigin(ctx.req), TICKET_BOOKS, f.user_id), ctx.lang),
  }),
  op(T.admin_use, {
    access: staff,
    fields: z.object({ user_id: loginIdText, ticket_id: intText }),
    // Two people are involved: ctx.user.userId is the staff member acting, loginId the ticket's
    // holder. Posting user_id "taro01" and ticket_id 42 gives loginId "taro01" and heldId 42,
    // where 42 names a held ticket, not a master.
    handler: async (ctx, f) =>
      answer(
        await useOne(ctx, publicOrigin(ctx.req), ctx.user.userId, TICKET_BOOKS, {
          loginId: f.user_id,
          heldId: f.ticket_id,
        }),
        ctx.lang,
      ),
  }),
  op(T.admin_add, {
    access: staff,
    fields: z.object({ ticket_mst_id: intText, user_id: loginIdText, ticket_expire_date: expiryText }),
    handler: async (ctx, f) =>
      answer(
        await issueOne(ctx, publicOrigin(ctx.req), ctx.user.userId, TICKET_BOOKS, {
          masterId: f.ticket_mst_id,
          loginId: f.user_id,
          expireDate: f.ticket_expire_date,
        }),
        ctx.lang,
      ),
  }),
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
    // file is undefined when the upload has no part named "file" or that part exceeded the size
    // limit, so the save must cope without one.
    handler: (ctx, f, file) => {
      // The keys drop the ticket_ prefix because the save helper is shared with vouchers.
      const values = {
        name: f.ticket_name,
        uses: f.ticket_uses,
        valid_days: f.ticket_valid_days,
        active: f.ticket_active,
      };
      return answerMasterSave(ctx, TICKET_BOOKS, { id: f.ticket_mst_id, values }, file);
    },
  }),
  op(T.admin_add_all, {
    access: staff,
    fields: z.object({ ticket_mst_id: intText, ticket_expire_date: expiryText, Condition: condition }),
    // Condition is spread last, so a field in it named masterId or expireDate would replace the
    // value set above it.
    handler: async (ctx, f) =>
      answer(
        await issueToMembers(ctx, ctx.user.userId, TICKET_BOOKS, {
          masterId: f.ticket_mst_id,
          expireDate: f.ticket_expire_date,
          ...f.Condition,
        }),
        ctx.lang,
      ),
  }),
  op(T.usage_status, { access: staff, fields: none, handler: async (ctx) => ok(await ticketUsage(ctx)) }),
  op(T.usage_mst, { access: staff, fields: none, handler: async (ctx) => ok(await ticketUsageOfMasters(ctx)) }),
];

export const sv2TicketsEndpoint: Endpoint = sv2Endpoint("sv2_tickets", ops);
