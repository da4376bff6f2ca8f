import type { ChildProcess } from "node:child_process";
import { PERMS } from "@kivaro/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { addManyMembers, addMemberWithCard } from "../src/testing/index.ts";
import {
  DIALECTS,
  PG_URL,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  type TestServer,
} from "./helpers.ts";
import { PIXEL, SV2, signedIn, sv2, upload } from "./sv2.ts";

// Staff at several tills record the use of the same last ticket, or the same voucher, at the
// same moment, through one or more server processes that share the database.

const REQUESTS = 40;

async function cookieOf(s: TestServer, perm: typeof PERMS.ticketsAdmin | typeof PERMS.voucherAdmin) {
  const staff = await signedIn(s, [perm]);
  return { client: staff.c, cookie: [...staff.c.cookies].map(([k, v]) => `${k}=${v}`).join("; ") };
}

/** Fires `REQUESTS` uses at once, spread over `servers`; the envelopes. */
function rush(servers: string[], cookie: string, path: string, form: Record<string, string>) {
  return Promise.all(
    Array.from({ length: REQUESTS }, async (_, i) => {
      const res = await fetch(`${servers[i % servers.length]}${SV2}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams(form).toString(),
      });
      return { status: res.status, body: (await res.json()) as { result: number; error?: string } };
    }),
  );
}

const runs = DIALECTS.flatMap((d) => [
  { dialect: d, processes: 1 },
  ...(d === "postgres" && PG_URL ? [{ dialect: d, processes: 2 }] : []),
]);

describe.each(runs)("simultaneous uses on $dialect through $processes server process(es)", ({ dialect, processes }) => {
  let s: TestServer | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    await Promise.all(children.splice(0).map((c) => stopServerProcess(c)));
    await s?.close();
  });

  async function servers(server: TestServer): Promise<string[]> {
    const mine = await server.app.listen({ host: "127.0.0.1", port: 0 });
    const others = await Promise.all(Array.from({ length: processes - 1 }, () => startServerProcess(server.config)));
    children.push(...others.map((o) => o.child));
    return [mine, ...others.map((o) => o.url)];
  }

  it("of the last ticket of a book and of one voucher: exactly one succeeds and nothing goes below zero", async () => {
    const server = await startTestServer(dialect);
    s = server;
    const urls = await servers(server);
    const db = server.app.services.db;
    const holder = await addMemberWithCard(server.app);

    const t = await cookieOf(server, PERMS.ticketsAdmin);
    const tm = await upload(
      t.client,
      "tickets/admin_add_mst/",
      { ticket_name: "Two uses", ticket_uses: "2", ticket_valid_days: "0" },
      { name: "b.png", bytes: PIXEL },
    );
    const book = await sv2(t.client, "tickets/admin_add/", {
      ticket_mst_id: String(tm.data.ticket_mst_id),
      user_id: holder.loginId,
      ticket_expire_date: "",
    });
    const ticketId = book.data.ticket_id as number;
    // One ticket used beforehand: the rush is for the last one.
    await sv2(t.client, "tickets/admin_use/", { user_id: holder.loginId, ticket_id: String(ticketId) });

    const v = await cookieOf(server, PERMS.voucherAdmin);
    const vm = await upload(
      v.client,
      "voucher/admin_add_mst/",
      { voucher_name: "Once", voucher_valid_days: "0" },
      { name: "v.png", bytes: PIXEL },
    );
    const voucher = await sv2(v.client, "voucher/admin_add/", {
      voucher_mst_id: String(vm.data.voucher_mst_id),
      user_id: holder.loginId,
      voucher_expire_date: "",
    });
    const voucherId = voucher.data.voucher_id as number;

    const [ticketAnswers, voucherAnswers] = await Promise.all([
      rush(urls, t.cookie, "tickets/admin_use/", { user_id: holder.loginId, ticket_id: String(ticketId) }),
      rush(urls, v.cookie, "voucher/admin_use/", { user_id: holder.loginId, voucher_id: String(voucherId) }),
    ]);

    for (const [answers, refusal] of [
      [ticketAnswers, "No tickets are left in this book."],
      [voucherAnswers, "This voucher has been used already."],
    ] as const) {
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      expect(answers.filter((a) => a.body.result === 1)).toHaveLength(1);
      expect(answers.filter((a) => a.body.result === 0 && a.body.error === refusal)).toHaveLength(REQUESTS - 1);
    }
    const row = await db
      .selectFrom("tickets")
      .select("uses_left")
      .where("ticket_id", "=", ticketId)
      .executeTakeFirstOrThrow();
    expect(row.uses_left).toBe(0);
    const uses = await db
      .selectFrom("ticket_uses")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("ticket_id", "=", ticketId)
      .executeTakeFirstOrThrow();
    expect(Number(uses.n)).toBe(2);
    expect(server.logs.join("")).not.toMatch(/"level":50/);
  }, 120_000);

  it("of one bulk issue sent again and again: every member gets one, and every answer gives the first one's count", async () => {
    const server = await startTestServer(dialect);
    s = server;
    const urls = await servers(server);
    await addManyMembers(server.app, 30, { statusId: 4 });
    const t = await cookieOf(server, PERMS.ticketsAdmin);
    const tm = await upload(
      t.client,
      "tickets/admin_add_mst/",
      { ticket_name: "Everyone once", ticket_uses: "1", ticket_valid_days: "0" },
      { name: "b.png", bytes: PIXEL },
    );
    const masterId = tm.data.ticket_mst_id as number;
    const answers = await rush(urls, t.cookie, "tickets/admin_add_all/", {
      ticket_mst_id: String(masterId),
      ticket_expire_date: "",
      "Condition[member_status_id]": "4",
    });
    expect(answers.filter((a) => a.status !== 200 || a.body.result !== 1)).toEqual([]);
    expect(new Set(answers.map((a) => (a.body as { data?: { issued: number } }).data?.issued))).toEqual(new Set([30]));
    const rows = await server.app.services.db
      .selectFrom("tickets")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("ticket_mst_id", "=", masterId)
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(30);
  }, 120_000);
});
