// The pieces the account screens share: their checks, the message box every
// form has, the gender, country and identity-type choices, and reading and
// filling the account's controls (each named `detail_` and the field).
import type { AccountForm, MasterEntry } from "@kivaro/protocol";
import countryNames from "countries-list/minimal/countries.en.min.json";
import { is_email, is_password, is_tel, is_userid } from "../frame/checks.ts";
import { byId, fillChoice, h, hide, show } from "../frame/dom.ts";
import { msg_i18n, t } from "../frame/language.ts";
import { updateMessage } from "../frame/outcomes.ts";
import type { Failed, ResultRecord } from "../frame/server.ts";
import { ACCOUNT_FIELDS } from "./account_registration.ts";

/** One check of a form: whether it failed, and the message key it then adds. */
export type Check = readonly [failed: boolean, message: string];

/** The message keys of the failed checks, in the order of the checks. */
export function failedMessages(checks: readonly Check[]): string[] {
  return checks.filter(([failed]) => failed).map(([, message]) => message);
}

/** A new password and its confirmation, compared exactly. */
export function passwordChecks(password: string, confirmation: string): Check[] {
  return [
    [!is_password(password), "form_err_password_format"],
    [password !== confirmation, "form_err_password_confirm"],
  ];
}

/** Name, e-mail address and telephone; an empty telephone is allowed. Nothing is trimmed first. */
export function accountChecks(account: AccountForm): Check[] {
  return [
    [account.firstname === "" || account.lastname === "", "form_err_name"],
    [!is_email(account.email), "form_err_email_format"],
    [account.tel !== "" && !is_tel(account.tel), "form_err_tel"],
  ];
}

export function registrationChecks(
  account: AccountForm,
  password: string,
  confirmation: string,
  pdpaAccepted: boolean,
): Check[] {
  return [
    [!is_userid(account.user_id), "form_err_userid_format"],
    ...passwordChecks(password, confirmation),
    ...accountChecks(account),
    [!pdpaAccepted, "form_err_pdpa"],
  ];
}

function reveal(box: HTMLElement): void {
  show(box);
  box.scrollIntoView?.({ block: "nearest" });
}

/**
 * Runs a form's checks into its message box: the box is hidden and starts with
 * the error header; each failed check adds its message and a line break. When
 * any failed the box is shown and false returned: nothing is to be sent.
 */
export function checkForm(box: HTMLElement, checks: readonly Check[]): boolean {
  hide(box);
  const header = h("b");
  msg_i18n(header, "err_0001");
  box.replaceChildren(header, h("br"));
  const failed = failedMessages(checks);
  for (const key of failed) {
    const line = h("span");
    msg_i18n(line, key);
    box.append(line, h("br"));
  }
  if (failed.length === 0) return true;
  reveal(box);
  return false;
}

/** A server's refusal: one message alone, without the error header. */
export function showMessage(box: HTMLElement, key: string): void {
  msg_i18n(box, key);
  reveal(box);
}

/**
 * A form's press: its checks into its box, and only when all of them passed the
 * request; a refusal's message (by result code, with the operation's own codes
 * in `codes`) replaces the box's content. True when the server accepted.
 */
export async function submit(
  box: HTMLElement,
  checks: readonly Check[],
  send: () => Promise<ResultRecord | Failed>,
  codes: Partial<Record<number, string>> = {},
): Promise<boolean> {
  if (!checkForm(box, checks)) return false;
  const message = updateMessage(await send(), codes);
  if (message === undefined) return true;
  showMessage(box, message);
  return false;
}

/**
 * Runs the form's action when its button is pressed or Enter is pressed in one
 * of its fields; the form's own submission never happens, and a second press
 * while the first is still running does nothing.
 */
export function onPress(buttonId: string, formId: string, action: () => Promise<void>): void {
  let running = false;
  const run = (e: Event) => {
    e.preventDefault();
    if (running) return;
    running = true;
    void action().finally(() => (running = false));
  };
  byId(buttonId).addEventListener("click", run);
  byId<HTMLFormElement>(formId).addEventListener("submit", run);
}

export function value(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

/**
 * The new password of a form whose fields are `detail_password` and
 * `detail_password_confirmation`, with its checks after the form's first one.
 */
export function newPassword(first: Check): { password: string; checks: Check[] } {
  const password = value("detail_password");
  return { password, checks: [first, ...passwordChecks(password, value("detail_password_confirmation"))] };
}

const FORM_FIELDS = ["user_id", ...ACCOUNT_FIELDS] as const;

/** The account form's values exactly as the controls hold them. */
export function readAccount(): AccountForm {
  return Object.fromEntries(FORM_FIELDS.map((name) => [name, value(`detail_${name}`)])) as unknown as AccountForm;
}

/**
 * Puts a value into a control. A choice that lacks the value takes it as an
 * extra first entry when `keep` is set, so that an unchanged account goes back
 * unchanged; otherwise it falls back to its empty entry.
 */
export function setControl(id: string, text: string, keep: boolean): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === text)) {
    if (keep) el.prepend(option(text, text));
    else text = "";
  }
  el.value = text;
}

function option(text: string, value: string): HTMLOptionElement {
  return h("option", { value }, text);
}

export const HOME_COUNTRY = "Singapore";

/** English country names, the restaurant's own country first and the rest in alphabetical order. */
export const COUNTRY_NAMES: readonly string[] = [
  HOME_COUNTRY,
  ...Object.values(countryNames)
    .filter((name) => name !== HOME_COUNTRY)
    .sort((a, b) => a.localeCompare(b, "en")),
];

export function fillCountries(select: HTMLSelectElement): void {
  select.replaceChildren(...COUNTRY_NAMES.map((name) => option(name, name)));
}

export function fillGender(select: HTMLSelectElement): void {
  select.replaceChildren(option("", ""), option(t("gender_m"), "M"), option(t("gender_f"), "F"));
}

/** The identity types in list order; an account without one shows none chosen. */
export function fillIdentityTypes(select: HTMLSelectElement, types: MasterEntry[] | undefined): void {
  fillChoice(select, types);
}

/** Offers the policy page beside the acceptance box; only a web address is ever linked. */
export function offerPolicy(a: HTMLAnchorElement, address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  a.href = url.href;
  a.append((url.host + url.pathname).replace(/\/$/, ""));
  show(a);
}
