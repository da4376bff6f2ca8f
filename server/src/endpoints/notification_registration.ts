import { ENDPOINTS, OPS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { optText } from "../http/fields.ts";

// A phone's push registration, sent before sign-in. Placeholder until the flow is built.

const any = optText();

export const notificationRegistrationEndpoint: Endpoint = {
  name: ENDPOINTS.server_notification_registration,
  ops: [
    op(OPS.notification_registration.registration, {
      access: "anyone",
      fields: z.object({ uuid: any, token_id: any, os: any, os_version: any, lang: any }),
      handler: () => ({ result: RESULT.executionError }),
    }),
  ],
};
