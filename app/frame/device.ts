// Device start-up runs when the phone bridge is ready; off the phone it never runs.
// The push registration, notifications, badge and back key hang off it.
import { OPS } from "@kivaro/protocol";
import { platform } from "../platform/index.ts";
import { doAfterConfirm, showAlert } from "./dialogs.ts";
import { i18nGetLang, t } from "./language.ts";
import { opFields, opUrl, started } from "./server.ts";

/**
 * Sets up what only a phone has, once per screen. Taps need no help: the page's viewport
 * and `touch-action` already make a touch act at once.
 */
export function runDeviceStartup(): void {
  const { bridge, push } = platform();
  const device = bridge.device();
  if (!device) return;
  bridge.onBackKey(() => doAfterConfirm(t("alert_confirm"), t("exit_app"), () => bridge.exitApp()));
  // Every registration the service reports is sent, the same token again included: the server keeps one row per phone.
  push?.register({
    registration: (token) => reg_token_id(device.uuid, token, device.platform, device.version, i18nGetLang()),
    notification: (message) => showAlert(message, t("alert_msg")),
    // The app works on without notifications.
    error: (error) => console.warn("push notifications are unavailable", error),
  });
  // Opening the app counts as having read what the badge counted.
  bridge.setBadge(0);
}

const registration = OPS.notification_registration.registration;

/** Tells the server this phone's push token; sent before any sign-in, without waiting, and the answer is ignored. */
export function reg_token_id(uuid: string, token_id: string, os: string, os_version: string, lang: string): true {
  return started(opUrl(registration), opFields(registration, { uuid, token_id, os, os_version, lang }));
}
