import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BbqOrderAnswer, BbqTerms } from "@kivaro/protocol";
import { runCli } from "../src/cli/index.ts";
import { csvField } from "../src/cli/table.ts";
import { ensureHolidayYears, putHoliday } from "../src/db/repos/reservationsHolidays.ts";
import { newBbqOrderNo } from "../src/domain/bbqOrder.ts";
import { ORDER_NUMBER_ATTEMPTS } from "../src/services/bbq.ts";
import { Client, DIALECTS, RecordingMailer, addUser, startTestServer, type TestServer } from "./helpers.ts";

const URL = "/app/app-kivaro/sv-kivaro/bbq_delivery.php";
const KITCHEN = "kitchen@example.com";

// 00:30 on Thursday 7 January 2027 in Singapore, still Wednesday 6 January in UTC.
const THURSDAY_0030 = "2027-01-06T16:30:00Z";
// 23:30 on Wednesday 6 January 2027 in Singapore.
const WEDNESDAY_2330 = "2027-01-06T15:30:00Z";

/**
 * An array value stands for a field that is sent several times under the same name.
 */
type Form = Record<string, string | string[]>;

/**
 * Lives outside the dialect block, so the street numbers run on from one dialect to the next and
 * do not start again.
 */
let nextAddress = 0;
/** A street of its own, so that no test's order is taken as another's resend. */
const order = (extra: Form = {}): Form => ({
  p: "bbq_order",
  date: "2027-01-09",
  seta: "1",
  setb: "",
  firstname: "Aiko",
  lastname: "Tanaka",
  email: "aiko@example.com",
  tel: "+65-9123-4567",
  address1: `${++nextAddress} Orchard Road`,
  address2: "#05-01 Tower A",
  country: "Singapore",
  postal: "238801",
  comment: "",
  ...extra,
});

