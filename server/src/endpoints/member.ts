import { OPS } from "@kivaro/protocol";
import type { Endpoint } from "../http/dispatcher.ts";
import { getMyAccountOp } from "./my_account.ts";

export const memberEndpoint: Endpoint = {
  name: "member.php",
  ops: {
    [OPS.member.get_my_account]: getMyAccountOp,
  },
};
