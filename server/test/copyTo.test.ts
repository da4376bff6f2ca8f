/*
 * Fills a SQLite server through its own requests, copies its database into PostgreSQL with the
 * built command line, then runs one server on each and compares their answers. The set-up does
 * this once, and the tests share the two servers and the signed-in clients. Their order matters:
 * the comparison of lists needs both databases as the copy left them, and the test after it writes
 * to both. Without a PostgreSQL address the whole group is skipped.
 */
import { PERMS } from "@kivaro/protocol";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import type { Config } from "../src/config.ts";
import {
  BBQ_ORDER_URL,
  accountForm,
  addDays,
  addPlace,
  addUser,
  bbqOrderForm,
  placeDate,
  registerForm,
  runBuiltCli,
  type TestPlace,
} from "../src/testing/index.ts";
import { PIXEL } from "./sv2.ts";
import { Client, PG_URL, configFor, freshDatabase } from "./helpers.ts";

// A restaurant that ran on SQLite moves to PostgreSQL: what it had must be served the same there.

const ENV = {
  LOG_LEVEL: "warn",
  ACCOUNT_RATE_LIMIT: "0",
  BBQ_RATE_LIMIT: "0",
  BBQ_DELIVERY_WEEKDAYS: "mon,tue,wed,thu,fri,sat,sun",
};
const SV = "/app/app-kivaro/sv";

/** The same signed-in client (its session cookie) on another server. */
function on(app: FastifyInstance, client: Client): Client {
  // No new sign-in takes place, so this works only if the sessions were copied along with the
  // accounts. The cookies go into a new Map, so that one server's answers cannot change what is
  // sent to the other.
  const other = new Client(app);
  other.cookies = new Map(client.cookies);
  return other;
}

