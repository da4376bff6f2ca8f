import { onPhone, platform } from "../platform/index.ts";

function plainText(message: string, title?: string): string {
  return title ? `${title}: ${message}` : message;
}

/**
 * Gives the step that puts the keyboard focus back where it was when a dialog
 * opened, for when the dialog took it away and nothing else took it since.
 */
function keepFocus(): () => void {
  const trigger = document.activeElement;
  return () => {
    const now = document.activeElement;
    if (!(trigger instanceof HTMLElement) || trigger === document.body || !trigger.isConnected) return;
    if (now === null || now === document.body) trigger.focus({ preventScroll: true });
  };
}

/** Shows a message: the phone's own alert (not awaited), else a plain alert the app waits on. */
export function showAlert(message: string, title?: string): void {
  const restore = keepFocus();
  if (onPhone()) void Promise.resolve(platform().bridge.nativeAlert(message, title)).finally(restore);
  else {
    window.alert(plainText(message, title));
    restore();
  }
}

/** Asks a question and runs `callback` only on yes. */
export function doAfterConfirm(title: string, message: string, callback: () => void): void {
  const restore = keepFocus();
  if (onPhone()) {
    const answered = platform().bridge.nativeConfirm(message, title, () => {
      restore();
      callback();
    });
    void Promise.resolve(answered).finally(restore);
  } else {
    const yes = window.confirm(plainText(message, title));
    restore();
    if (yes) callback();
  }
}
