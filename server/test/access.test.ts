import { ALL_PERMS, BASE_PATHS, OPS, isSv2, type Operation as Contract, type PermCode } from "@kivaro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverEndpoints } from "../src/app.ts";
import { NOPERM, type Answer } from "../src/http/answers.ts";
import type { Endpoint, Operation } from "../src/http/dispatcher.ts";
import { noRight } from "../src/http/envelope.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

// Who may call what, read from the mounted operations themselves: every operation of the second
// API and of the main API's administration endpoints listed here, called with no fields by four
// kinds of caller.

const MAIN_API_ADMIN: readonly string[] = [
  Object.values(OPS.admin_user as Record<string, Contract>)[0]!.endpoint,
  OPS.admin_promotion.list.endpoint,
  OPS.admin.get_summary_lang.endpoint,
  OPS.notification_registration.registration.endpoint,
];

interface Row {
  label: string;
  endpoint: Endpoint;
  op: Operation;
  sv2: boolean;
}
const rows: Row[] = serverEndpoints().flatMap((endpoint) =>
  endpoint.ops
    .filter((op: Operation) => isSv2(op.contract.endpoint) || MAIN_API_ADMIN.includes(op.contract.endpoint))
    .map((op: Operation) => ({
      label: `${endpoint.name} ${op.contract.code} (${op.access})`,
      endpoint,
      op,
      sv2: isSv2(op.contract.endpoint),
    })),
);

const REFUSED_RESULTS: unknown[] = [NOPERM.result, -1, "-1"];

type Caller = "guest" | "member" | "staff without the right" | "staff with the right";
const CALLERS: readonly Caller[] = ["guest", "member", "staff without the right", "staff with the right"];

function refusedFor(op: Operation): readonly Caller[] {
  if (op.access === "anyone") return [];
  if (op.access === "signed-in") return ["guest"];
  return ["guest", "member", "staff without the right"];
}

/** The operation's own answer to a caller without the right. */
function refusalOf({ endpoint, op, sv2 }: Row): Answer {
  return op.noperm ?? endpoint.noperm ?? (sv2 ? noRight("en") : NOPERM);
}

describe("the access matrix", () => {
  it("covers the member area and whatever else of the second API and user administration is mounted", () => {
    const covered = rows.map((r) => r.op.contract);
    for (const c of Object.values(OPS.sv2_member)) expect(covered).toContain(c);
  });
});

describe.each(DIALECTS)("the access matrix on %s", (dialect) => {
  let s: TestServer;
  const clients = new Map<string, Client>();
  const signedIn = async (perms: readonly PermCode[]) => {
    const user = await addUser(s.app, { perms });
    const c = new Client(s.app);
    await c.signIn(user.loginId, user.password);
    return c;
  };

  beforeAll(async () => {
    s = await startTestServer(dialect);
    clients.set("guest", new Client(s.app));
    clients.set("member", await signedIn([]));
    clients.set("all", await signedIn(ALL_PERMS));
    for (const code of ALL_PERMS) {
      clients.set(`only ${code}`, await signedIn([code]));
      clients.set(`all but ${code}`, await signedIn(ALL_PERMS.filter((c) => c !== code)));
    }
  });
  afterAll(() => s.close());

  function clientFor(caller: Caller, op: Operation): Client {
    const code = op.access === "anyone" || op.access === "signed-in" ? undefined : op.access;
    const key =
      caller === "guest" || caller === "member"
        ? caller
        : code === undefined
          ? "all"
          : caller === "staff with the right"
            ? `only ${code}`
            : `all but ${code}`;
    return clients.get(key)!;
  }

  it.each(rows.map((r) => [r.label, r] as const))("%s", async (_label, row) => {
    const { endpoint, op, sv2 } = row;
    const refusal = refusalOf(row);
    const url = sv2 ? BASE_PATHS.server_sv2 + endpoint.name + op.contract.code : BASE_PATHS.server + endpoint.name;
    const form: Record<string, string> = sv2 ? {} : { p: op.contract.code };
    const refused = refusedFor(op);
    for (const caller of CALLERS) {
      const res = await clientFor(caller, op).post(url, form, { "accept-language": "en" });
      const seen = { caller, status: res.statusCode < 500 ? "answered" : res.statusCode };
      expect(seen).toEqual({ caller, status: "answered" });
      const json = res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
      if (refused.includes(caller)) {
        expect({ caller, answer: json }).toEqual({ caller, answer: refusal });
      } else {
        // Neither API's refusal, whatever else the missing fields make of the call.
        const result = (json as { result?: unknown } | null)?.result;
        expect({ caller, refused: REFUSED_RESULTS.includes(result) }).toEqual({ caller, refused: false });
      }
    }
  });
});
