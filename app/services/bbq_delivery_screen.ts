// The barbecue delivery screen: two states, ordering (`form_order`) and finished
// (`form_finish`), and nothing leads back from the second.
import { BBQ_COUNTRY, BBQ_MAX_SETS, BBQ_ORDER_FIELDS } from "@kivaro/protocol";
import { fillHomeCountry } from "../frame/choices.ts";
import { attachDatePicker } from "../frame/datepicker.ts";
import { byId, h, hide, show } from "../frame/dom.ts";
import { fillControls, onPress, scrollToSection, submit, value } from "../frame/forms.ts";
import { msg_i18n, t } from "../frame/language.ts";
import { fresh } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile } from "../frame/urls.ts";
import { isSession } from "../session/login.ts";
import { accountForPrefill } from "../session/my_account.ts";
import {
  ACCOUNT_PREFILL,
  ADDRESS_PREFILL,
  ORDER_REFUSALS,
  orderChecks,
  submit_bbq_order,
  type BbqOrder,
} from "./bbq_delivery.ts";

/** A set choice: empty first and chosen, then one to nine sets. */
function fillSetChoice(select: HTMLSelectElement): void {
  // Index i starts at 0, so i + 1 runs from "1" to BBQ_MAX_SETS: with a maximum of 9, the last
  // index 8 gives "9".
  const counts = Array.from({ length: BBQ_MAX_SETS }, (_, i) => String(i + 1));
  select.replaceChildren(
    h("option", { value: "", selected: true }, ""),
    ...counts.map((n) => h("option", { value: n }, t("bbq_sets").replace("{n}", n))),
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

async function send_form(): Promise<void> {
  // Read once per press, so the checks and the request see the same values even if a control
  // changes while the request is under way.
  const o = readOrder();
  const accepted = await submit(
    byId("alert"),
    orderChecks(o),
    () =>
      submit_bbq_order(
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
      ),
    ORDER_REFUSALS,
  );
  // Without acceptance the switch below does not happen: `form_order` stays on show and the guest
  // can press again.
  if (!accepted) return;
  msg_i18n(byId("finish"), "bbq_0001");
  show("form_finish");
  hide("form_order");
  // Comes after show(), because a section that is not displayed has no place on the page to scroll
  // to.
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
  // Last because it waits for answers: by now the choices exist and the submit button works, so a
  // slow account look-up does not hold up the form.
  await prefill();
}

void startScreen({ name: "bbq_delivery", start: init_form });