describe.each(DIALECTS)("barbecue orders on %s", (dialect) => {
  // The server most requests go to: it has a shop mailbox, and its rate limit is far above what
  // the tests need.
  let s: TestServer;
  /** Public holidays are no delivery days, no shop mailbox, three orders a minute. */
  let strict: TestServer;
  // Both servers read this through a function, so assigning a new Date moves the clock of both at
  // once.
  let now = new Date(THURSDAY_0030);
  const mailer = new RecordingMailer();
  // Order numbers to hand out first, in this order. Once the list is empty the real generator
  // takes over.
  let draws: string[] = [];
  /** Makes storing an order fail midway, as a database fault would. */
  let faulty = false;
  // Counts posts, so that each gets a client address of its own. The remainder keeps the last part
  // between 0 and 249, so addresses repeat after 250 posts.
  let ip = 0;

  beforeAll(async () => {
    const opts = {
      // Passed as a function and not as a value, since a value would freeze both servers at the
      // time they were started.
      now: () => now,
      mailer,
      newBbqOrderNo: () => {
        // The number is drawn while an order is being stored, so throwing here breaks that work
        // after the form has passed its checks.
        if (faulty) throw new Error("storage fault");
        return draws.shift() ?? newBbqOrderNo();
      },
    };
    // The last day, 58 days after Thursday 7 January, is Saturday 6 March.
    s = await startTestServer(dialect, { BBQ_ORDER_EMAIL: KITCHEN, BBQ_MAX_DAYS: "58", BBQ_RATE_LIMIT: "1000" }, opts);
    // The low limit matters to whoever adds tests: posts to this server count per client address,
    // and a fourth from one address at the same clock time is refused.
    strict = await startTestServer(dialect, { BBQ_ON_HOLIDAYS: "off", BBQ_RATE_LIMIT: "3" }, opts);
    for (const server of [s, strict]) {
      await ensureHolidayYears(server.app.services.db, "SG", [2027]);
      // The two holidays test opposite directions. A Tuesday is normally no delivery day, so the
      // holiday can open it; a Friday normally is one, so with holidays off the holiday closes it.
      await putHoliday(server.app.services.db, "SG", "2027-01-12", "A Tuesday holiday");
      await putHoliday(server.app.services.db, "SG", "2027-01-15", "A Friday holiday");
    }
  });
  afterAll(async () => {
    await s.close();
    await strict.close();
  });

  type PostOptions = { server?: TestServer; client?: Client; from?: string; lang?: string };

  /** Posts an order from an address of its own unless one is given; its result code. */
  async function post(form: Form, o: PostOptions = {}) {
    return (await answer(form, o)).result;
  }

  /** The whole answer to a post. */
  async function answer(form: Form, o: PostOptions = {}) {
    const headers = {
      "content-type": "application/x-www-form-urlencoded",
      ...(o.lang ? { "accept-language": o.lang } : {}),
    };
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) for (const one of [v].flat()) body.append(k, one);
    const opts = { method: "POST" as const, url: URL, headers, payload: body.toString() };
    const res = o.client
      ? await o.client.send(opts)
      : await (o.server ?? s).app.inject({ ...opts, remoteAddress: o.from ?? `10.1.0.${++ip % 250}` });
    expect(res.statusCode).toBe(200);
    return res.json<BbqOrderAnswer & BbqTerms>();
  }

  // Reads the table directly, so a test sees what was really stored and not what the endpoint
  // claims. Sorting by id keeps the rows in the same sequence on each dialect.
  const ordersAt = (server: TestServer, address1: string) =>
    server.app.services.db
      .selectFrom("bbq_orders")
      .selectAll()
      .where("address1", "=", address1)
      .orderBy("order_id")
      .execute();

  describe("delivery dates", () => {
    it.each<[string, string, string, "strict" | "default", number]>([
      // Past the restaurant's midnight, though not yet in UTC: Friday is today + 1.
      ["today + 1 on a delivery weekday", THURSDAY_0030, "2027-01-08", "default", 5],
      ["today + 2 on a delivery weekday", THURSDAY_0030, "2027-01-09", "default", 1],
      ["the restaurant's midnight still to come: Friday is today + 2", WEDNESDAY_2330, "2027-01-08", "default", 1],
      ["a Monday", THURSDAY_0030, "2027-01-11", "default", 5],
      ["a holiday on a Tuesday", THURSDAY_0030, "2027-01-12", "default", 1],
      ["a holiday on a Tuesday, holidays off", THURSDAY_0030, "2027-01-12", "strict", 5],
      ["a holiday on a Friday, holidays off", THURSDAY_0030, "2027-01-15", "strict", 5],
      ["a Friday without holiday, holidays off", THURSDAY_0030, "2027-01-22", "strict", 1],
      ["the last day", THURSDAY_0030, "2027-03-06", "default", 1],
      ["the day after the last", THURSDAY_0030, "2027-03-07", "default", 5],
      ["a day that does not exist", THURSDAY_0030, "2027-02-30", "default", 5],
      ["a month without its zero", THURSDAY_0030, "2027-2-3", "default", 5],
      ["a two-digit year", THURSDAY_0030, "27-02-03", "default", 5],
      ["slashes", THURSDAY_0030, "2027/01/09", "default", 5],
      ["a date written out", THURSDAY_0030, "8 January 2027", "default", 5],
      ["no date", THURSDAY_0030, "", "default", 5],
      ["a date in the past", THURSDAY_0030, "2026-12-27", "default", 5],
    ])("%s: %s %s", async (_name, at, date, which, result) => {
      now = new Date(at);
      expect(await post(order({ date }), { server: which === "strict" ? strict : s })).toBe(result);
    });
  });

  describe("refusals", () => {
    const long = (n: number) => "x".repeat(n);
    // Result 4 stands for a bad field and 3 for a bad e-mail address. The rows with two faults fix
    // the order of the checks: other fields first, then the e-mail address, then the date. An
    // empty postal code with the address "nobody" therefore gives 4, and "aiko" with a Monday
    // gives 3, not 5.
    it.each<[string, number, Form]>([
      ["a field missing", 4, { comment: undefined as unknown as string }],
      ["a field sent twice", 4, { tel: ["91234567", "91234567"] }],
      ["no set at all", 4, { seta: "", setb: "" }],
      ["zero sets", 4, { seta: "0", setb: "0" }],
      ["ten sets", 4, { seta: "10" }],
      ["a negative count", 4, { seta: "-1" }],
      ["a count in words", 4, { setb: "two" }],
      ["no first name", 4, { firstname: "" }],
      ["no last name", 4, { lastname: "" }],
      ["a name too long", 4, { lastname: long(101) }],
      ["a name with a line break", 4, { firstname: "Ai\nko" }],
      ["a comment with a bell", 4, { comment: "ring \u0007" }],
      ["a comment too long", 4, { comment: long(1001) }],
      ["a telephone with letters", 4, { tel: "9123 ABC" }],
      ["no telephone", 4, { tel: "" }],
      ["no second address line", 4, { address2: "" }],
      ["a postal code with a space", 4, { postal: "238 801" }],
      ["no postal code", 4, { postal: "" }],
      ["another country", 4, { country: "Japan" }],
      ["a bad field before a bad e-mail address", 4, { postal: "", email: "nobody" }],
      ["no e-mail address", 3, { email: "" }],
      ["a malformed e-mail address", 3, { email: "aiko@" }],
      ["an e-mail address too long", 3, { email: `${long(250)}@example.com` }],
      ["a bad e-mail address before a bad date", 3, { email: "aiko", date: "2027-01-11" }],
    ])("%s answers %i", async (_name, result, extra) => {
      now = new Date(THURSDAY_0030);
      const form = order(extra);
      // An undefined value has to be removed from the form. URLSearchParams would otherwise send
      // the text "undefined", and the field would count as present.
      for (const [k, v] of Object.entries(form)) if (v === undefined) delete form[k];
      expect(await post(form)).toBe(result);
      // A refusal must leave no row behind, whichever check caused it.
      expect(await ordersAt(s, form.address1 as string)).toEqual([]);
    });
  });

  it("stores the order as typed with its price lines, the language and the signed-in user", async () => {
    now = new Date(THURSDAY_0030);
    const { userId } = await addUser(s.app, { loginId: "bbqmember", password: "secret123" });
    const member = new Client(s.app);
    await member.signIn("bbqmember", "secret123");
    const cheap = order({ firstname: " <b>Aiko</b> ", comment: "Gate code 42\r\nRing twice" });
    const free = order({ seta: "1", setb: "1" });
    const cheapAnswer = await answer(cheap);
    expect(await post(free, { client: member, lang: "ja" })).toBe(1);

    const [a] = await ordersAt(s, cheap.address1 as string);
    const [b] = await ordersAt(s, free.address1 as string);
    // The screen's finish panel shows them.
    expect(cheapAnswer).toEqual({ result: 1, order_number: a!.order_number, total_cents: 7300 });
    expect(a).toMatchObject({
      first_name: " <b>Aiko</b> ",
      comment: "Gate code 42\r\nRing twice",
      delivery_date: "2027-01-09",
      set_a: 1,
      set_b: 0,
      lang: "en",
      user_id: null,
      subtotal_cents: 5800,
      delivery_fee_cents: 1500,
      total_cents: 7300,
      created_at: now.getTime(),
    });
    expect(a!.order_number).toMatch(/^BBQ-[A-HJ-NP-Z2-9]{8}$/);
    expect(b).toMatchObject({
      set_a: 1,
      set_b: 1,
      lang: "ja",
      user_id: userId,
      delivery_fee_cents: 0,
      total_cents: 13600,
    });
    const lines = async (orderId: number) =>
      (
        await s.app.services.db
          .selectFrom("bbq_order_lines")
          .select(["line_no", "item", "quantity", "unit_cents", "amount_cents"])
          .where("order_id", "=", orderId)
          .orderBy("line_no")
          .execute()
      ).map((l) => Object.values(l));
    expect(await lines(a!.order_id)).toEqual([
      [1, "set_a", 1, 5800, 5800],
      [2, "delivery", 1, 1500, 1500],
    ]);
    expect(await lines(b!.order_id)).toEqual([
      [1, "set_a", 1, 5800, 5800],
      [2, "set_b", 1, 7800, 7800],
      [3, "delivery", 1, 0, 0],
    ]);
  });

  it("draws another order number when the first is taken", async () => {
    now = new Date(THURSDAY_0030);
    // With one number queued, the first order is certain to take it.
    draws = ["BBQ-TAKEN222"];
    const first = order();
    expect(await post(first)).toBe(1);
    // The first draw collides with the order just stored, and the second is free. The repeated
    // draw must be hidden from the customer, who still gets 1.
    draws = ["BBQ-TAKEN222", "BBQ-FRESH333"];
    const second = order();
    expect(await post(second)).toBe(1);
    expect((await ordersAt(s, second.address1 as string)).map((o) => o.order_number)).toEqual(["BBQ-FRESH333"]);
    // A generator that only ever draws taken numbers stores nothing and says so.
    draws = Array<string>(ORDER_NUMBER_ATTEMPTS).fill("BBQ-TAKEN222");
    // The queue holds exactly as many taken numbers as the service tries. One try more would reach
    // the real generator, find a free number and store the order.
    const third = order();
    expect(await post(third)).toBe(4);
    expect(await ordersAt(s, third.address1 as string)).toEqual([]);
    // Leftover numbers would otherwise be handed to the orders of later tests.
    draws = [];
  });

  it("answers 4, not an error status, when storing fails", async () => {
    now = new Date(THURSDAY_0030);
    const form = order();
    faulty = true;
    // The flag is shared by the whole dialect. Without the finally block, a failed expectation
    // here would make the later orders fail too.
    try {
      expect(await post(form)).toBe(4);
    } finally {
      faulty = false;
    }
    // The failure must not leave part of an order in the table.
    expect(await ordersAt(s, form.address1 as string)).toEqual([]);
  });

  /** The subjects of the mails sent about an order so far. */
  const mailsAbout = (orderNumber: string) =>
    mailer.sent.filter((m) => m.subject.includes(orderNumber)).map((m) => m.subject);

  describe("an order sent again", () => {
    it("within the resend minutes is stored and mailed once, whatever the e-mail's case", async () => {
      now = new Date(THURSDAY_0030);
      const first = order({ comment: "first" });
      const stored = await answer(first);
      now = new Date(now.getTime() + 9 * 60_000);
      // Answered as the first was, with its number and total.
      expect(await answer({ ...first, email: "AIKO@Example.com" })).toEqual(stored);
      expect((await ordersAt(s, first.address1 as string)).map((o) => o.comment)).toEqual(["first"]);
      // Other sets are another order.
      expect(await post({ ...first, setb: "2" })).toBe(1);
      // So is the same one after the resend minutes.
      now = new Date(now.getTime() + 11 * 60_000);
      expect(await post(first)).toBe(1);
      expect(await ordersAt(s, first.address1 as string)).toHaveLength(3);
    });

    it("after the restaurant's midnight, when its day is inside the lead time now, is still answered 1", async () => {
      // 23:55 on Wednesday, then 00:02 on Thursday in Singapore.
      now = new Date("2027-01-06T15:55:00Z");
      const friday = order({ date: "2027-01-08" });
      expect(await post(friday)).toBe(1);
      now = new Date("2027-01-06T16:02:00Z");
      expect(await post(friday)).toBe(1);
      expect(await post({ ...friday, setb: "1" })).toBe(5);
      // A correction of it is still taken.
      expect(await post({ ...friday, tel: "+65-8000-0000" })).toBe(1);
      expect((await ordersAt(s, friday.address1 as string)).map((o) => o.tel)).toEqual(["+65-8000-0000"]);
    });

    it("with a corrected name, telephone or comment corrects the stored order and mails the kitchen the correction", async () => {
      now = new Date(THURSDAY_0030);
      const first = order({ comment: "first" });
      const stored = await answer(first);
      const no = stored.order_number!;
      now = new Date(now.getTime() + 4 * 60_000);
      const corrected = { ...first, lastname: "Tanaka-Lee", tel: "+65-8000-0000", comment: "Gate code 42\nRing twice" };
      expect(await answer(corrected)).toEqual(stored);

      const rows = await ordersAt(s, first.address1 as string);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        order_number: no,
        first_name: "Aiko",
        last_name: "Tanaka-Lee",
        tel: "+65-8000-0000",
        comment: "Gate code 42\nRing twice",
        total_cents: 7300,
      });
      const correction = `Correction of BBQ order ${no} for 2027-01-09`;
      await vi.waitFor(() => expect(mailsAbout(no)).toHaveLength(3));
      expect(mailsAbout(no).sort()).toEqual([correction, `New BBQ order ${no} for 2027-01-09`, `Your BBQ order ${no}`]);
      const mail = mailer.sent.find((m) => m.subject === correction)!;
      expect(mail.to).toBe(KITCHEN);
      for (const part of [
        `Order No: ${no}`,
        "Name: Aiko Tanaka-Lee",
        "Tel: +65-8000-0000",
        "Comment: Gate code 42\nRing twice",
        "Total: S$73.00",
        "Before the correction:\n\nName: Aiko Tanaka\nTel: +65-9123-4567\nComment: first\n",
      ])
        expect(mail.text).toContain(part);

      // The corrected order sent once more is a plain resend: nothing new.
      now = new Date(now.getTime() + 60_000);
      expect(await answer(corrected)).toEqual(stored);
      // Only what changed is said to have changed.
      expect(await post({ ...corrected, firstname: "Aiko Mei" })).toBe(1);
      await vi.waitFor(() => expect(mailsAbout(no)).toHaveLength(4));
      const corrections = mailer.sent.filter((m) => m.subject === correction);
      expect(corrections).toHaveLength(2);
      expect(corrections[1]!.text).toMatch(/Before the correction:\n\nName: Aiko Tanaka-Lee\n$/);
    });

    it("corrected without a kitchen mailbox, stores the correction and mails nobody more", async () => {
      now = new Date(THURSDAY_0030);
      const first = order();
      const { order_number: no } = await answer(first, { server: strict });
      expect(await post({ ...first, comment: "back door" }, { server: strict })).toBe(1);
      expect((await ordersAt(strict, first.address1 as string)).map((o) => o.comment)).toEqual(["back door"]);
      await vi.waitFor(() => expect(mailsAbout(no!)).toEqual([`Your BBQ order ${no}`]));
    });

    it("many times at the same moment, some with a correction, is stored once with one of them", async () => {
      now = new Date(THURSDAY_0030);
      const same = order();
      const forms = Array.from({ length: 6 }, (_, i) => ({ ...same, comment: i % 2 === 0 ? "" : "ring twice" }));
      const answers = await Promise.all(forms.map((f) => post(f)));
      expect(answers).toEqual(Array(6).fill(1));
      const rows = await ordersAt(s, same.address1 as string);
      expect(rows).toHaveLength(1);
      expect(["", "ring twice"]).toContain(rows[0]!.comment);
    });

    it("many times at the same moment is stored once", async () => {
      now = new Date(THURSDAY_0030);
      const same = order();
      // The eight requests start without waiting for each other, each from its own address.
      // Looking for an earlier order and then inserting would not be enough if two requests could
      // both look before either had stored.
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(same)));
      expect(answers).toEqual(Array(8).fill(1));
      expect(await ordersAt(s, same.address1 as string)).toHaveLength(1);
    });
  });

  describe("mails", () => {
    // Both servers write to the same mailer, and mails of earlier tests are still in it. The order
    // number in the subject tells them apart.
    const mailsOf = (no: string) => mailer.sent.filter((m) => m.subject.includes(no));

    it("send the shop every field and the orderer a confirmation in the order's language", async () => {
      now = new Date(THURSDAY_0030);
      const form = order({
        seta: "2",
        setb: "1",
        comment: "Gate code <42>\nRing twice",
        firstname: "太郎",
        lastname: "山田",
      });
      expect(await post(form, { lang: "ja" })).toBe(1);
      const [row] = await ordersAt(s, form.address1 as string);
      const no = row!.order_number;
      // Mails may still be on their way when the answer arrives, so this polls until both are
      // there.
      await vi.waitFor(() => expect(mailsOf(no)).toHaveLength(2));

      // The shop's mail is in English although the order was sent in Japanese; the language of the
      // order affects only the confirmation.
      const shop = mailsOf(no).find((m) => m.to === KITCHEN)!;
      expect(shop.subject).toBe(`New BBQ order ${no} for 2027-01-09`);
      // Two of set A at S$58.00 make S$116.00, and one set B adds S$78.00. Delivery is free, so
      // the total is S$194.00.
      for (const part of [
        "Delivery Date: Sat, 9 Jan 2027",
        "BBQ Set A: 2",
        "BBQ Set B: 1",
        "Name: 太郎 山田",
        "EMail: aiko@example.com",
        "Tel: +65-9123-4567",
        `Address: ${form.address1 as string}\n#05-01 Tower A`,
        "Postal Code: 238801",
        "Comment: Gate code <42>\nRing twice",
        "BBQ Set A × 2: S$116.00",
        "BBQ Set B × 1: S$78.00",
        "Delivery: free",
        "Total: S$194.00",
      ])
        expect(shop.text).toContain(part);
      // In the HTML part the angle brackets of the comment become character references and its
      // line break becomes a break element. The text part keeps both as typed.
      expect(shop.html).toContain("Gate code &#60;42&#62;<br>Ring twice");

      // The Japanese confirmation puts the family name first, while the shop's mail has the first
      // name in front.
      const guest = mailsOf(no).find((m) => m.to === "aiko@example.com")!;
      expect(guest.subject).toBe(`BBQデリバリーのご注文を承りました（${no}）`);
      for (const part of [
        "山田 太郎 様",
        `ご注文番号: ${no}`,
        "お届け日: 2027年1月9日(土)",
        "BBQセットA: 2",
        "BBQセットA × 2: S$116.00",
        "配送料: 無料",
        "合計: S$194.00",
        `ご住所: ${form.address1 as string}\n#05-01 Tower A\nSingapore 238801`,
      ])
        expect(guest.text).toContain(part);
    });

    it("without a shop mailbox only confirm, in English by default, and the server warns once at start", async () => {
      now = new Date(THURSDAY_0030);
      const form = order();
      expect(await post(form, { server: strict })).toBe(1);
      const [row] = await ordersAt(strict, form.address1 as string);
      await vi.waitFor(() => expect(mailsOf(row!.order_number)).toHaveLength(1));
      const [mail] = mailsOf(row!.order_number);
      expect(mail).toMatchObject({ to: "aiko@example.com", subject: `Your BBQ order ${row!.order_number}` });
      // The three amounts are matched as one string, so their sequence in the mail is checked too:
      // 15.00 plus 58.00 is 73.00.
      expect(mail!.text).toContain("Delivery: S$15.00\nSubtotal: S$58.00\nTotal: S$73.00");
      // This server has taken an order by now, so a count of one also shows that the warning is
      // not repeated for each order.
      expect(strict.logs.filter((l) => l.includes("BBQ_ORDER_EMAIL"))).toHaveLength(1);
      expect(s.logs.filter((l) => l.includes("BBQ_ORDER_EMAIL"))).toHaveLength(0);
    });
  });

  it("states the terms the server prices orders by", async () => {
    const terms = (server: TestServer) => answer({ p: "bbq_terms" }, { server });
    expect(await terms(s)).toEqual({
      set_a_cents: 5800,
      set_b_cents: 7800,
      delivery_fee_cents: 1500,
      free_delivery_from_cents: 10000,
      delivery_weekdays: [0, 5, 6],
      on_holidays: true,
    });
    expect(await terms(strict)).toMatchObject({ on_holidays: false });
  });

  it("limits orders per client address", async () => {
    now = new Date(THURSDAY_0030);
    // Lies outside the 10.1.0 range that post uses by default, so orders of other tests do not
    // count towards this address.
    const from = "10.9.9.9";
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await post(order(), { server: strict, from }));
    // Three orders pass and the fourth gets 4, the same result as a bad field. The clock stands
    // still, so all four fall in the same minute.
    expect(answers).toEqual([1, 1, 1, 4]);
    expect(await post(order(), { server: strict, from: "10.9.9.10" })).toBe(1);
  });

  describe("the kitchen's list", () => {
    // Runs the command in this process on the database of the first server, with the same clock,
    // and collects its output line by line. The password prompt rejects, so a command that asked
    // for one would fail and not hang.
    async function cli(argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(["bbq", ...argv], {
        config: () => s.config,
        now: () => now,
        db: s.app.services.db,
        io: { out: (l) => out.push(l), err: (l) => err.push(l), readPassword: () => Promise.reject(new Error("no")) },
      });
      return { code, out: out.join("\n"), err: err.join("\n") };
    }

    it("lists the orders of a span of days by date, aligned or as CSV", async () => {
      now = new Date(THURSDAY_0030);
      // The later day is ordered first, so a list in order of entry would fail. The comment and
      // the name hold the characters that need care in CSV: an equals sign in front, quotes, a
      // comma and a line break.
      const later = order({ date: "2027-02-20", comment: '=HYPERLINK("x")\nback door', lastname: 'Tan, "Jr"' });
      const sooner = order({ date: "2027-02-19", setb: "2" });
      expect(await post(later)).toBe(1);
      expect(await post(sooner)).toBe(1);
      // The orders fall on the first and the last day of the span, so both ends must be included.
      // No other test orders for these days, which is why exactly two rows are expected.
      const span = ["list", "--from", "2027-02-19", "--to", "2027-02-20"];

      const plain = await cli(span);
      expect(plain.code).toBe(0);
      const lines = plain.out.split("\n");
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(
        /^ORDER NO\s+DATE\s+SET A\s+SET B\s+NAME\s+TEL\s+E-MAIL\s+ADDRESS\s+TOTAL\s+COMMENT\s+ORDERED AT$/,
      );
      expect(lines[1]).toContain("2027-02-19");
      // The line break in the comment is shown as a space, because a row of the aligned list has
      // to stay on one line.
      expect(lines[2]).toContain('=HYPERLINK("x") back door');
      // Aligned: every row's date starts where the header's does.
      const at = lines[0]!.indexOf("DATE");
      for (const l of lines.slice(1)) expect(l.slice(at, at + 10)).toMatch(/^2027-02-\d\d$/);
      expect(lines[1]).toContain(`${sooner.address1 as string}, #05-01 Tower A, 238801`);
      // 58.00 for one set A plus 2 × 78.00 for set B makes 214.00, with free delivery.
      expect(lines[1]).toContain("S$214.00");
      // The order time is printed in the restaurant's zone: 16:30 UTC on the 6th is 00:30 on the
      // 7th.
      expect(lines[1]).toContain("2027-01-07 00:30");

      const csv = await cli([...span, "--csv"]);
      expect(csv.code).toBe(0);
      // Records end in CRLF, while the break inside the comment is a bare LF, so this split does
      // not cut a record in two.
      const records = csv.out.split("\r\n");
      expect(records[0]).toBe("ORDER NO,DATE,SET A,SET B,NAME,TEL,E-MAIL,ADDRESS,TOTAL,COMMENT,ORDERED AT");
      expect(records[1]).toContain(",2027-02-19,1,2,Aiko Tanaka,'+65-9123-4567,aiko@example.com,");
      expect(csv.out).toContain(`,"Aiko Tan, ""Jr""",`);
      // The apostrophe stands inside the quotes, so it is added to the value before the field is
      // quoted.
      expect(csv.out).toContain(`,"'=HYPERLINK(""x"")\nback door",`);
    });

    it("starts from today by default and refuses a malformed date", async () => {
      // It is 10:00 on 7 March in Singapore, one day after the latest delivery date that any test
      // could order for, so the list from today on is empty.
      now = new Date("2027-03-07T02:00:00Z");
      expect((await cli(["list"])).out).toMatch(/^no barbecue orders from 2027-03-07$/m);
      const bad = await cli(["list", "--to", "2027-2-3"]);
      expect(bad.code).not.toBe(0);
      expect(bad.err).toContain('--to is not a date: "2027-2-3"');
    });
  });
});

// Two rules meet here. A value that starts with =, +, - or @ gets an apostrophe in front, so that
// a spreadsheet takes it as text and not as a formula. A value with a comma, a quote or a line
// break is put in quotes, and quotes inside it are doubled.
describe("CSV fields", () => {
  it.each([
    ["plain", "plain"],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=1+2", "'=1+2"],
    ["+65 9123", "'+65 9123"],
    ["-5", "'-5"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ['=A1,"x"', `"'=A1,""x"""`],
  ])("%j reads %j", (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
