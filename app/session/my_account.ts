// Requests of the signed-in user's own account, to "my_account.php". A "noperm"
// answer to any of them ends the operation on the home screen.
import { MASTERS, OPS, type AccountForm, type AccountRecord, type MasterEntry } from "@kivaro/protocol";
import { FAILED, call, callMaster, callRecord } from "../frame/server.ts";
import { passwordDigest } from "./digest.ts";

const ops = OPS.my_account;

/** Where each field of the form is found in the account record the server answers. */
export const RECORD_FIELDS: Record<keyof AccountForm, keyof AccountRecord> = {
  user_id: "user_id",
  firstname: "user_first_name",
  firstname_roman: "user_first_name_roman",
  lastname: "user_last_name",
  lastname_roman: "user_last_name_roman",
  gender: "user_gender",
  email: "user_email",
  tel: "user_tel",
  address1: "user_address1",
  address2: "user_address2",
  country: "user_country",
  postal: "user_postal_code",
  identitiy_type: "identitiy_type_id",
  identitiy_no: "user_identitiy_no",
};

export function get_mst_data(
  mst_name: keyof typeof ops & `mst_${string}` = MASTERS.identity_type,
): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "noperm");
}

/** The account record; the empty text when the server's look-up failed; -1 when no answer came. */
export function get_my_account() {
  return call(ops.get_my_account, {}, "noperm");
}

/** The account record for filling a form; nothing when no answer came or the server's look-up failed. */
export async function accountForPrefill(): Promise<Partial<AccountRecord> | undefined> {
  const answer = await get_my_account();
  if (answer === FAILED || typeof answer !== "object" || answer === null || Array.isArray(answer)) return undefined;
  return answer;
}

/** Writes the whole account, changed or not. */
export function update_account(account: AccountForm) {
  return callRecord(ops.update_account, account, "noperm");
}

/**
 * Sets a new password. The current one goes along too: a session alone (a phone
 * left signed in, a stolen cookie) must not be enough to take over the account.
 */
export function change_password(user_id: string, new_password: string, current_password: string) {
  return callRecord(
    ops.change_password,
    {
      user_id,
      current_md5_password: passwordDigest(current_password),
      md5_password: passwordDigest(new_password),
    },
    "noperm",
  );
}
