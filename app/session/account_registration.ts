// Member registration requests, to "account_registration.php". The guest is not
// signed in, so no answer here is read as a permission failure.
import { MASTERS, OPS, type AccountForm, type MasterEntry, type MasterName } from "@kivaro/protocol";
import { masterList, record, type Failed, type ResultRecord } from "../frame/server.ts";
import { endpoint } from "../frame/urls.ts";
import { passwordDigest } from "./login.ts";

const url = () => endpoint("server_account_registration");

/**
 * The account's own fields in the order registration and a change both send
 * them, after the Login ID. Each field's control is `detail_` and its name.
 */
export const ACCOUNT_FIELDS = [
  "firstname",
  "firstname_roman",
  "lastname",
  "lastname_roman",
  "gender",
  "email",
  "tel",
  "address1",
  "address2",
  "country",
  "postal",
  "identitiy_type",
  "identitiy_no",
] as const satisfies readonly (keyof AccountForm)[];

// The server answers 4 to a request that lacks a field, so a field added to the
// form type without being added above must fail to compile.
type Unsent = Exclude<keyof AccountForm, "user_id" | (typeof ACCOUNT_FIELDS)[number]>;
const _everyFieldSent: [Unsent] extends [never] ? true : Unsent = true;

/** The account's own fields as request fields, values exactly as given. */
export function accountFields(account: AccountForm): [string, string][] {
  return ACCOUNT_FIELDS.map((name) => [name, account[name]]);
}

export function get_mst_data(mst_name: MasterName = MASTERS.identity_type): Promise<MasterEntry[] | undefined> {
  return masterList<MasterEntry>(url(), [["p", mst_name]], "none");
}

/** Creates the account; the password leaves the phone only as its digest. */
export function registration_account(account: AccountForm, password: string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", OPS.account_registration.regist_account],
      ["user_id", account.user_id],
      ["md5_password", passwordDigest(password)],
      ...accountFields(account),
    ],
    "none",
  );
}
