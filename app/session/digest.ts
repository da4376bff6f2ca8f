// The MD5 code is needed only once a password has been typed, so it stays off every screen's start.
import { md5 } from "js-md5";

/** The lower-case hex MD5 of the password's UTF-8 bytes: all the server ever receives. */
export function passwordDigest(password: string): string {
  return md5(password);
}
