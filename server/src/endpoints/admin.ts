import { ENDPOINTS, OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";

// The management dashboard's counts of the phones that run the app. Placeholder until built.

const staff = PERMS.sysAdmin;

export const adminEndpoint: Endpoint = {
  name: ENDPOINTS.server_admin,
  ops: [
    op(OPS.admin.get_number_of_app, { access: staff, fields: z.object({}), handler: () => SEARCH_FAILED }),
    op(OPS.admin.get_summary_lang, { access: staff, fields: z.object({}), handler: () => SEARCH_FAILED }),
  ],
};
