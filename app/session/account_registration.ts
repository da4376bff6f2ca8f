// Member registration requests, to "account_registration.php". The guest is not
// signed in, so no answer here is read as a permission failure.
import { ACCOUNT_FIELDS, MASTERS, OPS, type AccountForm, type MasterEntry } from "@kivaro/protocol";
import { callMaster, callRecord } from "../frame/server.ts";
import { passwordDigest } from "./digest.ts";

const ops = OPS.account_registration;

// Each field's control is `detail_` and its name.
export { ACCOUNT_FIELDS };

export function get_mst_data(
  mst_name: keyof typeof ops & `mst_${string}` = MASTERS.identity_type,
): Promise<MasterEntry[] | undefined> {
  return callMaster(ops[mst_name], "none");
}

/** Creates the account; the password leaves the phone only as its digest. */
export function registration_account(account: AccountForm, password: string) {
  return callRecord(ops.regist_account, { ...account, md5_password: passwordDigest(password) }, "none");
}
