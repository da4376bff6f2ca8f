// Device start-up runs when the phone bridge is ready; off the phone it never runs.
// The push registration, notifications, badge and back key hang off it.
import { OPS } from "@kivaro/protocol";
import { opFields, opUrl, started } from "./server.ts";

export function runDeviceStartup(): void {}

const registration = OPS.notification_registration.registration;

/** Tells the server this phone's push token; sent before any sign-in, without waiting, and the answer is ignored. */
export function reg_token_id(uuid: string, token_id: string, os: string, os_version: string, lang: string): true {
  return started(opUrl(registration), opFields(registration, { uuid, token_id, os, os_version, lang }));
}
