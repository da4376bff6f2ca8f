import { ENDPOINTS, OPS } from "@kivaro/protocol";
import type { Endpoint } from "../http/dispatcher.ts";
import { getMyAccountOp } from "./my_account.ts";

export const memberEndpoint: Endpoint = {
  name: ENDPOINTS.server_member,
  ops: [getMyAccountOp(OPS.member.get_my_account)],
};
