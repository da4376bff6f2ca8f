// The pieces the account screens share: their checks, and reading the
// account's controls (each named `detail_` and the field).
import type { AccountForm } from "@kivaro/protocol";
import { is_email, is_password, is_tel, is_userid } from "../frame/checks.ts";
import { show } from "../frame/dom.ts";
import { fieldsWhere, value, values, type Check } from "../frame/forms.ts";
import { ACCOUNT_FIELDS } from "./account_registration.ts";

/** A new password and its confirmation, compared exactly. */
export function passwordChecks(password: string, confirmation: string): Check[] {
  return [
    [!is_password(password), "form_err_password_format", "detail_password"],
    [password !== confirmation, "form_err_password_confirm", "detail_password_confirmation"],
  ];
}

/** Name, e-mail address and telephone; an empty telephone is allowed. Nothing is trimmed first. */
export function accountChecks(account: AccountForm): Check[] {
  return [
    [
      account.firstname === "" || account.lastname === "",
      "form_err_name",
      fieldsWhere({ detail_firstname: account.firstname === "", detail_lastname: account.lastname === "" }),
    ],
    [!is_email(account.email), "form_err_email_format", "detail_email"],
    [account.tel !== "" && !is_tel(account.tel), "form_err_tel", "detail_tel"],
  ];
}

export function registrationChecks(
  account: AccountForm,
  password: string,
  confirmation: string,
  pdpaAccepted: boolean,
): Check[] {
  return [
    [!is_userid(account.user_id), "form_err_userid_format", "detail_user_id"],
    ...passwordChecks(password, confirmation),
    ...accountChecks(account),
    [!pdpaAccepted, "form_err_pdpa", "pdpa"],
  ];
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
  return values(FORM_FIELDS, (name) => `detail_${name}`);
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
