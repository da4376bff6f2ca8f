/*
 * Compares the operations the server mounts with those the protocol package declares, in both
 * directions, so that neither side can gain, lose or rename one alone. One test does this at run
 * time over the endpoints, their operations and the field names of the schemas; the other leaves
 * the proof to the type checker.
 */
import { OPS, endpointName, type Operation as Contract } from "@kivaro/protocol";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { serverEndpoints } from "../src/app.ts";
import { op } from "../src/http/dispatcher.ts";

const endpoints = serverEndpoints();
const contracts: Contract[] = Object.values(OPS).flatMap((area): Contract[] => Object.values(area));

/** The field names a schema reads, through refinements and transforms. */
function schemaKeys(schema: z.ZodType): string[] {
  if (schema instanceof z.ZodObject) return Object.keys(schema.shape);
  // A pipe has two sides, and the request's fields are those of the input side. A schema of
  // another kind throws below, so that it cannot pass as one without fields.
  if (schema instanceof z.ZodPipe) return schemaKeys(schema.in as z.ZodType);
  throw new Error("a schema that is no object of fields");
}

describe("the server's operations are the protocol's", () => {
  const mounted = endpoints.flatMap((e) => e.ops.map((o) => ({ endpoint: e.name, o })));

  it("mounts every operation of the protocol once, at its own endpoint, reading exactly its fields", () => {
    for (const { endpoint, o } of mounted) {
      expect(contracts).toContain(o.contract);
      expect(endpointName((o.contract as Contract).endpoint)).toBe(endpoint);
      // The contract's list is copied first, because sort works in place and would reorder the
      // shared declaration.
      expect(schemaKeys(o.fields).sort()).toEqual([...(o.contract as Contract).fields].sort());
    }
    const seen = mounted.map(({ o }) => o.contract);
    // A set drops repeats, so equal sizes mean that nothing is mounted twice; the next line then
    // finds what is not mounted.
    expect(new Set(seen).size).toBe(seen.length);
    expect(new Set(seen)).toEqual(new Set(contracts));
  });

  it("refuses at compile time a schema or an answer that departs from the contract", () => {
    const session = OPS.login.session;
    const handler = () => ({ result: 1 });
    const ok = op(session, { access: "anyone", fields: z.object({ user_id: z.string() }), handler });
    expect(ok.contract.fields).toBe(session.fields);
    op(session, {
      access: "anyone",
      // @ts-expect-error a field the contract does not name
      fields: z.object({ user_id: z.string(), extra: z.string() }),
      handler,
    });
    op(OPS.login.login, {
      access: "anyone",
      // @ts-expect-error a field the contract names is not read
      fields: z.object({ user_id: z.string() }),
      handler,
    });
    op(session, {
      access: "anyone",
      fields: z.object({ user_id: z.string() }),
      // @ts-expect-error an answer member the contract does not have
      handler: () => ({ resultat: 1 }),
    });
  });
});
