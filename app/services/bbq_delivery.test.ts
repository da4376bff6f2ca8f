/*
 * Checks the wording guests read about barbecue orders, in English and Japanese, against the real
 * message catalogues on disk. One table of cases lays changes over the default terms and looks for
 * lines in the result of `termsText`; the other prices an order and compares the rows from
 * `priceRows`. Each case installs its catalogue first, because those functions take no language
 * argument.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { priceBbqOrder, type BbqTerms } from "@kivaro/protocol";
import { parseCatalogue } from "../frame/i18n.ts";
import { useCatalogue } from "../frame/language.ts";
import { priceRows, termsText } from "./bbq_delivery.ts";

const catalogue = (lang: string) =>
  parseCatalogue(readFileSync(join(import.meta.dirname, "..", "i18nRs", `Messages_${lang}.properties`), "utf8"));

/** The server's defaults. */
const TERMS: BbqTerms = {
  set_a_cents: 5800,
  set_b_cents: 7800,
  delivery_fee_cents: 1500,
  free_delivery_from_cents: 10000,
  delivery_weekdays: [0, 5, 6],
  on_holidays: true,
};

describe("the barbecue terms, as the server is set", () => {
  // Each case names only the fields it changes. Weekdays `[0, 1, 6]` read Monday, Saturday,
  // Sunday, since 0 is Sunday and comes last. A zero fee or a zero threshold is enough alone for
  // the free text.
  it.each<[string, string, Partial<BbqTerms>, string[]]>([
    [
      "en",
      "the defaults",
      {},
      [
        "Free delivery for orders of S$100.00 and above.",
        "A delivery charge of S$15.00 applies to orders below S$100.00.",
        "Delivery days: Friday, Saturday, Sunday and public holidays",
      ],
    ],
    [
      "ja",
      "the defaults",
      {},
      [
        "ご注文金額S$100.00以上で配送料無料。",
        "S$100.00未満のご注文には配送料S$15.00を頂戴します。",
        "配送日：金・土・日曜日、祝日",
      ],
    ],
    [
      "en",
      "another charge, one weekday, holidays off",
      { delivery_fee_cents: 1250, free_delivery_from_cents: 15050, delivery_weekdays: [3], on_holidays: false },
      [
        "Free delivery for orders of S$150.50 and above.",
        "A delivery charge of S$12.50 applies to orders below S$150.50.",
        "Delivery days: Wednesday (not on public holidays)",
      ],
    ],
    [
      "ja",
      "weekdays Monday first, holidays off",
      { delivery_weekdays: [0, 1, 6], on_holidays: false },
      ["配送日：月・土・日曜日（祝日を除く）"],
    ],
    ["en", "no charge at all", { delivery_fee_cents: 0 }, ["Delivery is free of charge for every order."]],
    ["ja", "free from nothing", { free_delivery_from_cents: 0 }, ["配送料はすべてのご注文で無料です。"]],
  ])("%s, %s", (lang, _name, change, lines) => {
    useCatalogue(catalogue(lang), lang);
    const text = termsText({ ...TERMS, ...change });
    expect(text).not.toMatch(/[{}]/);
    const all = text.split("<br>");
    // `all` is an array, so a line must equal a whole piece between breaks; further pieces are
    // allowed.
    for (const line of lines) expect(all).toContain(line);
  });

  // One Set A is 5800, under 10000, so 1500 is added: 7300. Two A and one B make 19400, so
  // delivery keeps its row but reads as free.
  it.each<[string, number, number, [string, string][]]>([
    [
      "en",
      1,
      0,
      [
        ["BBQ Set A × 1", "S$58.00"],
        ["Delivery", "S$15.00"],
        ["Total", "S$73.00"],
      ],
    ],
    [
      "ja",
      2,
      1,
      [
        ["BBQセットA × 2", "S$116.00"],
        ["BBQセットB × 1", "S$78.00"],
        ["配送料", "無料"],
        ["合計", "S$194.00"],
      ],
    ],
  ])("%s: the running total of %i Set A and %i Set B", (lang, a, b, rows) => {
    useCatalogue(catalogue(lang), lang);
    const prices = { setAPriceCents: 5800, setBPriceCents: 7800, deliveryFeeCents: 1500, freeDeliveryFromCents: 10000 };
    expect(priceRows(priceBbqOrder({ a, b }, prices))).toEqual(rows);
  });
});
