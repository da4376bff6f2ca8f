// A barbecue order from the screen to the real server: the date rule decides, the order is
// stored once and both mails leave through the outbox.
import fs from "node:fs";
import path from "node:path";
import { expect, screenStarted, testWithServerEnv as test } from "../fixtures.ts";

// Every weekday is open for delivery, so the two lead days alone decide and the result doesn't
// depend on the day the test runs.
test.use({
  serverEnv: {
    BBQ_DELIVERY_WEEKDAYS: "sun,mon,tue,wed,thu,fri,sat",
    BBQ_LEAD_DAYS: "2",
    BBQ_ORDER_EMAIL: "kitchen@kivaro.example",
  },
});

/** The day `days` after today on the restaurant's calendar. */
function restaurantDay(days: number): string {
  // The en-CA format gives YYYY-MM-DD, which the next line can extend into an ISO timestamp.
  // Taking the day in Singapore matters because the machine's own date may differ by one.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Singapore" }).format(new Date());
  const d = new Date(`${today}T00:00:00Z`);
  // Day arithmetic in UTC has no clock changes, and setUTCDate rolls over month ends: the 31st of
  // January plus 3 becomes the 3rd of February.
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function mails(dataDir: string): string[] {
  const dir = path.join(dataDir, "outbox");
  // No outbox folder counts as no mails, so the poll below tries again instead of failing on its
  // first look.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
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
  await page.locator("#submit").click();
  await expect(page.locator("#alert")).toHaveText("Delivery date is not acceptable.");

  // Only the date is filled in again; the other fields must have kept their values through the
  // refusal.
  await page.locator("#date").fill(restaurantDay(3));
  await page.locator("#form_order h2").click();
  await page.locator("#submit").click();
  await expect(page.locator("#finish")).toHaveText("Your order has successfully submitted.");

  // Both mails contain the guest's address, which is unique to this run, so mails of other orders
  // aren't counted.
  await expect.poll(() => mails(server.dataDir).filter((m) => m.includes(email)).length, { timeout: 15_000 }).toBe(2);
  const [guest, kitchen] = ["To: " + email, "To: kitchen@kivaro.example"].map((to) =>
    mails(server.dataDir).find((m) => m.includes(to) && m.includes(email)),
  );
  expect(guest).toBeDefined();
  expect(kitchen).toContain("S$234.00");
});
