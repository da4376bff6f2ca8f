// A barbecue order from the screen to the real server: the date rule decides, the order is
// stored once and both mails leave through the outbox.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { boxLines, expect, screenStarted, testWithServerEnv as test } from "../fixtures.ts";

// The numbers make each rule visible. One set A at 60.50 stays below 150 and pays the fee of 12,
// while two of A and one of B pass the threshold. Every weekday is open, so the weekday a run
// falls on cannot refuse the date, and a lead of 2 days puts tomorrow out and the third day in.
// The price of set B is not set here, yet the tests count on S$78.00.
test.use({
  serverEnv: {
    BBQ_DELIVERY_WEEKDAYS: "sun,mon,tue,wed,thu,fri,sat",
    BBQ_LEAD_DAYS: "2",
    BBQ_ORDER_EMAIL: "kitchen@kivaro.example",
    BBQ_SET_A_PRICE: "60.50",
    BBQ_DELIVERY_FEE: "12",
    BBQ_FREE_DELIVERY_FROM: "150",
    BBQ_ON_HOLIDAYS: "false",
  },
});

/** The day `days` after today on the restaurant's calendar. */
function restaurantDay(days: number): string {
  // The en-CA format writes a date as YYYY-MM-DD, which the next line needs to build an ISO time.
  // The fixed time zone keeps the day right on a machine elsewhere: at 20:00 UTC it is already
  // tomorrow in Singapore.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Singapore" }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  // Parsing, adding and printing all stay in UTC, so the machine's own zone cannot move the day. A
  // sum past the month's end rolls over: 30 January plus 3 gives 2 February.
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The full text of each file in the outbox, in no promised order, so callers find a mail by its
 * content. Before the first mail the directory may not exist; the empty list then lets a poll
 * simply try again.
 */
function mails(dataDir: string): string[] {
  const dir = path.join(dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
}

/** The rows of a key-value table, each as "key value". */
async function rows(page: Page, id: string): Promise<string[]> {
  // innerText puts a tab between the cells, and the replace turns each run of white space into one
  // space. The rows are read once without waiting, so a caller whose table is still changing has
  // to poll.
  return page
    .locator(`#${id} tr`)
    .evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, " ")));
}

/**
 * Only the email differs between calls; a test passes a fresh one to recognise its own mails.
 */
async function fillContact(page: Page, email: string): Promise<void> {
  for (const [id, v] of [
    ["lastname", "Tan"],
    ["firstname", "Mei"],
    ["email", email],
    ["tel", "91234567"],
    ["address1", "10 Orchard Road"],
    ["address2", "#05-01"],
    ["postal", "238841"],
  ])
    await page.locator(`#${id}`).fill(v!);
}

/**
 * Expected texts for the settings above. One set: 60.50 + 12.00 = 72.50. Three sets: 2 × 60.50 +
 * 78.00 = 199.00, which is over 150, so no charge is added.
 */
const WORDS = {
  en: {
    charge: [
      "Free delivery for orders of S$150.00 and above.",
      "A delivery charge of S$12.00 applies to orders below S$150.00.",
    ],
    days: "Delivery days: Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday (not on public holidays)",
    prices: ["S$60.50 per set", "S$78.00 per set"],
    one: ["BBQ Set A × 1 S$60.50", "Delivery S$12.00", "Total S$72.50"],
    free: ["BBQ Set A × 2 S$121.00", "BBQ Set B × 1 S$78.00", "Delivery Free", "Total S$199.00"],
    finish: "Your order has successfully submitted.",
    no: "Order No",
    total: "Total S$199.00",
  },
  ja: {
    charge: ["ご注文金額S$150.00以上で配送料無料。", "S$150.00未満のご注文には配送料S$12.00を頂戴します。"],
    days: "配送日：月・火・水・木・金・土・日曜日（祝日を除く）",
    prices: ["1セット S$60.50", "1セット S$78.00"],
    one: ["BBQセットA × 1 S$60.50", "配送料 S$12.00", "合計 S$72.50"],
    free: ["BBQセットA × 2 S$121.00", "BBQセットB × 1 S$78.00", "配送料 無料", "合計 S$199.00"],
    finish: "ご注文を承りました。",
    no: "ご注文番号",
    total: "合計 S$199.00",
  },
};

