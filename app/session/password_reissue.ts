// Password reissue requests, to "password_reissue.php"; nobody is signed in, so
// no permission check.
import { OPS } from "@kivaro/protocol";
import { callRecord } from "../frame/server.ts";
import { passwordDigest } from "./digest.ts";

const ops = OPS.password_reissue;

/** Asks the server to e-mail a verification code to the account with this address. */
export function password_reissue_request(verification_email: string) {
  return callRecord(ops.password_reissue_request, { verification_email }, "none");
}

/** Sets the password of the account the code was sent for; the code goes back exactly as typed. */
export function password_reissue(verification_id: string, new_password: string) {
  return callRecord(ops.password_reissue, { verification_id, md5_password: passwordDigest(new_password) }, "none");
}