describe.runIf(PG_URL)("copy-to: a SQLite database into PostgreSQL", () => {
  let sqlite: Awaited<ReturnType<typeof freshDatabase>>;
  let postgres: Awaited<ReturnType<typeof freshDatabase>>;
  let liteConfig: Config;
  let lite: FastifyInstance;
  let pg: FastifyInstance;
  let place: TestPlace;
  let day: string;
  let copied: Awaited<ReturnType<typeof runBuiltCli>>;
  const members: Client[] = [];
  let staff: Client;
  let promotionId: number;

  const hours = ["10:00:00", "11:00:00", "12:00:00"];
  const slot = (i: number) => ({ date: day, start: hours[i]!, end: `${Number(hours[i]!.slice(0, 2)) + 1}:00:00` });

  beforeAll(async () => {
    // The order of the set-up is fixed: fill the source, close it, copy, and only then start the
    // two servers that are compared.
    sqlite = await freshDatabase("sqlite");
    postgres = await freshDatabase("postgres");
    liteConfig = configFor(sqlite, ENV);
    const source = await buildServer(liteConfig);
    place = await addPlace(source, { capacity: 2 });
    day = placeDate(source, 3);
    const staffUser = await addUser(source, {
      perms: [PERMS.sysAdmin, PERMS.promotionAdmin, PERMS.reservationAdmin],
    });
    staff = new Client(source);
    await staff.signIn(staffUser.loginId, staffUser.password);

    // With room for two bookings a slot, the first member takes 10:00 and 11:00 and the second
    // 10:00 and 12:00. That makes four reservations, one full slot and two with a place left; a
    // later test fills the 11:00 slot.
    for (const [i, loginId] of ["movea", "moveb"].entries()) {
      const member = new Client(source);
      expect(await member.call("account_registration.php", accountForm(loginId))).toMatchObject({ result: 1 });
      await member.signIn(loginId, "secret123");
      for (const s of [slot(0), slot(i + 1)])
        expect(await member.call("reservation.php", registerForm(place, s))).toMatchObject({ result: 1 });
      members.push(member);
    }
    const added = await staff.call("admin_promotion.php", {
      p: "register",
      sdate: placeDate(source, -1),
      status: "1",
      title: "Wagyu week",
      content: "Five cuts",
      notification_flag: "false",
    });
    promotionId = added.promotion_id;
    const upload = await staff.upload(
      `${SV}/admin_promotion.php`,
      { p: "upload_photo", promotion_id: String(promotionId), filetype: "png" },
      { bytes: PIXEL, filename: "wagyu.png", type: "image/png" },
    );
    expect(upload.json()).toEqual({ result: 1 });
    expect((await members[0]!.post(BBQ_ORDER_URL, bbqOrderForm(addDays(day, 2), 1))).json()).toMatchObject({
      result: 1,
    });
    const device = { p: "registration", uuid: "dev-1", token_id: "tok-1", os: "Android", os_version: "14", lang: "ja" };
    expect(await members[1]!.call("notification_registration.php", device)).toMatchObject({ result: 1 });
    // The source is closed first, so that no server is writing to the SQLite database while it is
    // being read.
    await source.close();

    // The result is kept and not checked here, so that a failed copy is reported by the first test
    // together with its error output.
    copied = await runBuiltCli(["copy-to", postgres.databaseUrl!], { DATA_DIR: sqlite.dataDir });
    // SQLite gets a fresh server as well, so neither side answers from anything the source server
    // held in memory.
    lite = await buildServer(liteConfig);
    pg = await buildServer(configFor(postgres, ENV));
  }, 60_000);
  afterAll(async () => {
    // If the set-up failed halfway, some of these were never assigned, hence the optional calls.
    // The servers close before their databases are dropped.
    await lite?.close();
    await pg?.close();
    await sqlite?.drop();
    await postgres?.drop();
  });

  it("copies every table and prints their counts", () => {
    // The second argument is the message shown on failure, here what the command wrote to stderr.
    expect(copied, copied.err).toMatchObject({ code: 0 });
    // Picks out the lines made of a table name and two counts, such as "reservations 4 4", and
    // skips any other output.
    const counts: Record<string, [number, number]> = Object.fromEntries(
      [...copied.out.matchAll(/^(\w+)\s+(\d+)\s+(\d+)$/gm)].map((m) => [m[1], [Number(m[2]), Number(m[3])]]),
    );
    expect(counts).toMatchObject({ reservations: [4, 4], pictures: [1, 1], bbq_orders: [1, 1], devices: [1, 1] });
    // Covers the tables not named above too: each one printed must have two equal counts.
    expect(Object.values(counts).filter(([a, b]) => a !== b)).toEqual([]);
  });

  it("answers the same lists, feeds, accounts and pictures on PostgreSQL as on SQLite", async () => {
    const month = `${SV}/reservation.php?p=month&c1=${place.c1}&c2=${place.c2}&start=${day}&end=${addDays(day, 7)}`;
    // Each entry pairs a client with a question. The question takes the client as a parameter, so
    // the same one can be put to either server with that client's cookies.
    const requests: [Client, (c: Client) => Promise<unknown>][] = [
      ...members.flatMap((m): [Client, (c: Client) => Promise<unknown>][] => [
        [m, (c) => c.call("reservation_confirm.php", { p: "mylist", list_limit: "25" })],
        [m, (c) => c.call("my_account.php", { p: "get_my_account" })],
      ]),
      [members[0]!, async (c) => (await c.get(month)).json()],
      [members[0]!, (c) => c.call("promotion.php", { p: "active_list" })],
      [staff, (c) => c.call("admin_promotion.php", { p: "list", status: "", sdate: "", edate: "", list_limit: "25" })],
      [staff, (c) => c.call("admin.php", { p: "get_summary_lang" })],
      [
        members[0]!,
        async (c) => {
          // The answer holds a full URL, of which only the path is used, so that the picture is
          // fetched from the server being asked. Its bytes are compared as base64.
          const { filepath } = await c.call("promotion.php", {
            p: "get_photo_url",
            promotion_id: String(promotionId),
            version: "",
          });
          return (await c.get(new URL(filepath).pathname)).rawPayload.toString("base64");
        },
      ],
    ];
    for (const [client, ask] of requests) {
      const [onLite, onPg] = [await ask(on(lite, client)), await ask(on(pg, client))];
      // Two servers failing in the same way would count as equal, so the failure answers are ruled
      // out first.
      expect(["0hit", "noperm", ""]).not.toContain(onLite);
      expect(onPg).toEqual(onLite);
    }
    const bbq = (env: Record<string, string>) => runBuiltCli(["bbq", "list", "--from", day], env);
    const [bbqLite, bbqPg] = [
      await bbq({ DATA_DIR: sqlite.dataDir }),
      await bbq({ DATABASE_URL: postgres.databaseUrl! }),
    ];
    // Without this, two lists that both lack the order would pass the comparison below.
    expect(bbqLite.out).toContain("Aiko");
    expect(bbqPg).toEqual(bbqLite);
  });

  it("takes new bookings, members and promotions on PostgreSQL, numbered after the copied ones", async () => {
    const slots = `${SV}/reservation.php?p=day&c1=${place.c1}&c2=${place.c2}&date=${day}&start=${day}&end=${addDays(day, 1)}`;
    const feeds = async () => [await on(lite, members[1]!).get(slots), await on(pg, members[1]!).get(slots)];
    // Read before the booking, so that each server has already answered this feed once and an
    // outdated copy of it would show up afterwards.
    const before = (await feeds()).map((r) => r.json());
    for (const app of [lite, pg]) {
      const member = on(app, members[1]!);
      // The slot's second booking fills it: the feed each server keeps must see it.
      expect(await member.call("reservation.php", registerForm(place, slot(1)))).toMatchObject({ result: 1 });
      expect(await new Client(app).call("account_registration.php", accountForm("movec"))).toMatchObject({
        result: 1,
      });
    }
    const after = (await feeds()).map((r) => r.json());
    // Equality alone would also hold if neither feed had changed, so the next line requires the
    // PostgreSQL one to differ from before.
    expect(after[1]).toEqual(after[0]);
    expect(after[1]).not.toEqual(before[1]);
    const add = (app: FastifyInstance) =>
      on(app, staff).call("admin_promotion.php", {
        p: "register",
        sdate: day,
        status: "2",
        title: "Next",
        content: "x",
        notification_flag: "false",
      });
    const [onLite, onPg] = [await add(lite), await add(pg)];
    // The copied promotion keeps its number, and the next must follow it: after 1 comes 2.
    // Numbering that began afresh would clash with the copied rows.
    expect(onPg).toEqual({ result: 1, promotion_id: promotionId + 1 });
    expect(onPg).toEqual(onLite);
  });

  it("refuses a database that is not empty", async () => {
    // This is the command of the set-up once more; the rows it left in the target are now the
    // reason to refuse.
    const again = await runBuiltCli(["copy-to", postgres.databaseUrl!], { DATA_DIR: sqlite.dataDir });
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/the target database is not empty: \w+ has rows/);
  });
});
