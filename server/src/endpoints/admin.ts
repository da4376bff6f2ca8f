import { ENDPOINTS, OPS, PERMS } from "@kivaro/protocol";
import { z } from "zod";
import { SEARCH_FAILED, rowsOrZeroHit } from "../http/answers.ts";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { devicesByLang, devicesByOs } from "../services/devices.ts";

// The management dashboard's counts of the phones that run the app.

// Both counts: staff only, no fields, and the empty answer when the query fails.
const counted = { access: PERMS.sysAdmin, fields: z.object({}), failed: SEARCH_FAILED };

export const adminEndpoint: Endpoint = {
  name: ENDPOINTS.server_admin,
  ops: [
    op(OPS.admin.get_number_of_app, {
      ...counted,
      async handler(ctx) {
        return rowsOrZeroHit((await devicesByOs(ctx)).map(({ name, count }) => ({ os: name, count })));
      },
    }),
    op(OPS.admin.get_summary_lang, {
      ...counted,
      async handler(ctx) {
        return rowsOrZeroHit((await devicesByLang(ctx)).map(({ name, count }) => ({ lang: name, count })));
      },
    }),
  ],
};
