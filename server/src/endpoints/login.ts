import { ENDPOINTS, LOGIN_RESULT, OPS, RESULT } from "@kivaro/protocol";
import { z } from "zod";
import { op, type Endpoint } from "../http/dispatcher.ts";
import { anyText, optText } from "../http/fields.ts";
import { permissionsOf, sessionMatches, signIn } from "../services/signIn.ts";

export function loginEndpoint(): Endpoint {
  return {
    name: ENDPOINTS.server_login,
    ops: [
      op(OPS.login.login, {
        access: "anyone",
        fields: z.object({ user_id: anyText(100), md5_password: anyText(100) }),
        invalid: { result: LOGIN_RESULT.wrong },
        // A fault on our side is not a wrong password: the app says so differently.
        failed: { result: RESULT.executionError },
        async handler(ctx, f) {
          const device = await ctx.knownDevices.recognise(ctx.req, f.user_id);
          const { result, userId } = await signIn(ctx, {
            ip: ctx.ip,
            loginId: f.user_id,
            digest: f.md5_password,
            knownDevice: device !== undefined,
          });
          if (userId !== undefined) {
            // The session is the answer's cookie: a fresh id on every sign-in.
            await ctx.sessions.signIn(ctx.req, ctx.reply, userId);
            await ctx.knownDevices.remember(ctx.reply, userId, f.user_id, device);
          }
          return { result };
        },
      }),
      op(OPS.login.session, {
        access: "anyone",
        fields: z.object({ user_id: optText(100) }),
        invalid: { result: LOGIN_RESULT.wrong },
        handler(ctx, f) {
          return { result: sessionMatches(ctx.user, f.user_id) };
        },
      }),
      op(OPS.login.get_perm, {
        access: "anyone",
        fields: z.object({}),
        async handler(ctx) {
          return (await permissionsOf(ctx, ctx.user)).map((perm_id) => ({ perm_id }));
        },
      }),
    ],
  };
}
