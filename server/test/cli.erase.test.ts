/*
 * Builds up a guest's traces through the server's own endpoints, then runs the erase command as a
 * separate process and compares what the server shows before and after. The order of the long test
 * matters: the shared clock and the mailer's failing switch decide which mails have gone out and
 * which still wait when the erase runs. Row counts, calendar feeds and a rival's refused booking
 * are captured beforehand, so that what must stay can be compared exactly. The table of cases at
 * the end covers command lines that must be refused.
 */
import crypto from "node:crypto";
import { PERMS } from "@kivaro/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { RecordingMailer, addMembership, addPlace, runBuiltCli, type TestPlace } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";
import { PIXEL, signedIn, sv2, upload } from "./sv2.ts";

// A guest's data erased with the compiled command line while a server runs on the same database.

const KITCHEN = "kitchen@example.com";
const FEED = "/app/app-kivaro/sv/reservation.php";

describe.each(DIALECTS)("user erase on %s", (dialect) => {
  let s: TestServer;
  // 10:00 on Tuesday 5 January 2027 in Singapore.
  let now = new Date("2027-01-05T02:00:00Z");
  const mailer = new RecordingMailer();
  let staff: Client;
  beforeAll(async () => {
    // The clock is handed over as a function reading the variable now, so a later assignment moves
    // the server's time without a restart. RecordingMailer keeps what is sent in memory, where the
    // tests count it.
    s = await startTestServer(
      dialect,
      { TIME_ZONE: "Asia/Singapore", BBQ_ORDER_EMAIL: KITCHEN, ACCOUNT_RATE_LIMIT: "1000" },
      { now: () => now, mailer },
    );
    const perms = [PERMS.reservationAdmin, PERMS.ticketsAdmin, PERMS.voucherAdmin, PERMS.memberAdmin];
    staff = (await signedIn(s, perms)).c;
  });
  afterAll(() => s.close());

  // Points the separate process at the running server's own data folder and time zone.
  // DATABASE_URL is added only for a dialect that has one.
  const cli = (...args: string[]) =>
    runBuiltCli(["user", "erase", ...args], {
      DATA_DIR: s.config.dataDir,
      TIME_ZONE: "Asia/Singapore",
      ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}),
    });

  /** The printed counts, by kind. */
  const counts = (out: string) =>
    Object.fromEntries([...out.matchAll(/^ +(\S.*?) {2,}(\d+)$/gm)].map((m) => [m[1]!.trim(), Number(m[2])]));

  // A new client for each attempt carries no cookie from an earlier sign-in, so the answer depends
  // on the login ID and password alone.
  const signsIn = (loginId: string, password: string) =>
    new Client(s.app).call("login.php", { p: "login", user_id: loginId, md5_password: md5Hex(password) });

  /** Every table and text column holding `value`, without regard to case. */
  async function holding(value: string): Promise<string[]> {
    const db = s.app.services.db;
    const found: string[] = [];
    for (const table of await db.introspection.getTables()) {
      // Filters on the type's name, since lower() and LIKE make sense for text only; varchar, text
      // and clob all match, numbers and binary columns do not.
      for (const column of table.columns.filter((c) => /char|text|clob/i.test(c.dataType))) {
        // The casts to "users" and "email" only satisfy the type checker; the query uses the names
        // found by introspection. The value becomes part of a LIKE pattern, so it must hold no %
        // or _, and the guest's values hold neither.
        const hit = await db
          .selectFrom(table.name as "users")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where((eb) => eb(eb.fn("lower", [eb.ref(column.name as "email")]), "like", `%${value.toLowerCase()}%`))
          .executeTakeFirstOrThrow();
        if (Number(hit.n) > 0) found.push(`${table.name}.${column.name}`);
      }
    }
    return found;
  }

  // Rows are counted before and after the erase: bookings and orders have to lose their names but
  // not disappear.
  const tableCounts = async () => {
    const db = s.app.services.db;
    const n = async (t: "reservations" | "bbq_orders" | "bbq_order_lines") =>
      Number(
        (
          await db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { reservations: await n("reservations"), orders: await n("bbq_orders"), lines: await n("bbq_order_lines") };
  };

  // The message repeats the guest's first name on purpose: free text is then one more place from
  // which the name has to vanish.
  function bookingForm(p: TestPlace, date: string, who: { first: string; last: string; email: string; tel: string }) {
    return {
      p: "register",
      c1: String(p.c1),
      c2: String(p.c2),
      date,
      start_time: "18:00:00",
      end_time: "19:00:00",
      firstname: who.first,
      firstname_roman: "",
      lastname: who.last,
      lastname_roman: "",
      gender: "F",
      email: who.email,
      tel: who.tel,
      address1: "",
      address2: "",
      country: "",
      postal: "",
      people: "2",
      identitiy_type_id: "",
      identitiy_no: "",
      message: `Window seat for ${who.first}`,
      agent: "",
    };
  }

  it("erases the account and what is only the guest's, keeps their bookings and orders nameless, and mails them no more", async () => {
    // Four random bytes give eight hex digits that mark the guest's values, so a search of the
    // whole database finds this guest and nobody else. The phone number comes from the same tag:
    // 00bc614e is 12345678, the remainder by 10,000,000 is 2345678, and the number reads
    // +65-62345678.
    const tag = crypto.randomBytes(4).toString("hex");
    const guest = {
      loginId: `zq${tag}`,
      first: `Quilla${tag}`,
      last: `Vantorp${tag}`,
      email: `qv.${tag}@example.org`,
      tel: `+65-6${parseInt(tag, 16) % 10_000_000}`,
    };
    // What the account and the barbecue order share: who and where.
    const contact = {
      firstname: guest.first,
      lastname: guest.last,
      email: guest.email,
      tel: guest.tel,
      address1: `${tag} Orchard Road`,
      address2: "#05-01",
      country: "Singapore",
      postal: "238801",
    };
    const c = new Client(s.app);
    const registered = await c.call("account_registration.php", {
      p: "regist_account",
      user_id: guest.loginId,
      md5_password: md5Hex("secret123"),
      ...contact,
      firstname_roman: "",
      lastname_roman: "",
      gender: "F",
      identitiy_type: "",
      identitiy_no: "",
    });
    expect(registered.result).toBe(1);
    await c.signIn(guest.loginId, "secret123");
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    const uploaded = await c.upload(
      "/app/app-kivaro/sv/member.php",
      { p: "upload_photo", filetype: "png" },
      { bytes: photo, filename: "me.png", type: "image/png" },
    );
    expect(uploaded.json()).toEqual({ result: 1 });
    const photoPath = new URL((await c.call("member.php", { p: "get_photo_url", version: "new" })).filepath).pathname;
    // Shows that the picture is served while the account exists; without this, the 404 after the
    // erase would prove nothing.
    expect((await c.get(photoPath)).statusCode).toBe(200);
    const device = { p: "registration", uuid: `dev-${tag}`, token_id: `tok-${tag}`, os: "Android", os_version: "14" };
    expect(await c.call("notification_registration.php", { ...device, lang: "en" })).toEqual({ result: 1 });

    // The membership helper takes the internal id, while the registration was made under the login
    // ID, so the id is looked up here.
    const userId = (
      await s.app.services.db
        .selectFrom("users")
        .select("user_id")
        .where("login_id", "=", guest.loginId)
        .executeTakeFirstOrThrow()
    ).user_id;
    await addMembership(s.app, { loginId: guest.loginId, password: "", userId });
    const ticketMaster = await upload(
      staff,
      "tickets/admin_add_mst/",
      { ticket_name: "Lunch set", ticket_uses: "3", ticket_valid_days: "0" },
      { name: "book.png", bytes: PIXEL },
    );
    const ticket = await sv2(staff, "tickets/admin_add/", {
      ticket_mst_id: String(ticketMaster.data.ticket_mst_id),
      user_id: guest.loginId,
      ticket_expire_date: "",
    });
    // One use is taken from the ticket book, so that the erase has both a book and a use to count.
    expect(
      (await sv2(staff, "tickets/admin_use/", { user_id: guest.loginId, ticket_id: String(ticket.data.ticket_id) }))
        .result,
    ).toBe(1);
    const voucherMaster = await upload(
      staff,
      "voucher/admin_add_mst/",
      { voucher_name: "Free drink", voucher_valid_days: "0" },
      { name: "drink.png", bytes: PIXEL },
    );
    const voucher = await sv2(staff, "voucher/admin_add/", {
      voucher_mst_id: String(voucherMaster.data.voucher_mst_id),
      user_id: guest.loginId,
      voucher_expire_date: "",
    });
    expect(voucher.result).toBe(1);
    const invitation = await upload(
      staff,
      "invitation/admin_add/",
      { invitation_title: "Party", invitation_text: "Come", invitation_date: "2027-04-01", member_status_id: "" },
      { name: "party.png", bytes: PIXEL },
    );
    const answer = { invitation_id: String(invitation.data.invitation_id) };
    expect((await sv2(c, "invitation/set_answer_status/1/", answer)).result).toBe(1);

    // Capacity 1: each of the guest's slots is full while their booking holds it.
    const place = await addPlace(s.app, { capacity: 1 });
    // Registration is matched to its row by confirmation number, because the staff's confirm call
    // needs the internal id.
    const book = async (date: string) => {
      const a = await c.call("reservation.php", bookingForm(place, date, guest));
      expect(a.result).toBe(1);
      return (
        await s.app.services.db
          .selectFrom("reservations")
          .select("rsv_calendar_id")
          .where("confirmation_no", "=", a.confirmation_no)
          .executeTakeFirstOrThrow()
      ).rsv_calendar_id;
    };
    const confirm = (id: number) => staff.call("admin_reservation.php", { p: "confirm", reservation_id: String(id) });
    const visited = await book("2027-01-06");
    expect(await confirm(visited)).toEqual({ result: 1 });
    // Mails leave through the job queue, after the request is answered, so the test has to wait.
    // Once exactly two have reached the guest, a third can be put down to the clock moving on.
    await vi.waitFor(() => expect(mailer.sent.filter((m) => m.to === guest.email)).toHaveLength(2));
    // The visit is over, its reminder sent.
    now = new Date("2027-01-07T02:00:00Z");
    // The clock now stands at 10:00 on 7 January in Singapore, after the visit that ended at 19:00
    // on the 6th. Waking the queue makes it look at its jobs under the new time.
    s.app.jobs.wake();
    await vi.waitFor(() => expect(mailer.sent.filter((m) => m.to === guest.email)).toHaveLength(3));

    // What follows waits in the queue: the mail server is down.
    mailer.failing = true;
    // Two more bookings are made, one confirmed and one left open. The open one lets staff confirm
    // a booking after its guest has been erased.
    const confirmed = await book("2027-01-20");
    expect(await confirm(confirmed)).toEqual({ result: 1 });
    const pending = await book("2027-01-21");
    const order = await c.post("/app/app-kivaro/sv-kivaro/bbq_delivery.php", {
      p: "bbq_order",
      date: "2027-01-09",
      seta: "1",
      setb: "",
      ...contact,
      comment: `Ring ${guest.last}`,
    });
    expect(order.json()).toMatchObject({ result: 1 });
    expect(
      await c.call("password_reissue.php", { p: "password_reissue_request", verification_email: guest.email }),
    ).toMatchObject({ result: 1 });
    const queued = await s.app.services.db
      .selectFrom("jobs")
      .select("kind")
      .where("state", "in", ["queued", "running"])
      .where("kind", "in", ["mail", "reminder"])
      .execute();
    // Without a waiting reminder, the later check that reminders are withdrawn would pass on mails
    // alone.
    expect(queued.map((j) => j.kind)).toContain("reminder");

    const other = await addUser(s.app, { email: `other.${tag}@example.org` });
    const rival = new Client(s.app);
    await rival.signIn(other.loginId, other.password);
    const rivalForm = bookingForm(place, "2027-01-20", {
      first: "Mei",
      last: "Tan",
      email: `other.${tag}@example.org`,
      tel: "+65-99999999",
    });
    // The rival asks for 18:00 on 20 January, the slot the guest's booking fills at capacity 1.
    // The refusal is kept to be compared with the one after the erase.
    const refusedBefore = await rival.call("reservation.php", rivalForm);
    expect(refusedBefore.result).not.toBe(1);
    const feed = (date: string) => new Client(s.app).get(`${FEED}?p=day&date=${date}&c1=${place.c1}&c2=${place.c2}`);
    // The feeds are kept as raw text, so any change in how the booked slots are shown makes the
    // later comparison fail.
    const feedsBefore = await Promise.all(["2027-01-20", "2027-01-21"].map(async (d) => (await feed(d)).body));
    const before = await tableCounts();

    // Without --yes the command only prints what it would erase and exits with 1. The upper-case
    // login ID shows that it finds the account whatever the case.
    const rehearsal = await cli(guest.loginId.toUpperCase());
    expect(rehearsal.code, rehearsal.err).toBe(1);
    expect(rehearsal.err).toContain("--yes");
    expect(await holding(guest.email)).toContain("users.email");

    const run = await cli(guest.loginId, "--yes");
    expect(run.code, run.err).toBe(0);
    // The rehearsal must announce exactly what the real run then does. A printed line such as "
    // ticket books   1" is read as the pair "ticket books" and 1: an indent, a label, at least two
    // spaces and a number at the end.
    expect(counts(run.out)).toEqual(counts(rehearsal.out));
    // The three bookings are the past visit, the confirmed one on 20 January and the open one on
    // 21 January.
    expect(counts(run.out)).toMatchObject({
      account: 1,
      photo: 1,
      membership: 1,
      "ticket books": 1,
      "ticket uses": 1,
      vouchers: 1,
      "invitation answers": 1,
      "password reissue codes": 1,
      "bookings made anonymous": 3,
      "barbecue orders made anonymous": 1,
    });
    // No exact number is fixed for these five; the test asks only that the setup left some of each
    // and that the command reports them.
    expect(counts(run.out)["sessions"]).toBeGreaterThan(0);
    expect(counts(run.out)["known devices (sign-in cookies)"]).toBeGreaterThan(0);
    expect(counts(run.out)["rate-limit counters"]).toBeGreaterThan(0);
    expect(counts(run.out)["mails and reminders not yet sent, withdrawn"]).toBeGreaterThan(0);
    expect(counts(run.out)["records of mails sent, deleted"]).toBeGreaterThan(0);

    expect((await staff.get(photoPath)).statusCode).toBe(404);
    // Before signing in again: a refused attempt counts under the Login ID anew.
    for (const value of [guest.email, guest.first, guest.last, guest.tel, guest.loginId, `${tag} Orchard`])
      expect(await holding(value), value).toEqual([]);
    expect((await signsIn(guest.loginId, "secret123")).result).not.toBe(1);

    // Equal totals show that the bookings, the order and its lines were stripped of personal data
    // rather than deleted.
    expect(await tableCounts()).toEqual(before);
    const trail = await s.app.services.db
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "user.erase")
      .execute();
    // Exactly one entry, so the rehearsal left none. It has no user id and an empty detail,
    // because a trail naming the guest would keep what was just erased.
    expect(trail.map((r) => [r.actor, r.user_id, r.detail])).toEqual([["cli", null, ""]]);
    expect(await Promise.all(["2027-01-20", "2027-01-21"].map(async (d) => (await feed(d)).body))).toEqual(feedsBefore);
    // The same refusal as before means the nameless booking still holds its slot, and the place
    // cannot be booked twice.
    expect(await rival.call("reservation.php", rivalForm)).toEqual(refusedBefore);

    // The mail server is back, staff confirm the booking that waited, and every reminder falls due.
    const sentBefore = mailer.sent.length;
    // The count of sent mails is taken before the mailer works again, so the slice checked at the
    // end holds only what went out after the erase.
    mailer.failing = false;
    expect(await confirm(pending)).toEqual({ result: 1 });
    // This is 10:00 on 22 January in Singapore, past both remaining bookings, so a reminder left
    // behind for either would be due by now.
    now = new Date("2027-01-22T02:00:00Z");
    // Another process trusts a session it read lately for a moment (the server's clock stood still till now).
    expect(await c.call("login.php", { p: "session", user_id: guest.loginId })).toMatchObject({ result: 0 });
    s.app.jobs.wake();
    await vi.waitFor(
      async () => {
        // An empty list of mails means something only after the queue has finished. The wait
        // therefore lasts until no job whose time has come is queued or running; jobs set for
        // later are left out.
        const due = await s.app.services.db
          .selectFrom("jobs")
          .select("job_id")
          .where("state", "in", ["queued", "running"])
          .where("run_at", "<=", now.getTime())
          .execute();
        expect(due).toEqual([]);
      },
      { timeout: 10_000 },
    );
    // Nothing else was waiting: the staff's notices of the guest's bookings and order went with the rest.
    expect(mailer.sent.slice(sentBefore).map((m) => m.to)).toEqual([]);
  });

  // Holds the promise of the one staff account the cases share. The first case to run creates it
  // through ??= and the others await the same promise, since adding the login ID again for each
  // case would clash.
  let staffer: Promise<unknown> | undefined;
  // Code 1 stands for a command that was understood but refused, 2 for a command line that is
  // incomplete. The staff case passes --yes to show that confirming does not override the refusal.
  it.each([
    { name: "an unknown login ID", args: ["nobody-here"], code: 1, err: 'no account with login ID "nobody-here"' },
    {
      name: "a staff account",
      args: ["STAFFER", "--yes"],
      code: 1,
      err: 'staffer is a staff account (MENU-RESERVATION-ADMIN): remove it with "user remove"',
    },
    { name: "no login ID", args: ["--yes"], code: 2, err: "missing login ID" },
  ])("refuses $name and changes nothing", async ({ args, code, err }) => {
    staffer ??= addUser(s.app, { loginId: "staffer", perms: [PERMS.reservationAdmin] });
    await staffer;
    const run = await cli(...args);
    expect(run).toMatchObject({ code, out: "" });
    expect(run.err).toContain(err);
    // Signing in needs both the account and its password, so success shows that the refused
    // command touched neither.
    expect((await signsIn("staffer", "secret123")).result).toBe(1);
  });
});