for (const [lang, locale] of [
  ["en", "en-US"],
  ["ja", "ja-JP"],
] as const) {
  test.describe(`in ${lang === "en" ? "English" : "Japanese"}`, () => {
    test.use({ locale });
    test("the prices, the running total and the finished order's number and total follow the server's settings", async ({
      page,
      server,
    }) => {
      const w = WORDS[lang];
      await page.goto(`${server.url}/bbq_delivery.html`);
      await screenStarted(page);
      const terms = await boxLines(page, "#explain");
      expect(terms).toHaveLength(7);
      expect(terms.slice(0, 2)).toEqual(w.charge);
      expect(terms[4]).toBe(w.days);
      await expect(page.locator("#seta_price")).toHaveText(w.prices[0]!);
      await expect(page.locator("#setb_price")).toHaveText(w.prices[1]!);

      // Nothing chosen, nothing added up.
      await expect(page.locator("#bbq_total")).toBeHidden();
      await page.locator("#seta").selectOption("1");
      await expect(page.locator("#bbq_total")).toBeVisible();
      expect(await rows(page, "bbq_total_rows")).toEqual(w.one);
      // Past the threshold, delivery is free.
      await page.locator("#seta").selectOption("2");
      await page.locator("#setb").selectOption("1");
      // The box is already visible and may still show the sums of an earlier choice, so this polls
      // until both changes have arrived.
      await expect.poll(() => rows(page, "bbq_total_rows")).toEqual(w.free);
      await page.locator("#seta").selectOption("");
      await page.locator("#setb").selectOption("");
      await expect(page.locator("#bbq_total")).toBeHidden();
      // Chosen again because the empty choices just cleared the order; the order sent is the one
      // for S$199.00.
      await page.locator("#seta").selectOption("2");
      await page.locator("#setb").selectOption("1");

      const email = `total.${lang}.${Date.now()}@example.com`;
      await page.locator("#date").fill(restaurantDay(3));
      // A click on the heading takes the focus off the date field before the form is filled
      // further.
      await page.locator("#form_order h2").click();
      await fillContact(page, email);
      await page.locator("#submit").click();
      await expect(page.locator("#finish")).toHaveText(w.finish);
      const finish = await rows(page, "finish_rows");
      expect(finish[0]).toMatch(new RegExp(`^${w.no} BBQ-[A-Z0-9]{8}$`));
      expect(finish[1]).toBe(w.total);
      // The number and total the mail states.
      const no = finish[0]!.split(" ").at(-1)!;
      // The kitchen's mail is expected with the English label in the Japanese run too. Until the
      // mail is there, find gives undefined and the poll goes on.
      await expect
        .poll(() => mails(server.dataDir).find((m) => m.includes("To: kitchen@kivaro.example") && m.includes(no)), {
          timeout: 15_000,
        })
        .toContain("Total: S$199.00");
    });
  });
}

test("an order for tomorrow is refused, the same order three days ahead is taken and mailed to guest and kitchen", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/bbq_delivery.html`);
  await screenStarted(page);
  const email = `guest.${Date.now()}@example.com`;
  await page.locator("#date").fill(restaurantDay(1));
  await page.locator("#form_order h2").click();
  await page.locator("#setb").selectOption("3");
  await fillContact(page, email);
  await page.locator("#submit").click();
  await expect(page.locator("#alert")).toHaveText("Delivery date is not acceptable.");

  // Only the date is changed, so this also needs the refused form to have kept the sets and the
  // contact fields.
  await page.locator("#date").fill(restaurantDay(3));
  await page.locator("#form_order h2").click();
  await page.locator("#submit").click();
  await expect(page.locator("#finish")).toHaveText("Your order has successfully submitted.");

  // Both mails contain the guest's address: one is sent to it, the other states it to the kitchen.
  await expect.poll(() => mails(server.dataDir).filter((m) => m.includes(email)).length, { timeout: 15_000 }).toBe(2);
  // The kitchen's address alone could match the mail of another order, so the guest's address must
  // be in the text as well.
  const [guest, kitchen] = ["To: " + email, "To: kitchen@kivaro.example"].map((to) =>
    mails(server.dataDir).find((m) => m.includes(to) && m.includes(email)),
  );
  expect(guest).toBeDefined();
  // 3 × 78.00 = 234.00, above the threshold, so without a delivery charge.
  expect(kitchen).toContain("S$234.00");
});
