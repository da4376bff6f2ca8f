import { DEVICE_LIMITS, ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { someText } from "../http/fields.ts";
import { registerDevice } from "../services/devices.ts";

// A phone's push registration, sent before sign-in on every screen it opens. The dispatcher
// refuses control characters in any of these fields.

export const notificationRegistrationEndpoint: Endpoint = {
  name: ENDPOINTS.server_notification_registration,
  ops: [
    op(OPS.notification_registration.registration, {
      access: "anyone",
      fields: z.object({
        uuid: someText(DEVICE_LIMITS.uuid),
        token_id: someText(DEVICE_LIMITS.token),
        // Kept as the phone reports it: the dashboard shows it as sent.
        os: someText(DEVICE_LIMITS.os),
        os_version: someText(DEVICE_LIMITS.osVersion),
        lang: someText(DEVICE_LIMITS.lang),
      }),
      async handler(ctx, f) {
        return { result: await registerDevice(ctx, ctx.ip, f) };
      },
    }),
  ],
};
