import { onPhone, platform } from "../platform/index.ts";

function plainText(message: string, title?: string): string {
  return title ? `${title}: ${message}` : message;
}

/** Shows a message: the phone's own alert (not awaited), else a plain alert the app waits on. */
export function showAlert(message: string, title?: string): void {
  if (onPhone()) platform().bridge.nativeAlert(message, title);
  else window.alert(plainText(message, title));
}

/** Asks a question and runs `callback` only on yes. */
export function doAfterConfirm(title: string, message: string, callback: () => void): void {
  if (onPhone()) platform().bridge.nativeConfirm(message, title, callback);
  else if (window.confirm(plainText(message, title))) callback();
}
