// Password reissue requests, to "password_reissue.php"; nobody is signed in, so
// no permission check.
import { OPS } from "@kivaro/protocol";
import { record, type Failed, type ResultRecord } from "../frame/server.ts";
import { endpoint } from "../frame/urls.ts";
import { passwordDigest } from "./login.ts";

const url = () => endpoint("server_password_reissue");

/** Asks the server to e-mail a verification code to the account with this address. */
export function password_reissue_request(verification_email: string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", OPS.password_reissue.password_reissue_request],
      ["verification_email", verification_email],
    ],
    "none",
  );
}

/** Sets the password of the account the code was sent for; the code goes back exactly as typed. */
export function password_reissue(verification_id: string, new_password: string): Promise<ResultRecord | Failed> {
  return record(
    url(),
    [
      ["p", OPS.password_reissue.password_reissue],
      ["verification_id", verification_id],
      ["md5_password", passwordDigest(new_password)],
    ],
    "none",
  );
}
