import { BBQ_RESULT, ENDPOINTS, OPS } from "@kivaro/protocol";
import { z } from "zod";
import { op, type Endpoint } from "../http/dispatcher.ts";

// Barbecue sets ordered for delivery, by anybody, signed in or not.

const loose = z.string();

export const bbqDeliveryEndpoint: Endpoint = {
  name: ENDPOINTS.server_bbq_php,
  ops: [
    op(OPS.bbq_delivery.bbq_order, {
      access: "anyone",
      fields: z.object({
        date: loose,
        seta: loose,
        setb: loose,
        firstname: loose,
        lastname: loose,
        email: loose,
        tel: loose,
        address1: loose,
        address2: loose,
        country: loose,
        postal: loose,
        comment: loose,
      }),
      multiLine: ["comment"],
      handler() {
        return { result: BBQ_RESULT.executionError };
      },
    }),
  ],
};
