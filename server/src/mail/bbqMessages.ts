import type { MailMessage } from "./mailer.ts";
import { compose, type Block } from "./bookingMessages.ts";
import { formatSgd, type BbqPrice } from "@kivaro/protocol";
import type { BbqOrderFields } from "../domain/bbqOrder.ts";
import { dateLabel, type Lang } from "../domain/booking/wording.ts";

// The e-mails of a barbecue order: the confirmation to the orderer in the order's language,
// and the order itself to the shop, in English. The Japanese words are the order screen's.

export type BbqOrderFacts = BbqOrderFields & BbqPrice & { orderNumber: string };

const WORDS = {
  en: {
    orderNo: "Order No",
    date: "Delivery Date",
    set_a: "BBQ Set A",
    set_b: "BBQ Set B",
    delivery: "Delivery",
    free: "free",
    subtotal: "Subtotal",
    total: "Total",
    name: "Name",
    email: "EMail",
    tel: "Tel",
    address: "Address",
    country: "Country",
    postal: "Postal Code",
    comment: "Comment",
    fullName: (o: BbqOrderFacts) => `${o.firstName} ${o.lastName}`,
    dear: (o: BbqOrderFacts) => `Dear ${o.firstName} ${o.lastName},`,
    subject: (o: BbqOrderFacts) => `Your BBQ order ${o.orderNumber}`,
    body: "Thank you for your order. We will deliver it on the day below.",
    contact: "Please give the order number with any question about this order.",
  },
  ja: {
    orderNo: "ご注文番号",
    date: "お届け日",
    set_a: "BBQセットA",
    set_b: "BBQセットB",
    delivery: "配送料",
    free: "無料",
    subtotal: "小計",
    total: "合計",
    name: "お名前",
    email: "メールアドレス",
    tel: "電話番号",
    address: "ご住所",
    country: "国",
    postal: "郵便番号",
    comment: "ご要望・備考",
    fullName: (o: BbqOrderFacts) => `${o.lastName} ${o.firstName}`,
    dear: (o: BbqOrderFacts) => `${o.lastName} ${o.firstName} 様`,
    subject: (o: BbqOrderFacts) => `BBQデリバリーのご注文を承りました（${o.orderNumber}）`,
    body: "ご注文ありがとうございます。下記のお届け日にお届けします。",
    contact: "ご注文についてのお問い合わせの際は、ご注文番号をお知らせください。",
  },
} as const;

/** "BBQ Set A × 2: S$116.00", the delivery line "free" when it costs nothing, then subtotal and total. */
function priceRows(o: BbqOrderFacts, lang: Lang): [string, string][] {
  const w = WORDS[lang];
  const rows = o.lines.map((l): [string, string] =>
    l.item === "delivery"
      ? [w.delivery, l.amountCents === 0 ? w.free : formatSgd(l.amountCents)]
      : [`${w[l.item]} × ${l.quantity}`, formatSgd(l.amountCents)],
  );
  return [...rows, [w.subtotal, formatSgd(o.subtotalCents)], [w.total, formatSgd(o.totalCents)]];
}

function addressText(o: BbqOrderFacts): string {
  return [o.address1, o.address2, `${o.country} ${o.postal}`].join("\n");
}

function orderRows(o: BbqOrderFacts, lang: Lang): [string, string][] {
  const w = WORDS[lang];
  return [
    [w.orderNo, o.orderNumber],
    [w.date, dateLabel(o.date, lang)],
    [w.set_a, String(o.setA)],
    [w.set_b, String(o.setB)],
  ];
}

export function bbqConfirmationMail(o: BbqOrderFacts, lang: Lang): MailMessage {
  const w = WORDS[lang];
  const blocks: Block[] = [
    w.dear(o),
    w.body,
    orderRows(o, lang),
    priceRows(o, lang),
    [[w.address, addressText(o)]],
    w.contact,
  ];
  return compose(o.email, w.subject(o), blocks);
}

/** The whole order for the kitchen, in English. */
function shopBlocks(o: BbqOrderFacts): Block[] {
  const w = WORDS.en;
  return [
    [...orderRows(o, "en"), [w.name, w.fullName(o)], [w.email, o.email], [w.tel, o.tel]],
    [
      [w.address, `${o.address1}\n${o.address2}`],
      [w.country, o.country],
      [w.postal, o.postal],
      [w.comment, o.comment],
    ],
    priceRows(o, "en"),
  ];
}

/** To the shop: every field as typed, the comment with its line breaks. */
export function bbqShopMail(to: string, o: BbqOrderFacts): MailMessage {
  return compose(to, `New BBQ order ${o.orderNumber} for ${o.date}`, [
    "A guest has ordered barbecue sets for delivery through the app.",
    ...shopBlocks(o),
  ]);
}

/** To the shop: the order as corrected, then what the corrected fields read before. */
export function bbqCorrectionMail(to: string, o: BbqOrderFacts, before: BbqOrderFacts): MailMessage {
  const w = WORDS.en;
  const fields: [string, string, string][] = [
    [w.name, w.fullName(before), w.fullName(o)],
    [w.tel, before.tel, o.tel],
    [w.comment, before.comment, o.comment],
  ];
  const was = fields.filter(([, old, now]) => old !== now).map(([label, old]): [string, string] => [label, old]);
  return compose(to, `Correction of BBQ order ${o.orderNumber} for ${o.date}`, [
    `The guest has corrected BBQ order ${o.orderNumber}. Please prepare it as below, in place of the order mailed before.`,
    ...shopBlocks(o),
    "Before the correction:",
    was,
  ]);
}
