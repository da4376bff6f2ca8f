// The barbecue delivery screen: two states, ordering (`form_order`) and finished
// (`form_finish`), and nothing leads back from the second.
import {
  BBQ_COUNTRY,
  BBQ_MAX_SETS,
  BBQ_ORDER_FIELDS,
  bbqPricesOf,
  formatSgd,
  priceBbqOrder,
  type BbqTerms,
} from "@kivaro/protocol";
import { fillHomeCountry } from "../frame/choices.ts";
import { attachDatePicker } from "../frame/datepicker.ts";
import { byId, h, hide, show } from "../frame/dom.ts";
import { fillControls, onPress, scrollToSection, submit, value } from "../frame/forms.ts";
import { msg_i18n, t, tFilled, writeText } from "../frame/language.ts";
import { FAILED, type ResultRecord } from "../frame/server.ts";
import { fresh } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile } from "../frame/urls.ts";
import { isSession } from "../session/login.ts";
import { accountForPrefill } from "../session/my_account.ts";
import {
  ACCOUNT_PREFILL,
  ADDRESS_PREFILL,
  ORDER_REFUSALS,
  get_bbq_terms,
  orderChecks,
  priceRows,
  submit_bbq_order,
  termsText,
  type BbqOrder,
} from "./bbq_delivery.ts";

/** A set choice: empty first and chosen, then one to nine sets. */
function fillSetChoice(select: HTMLSelectElement): void {
  const counts = Array.from({ length: BBQ_MAX_SETS }, (_, i) => String(i + 1));
  select.replaceChildren(
    h("option", { value: "", selected: true }, ""),
    ...counts.map((n) => h("option", { value: n }, tFilled("bbq_sets", { n }))),
  );
}

function readOrder(): BbqOrder {
  // Each id in BBQ_ORDER_FIELDS serves both as the control's id and as the field's name, so an id
  // added to that list also needs a control on the page.
  return Object.fromEntries(BBQ_ORDER_FIELDS.map((id) => [id, value(id)])) as BbqOrder;
}

/** Fills the signed-in user's name and contact, and the address only for one in the country delivered to. */
async function prefill(): Promise<void> {
  // Prefilling is only a help: without a session or an account record the form stays as it is and
  // can still be ordered from.
  if (!(await isSession())) return;
  const account = await accountForPrefill();
  if (!account) return;
  fillControls(account, ACCOUNT_PREFILL);
  if (account.user_country === BBQ_COUNTRY) fillControls(account, ADDRESS_PREFILL);
}

/** Key-value rows into a table body, the last one (the total) marked. */
function fillRows(body: HTMLTableSectionElement, rows: [string, string][]): void {
  body.replaceChildren(
    ...rows.map(([k, v], i) =>
      h(
        "tr",
        { class: i === rows.length - 1 ? "kv-bbq-sum" : undefined },
        h("th", { scope: "row" }, k),
        h("td", {}, v),
      ),
    ),
  );
}

/** The running total of the sets chosen; hidden while none is. */
function showTotal(terms: BbqTerms): void {
  const a = Number(value("seta") || 0);
  const b = Number(value("setb") || 0);
  show("bbq_total", a + b > 0);
  if (a + b > 0) fillRows(byId("bbq_total_rows"), priceRows(priceBbqOrder({ a, b }, bbqPricesOf(terms))));
}

/** The terms, each set's price and the running total, as the server is set; none of it without its answer. */
async function showTerms(): Promise<void> {
  const terms = await get_bbq_terms();
  if (!terms) return;
  const explain = byId("explain");
  writeText(explain, termsText(terms));
  show(explain);
  for (const [id, cents] of [
    ["seta_price", terms.set_a_cents],
    ["setb_price", terms.set_b_cents],
  ] as const)
    byId(id).textContent = tFilled("bbq_set_price", { price: formatSgd(cents) });
  for (const id of ["seta", "setb"]) byId(id).addEventListener("change", () => showTotal(terms));
  showTotal(terms);
}

/** The accepted order's number and total under the confirmation, when the answer names them. */
function showFinishDetails(answer: ResultRecord): void {
  const rows: [string, string][] = [];
  if (typeof answer.order_number === "string") rows.push([t("bbq_order_no"), answer.order_number]);
  if (Number.isInteger(answer.total_cents)) rows.push([t("bbq_total"), formatSgd(answer.total_cents as number)]);
  if (rows.length > 0) fillRows(byId("finish_rows"), rows);
  show("finish_details", rows.length > 0);
}

async function send_form(): Promise<void> {
  const o = readOrder();
  let answer: ResultRecord = {};
  const accepted = await submit(
    byId("alert"),
    orderChecks(o),
    async () => {
      const got = await submit_bbq_order(
        o.date,
        o.seta,
        o.setb,
        o.firstname,
        o.lastname,
        o.email,
        o.tel,
        o.address1,
        o.address2,
        o.country,
        o.postal,
        o.comment,
      );
      if (got !== FAILED) answer = got;
      return got;
    },
    ORDER_REFUSALS,
  );
  if (!accepted) return;
  msg_i18n(byId("finish"), "bbq_0001");
  showFinishDetails(answer);
  show("form_finish");
  hide("form_order");
  scrollToSection("form_finish");
}

async function init_form(): Promise<void> {
  hide("form_finish");
  show("form_order");
  const pictures: [string, string, string][] = [
    ["set1", "banner/SET1.jpg", "bbq_set_a"],
    ["set2", "banner/SET2.jpg", "bbq_set_b"],
  ];
  for (const [id, path, name] of pictures) {
    const img = byId<HTMLImageElement>(id);
    img.alt = t(name);
    img.src = fresh(dataFile(path));
  }
  fillSetChoice(byId("seta"));
  fillSetChoice(byId("setb"));
  fillHomeCountry(byId("country"));
  attachDatePicker(byId("date"));
  onPress("submit", "form_order", send_form);
  await showTerms();
  await prefill();
}

void startScreen({ name: "bbq_delivery", start: init_form });
