/*
 * Checks that the keyboard focus returns to the control that opened a phone dialog, unless the
 * confirmed step has moved it. The fake dialogs drop the focus on opening and stay open until a
 * test calls `close` or `answer`, which exist only once a dialog has been opened. After that a
 * test waits one timer turn before it reads the focus.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserPlatform, usePlatform } from "../platform/index.ts";
import { fakePhone } from "../platform/fakes.ts";
import { doAfterConfirm, showAlert } from "./dialogs.ts";

// The phone's own dialogs take the focus away from the page while they are open.
describe("the keyboard focus once a phone dialog closes", () => {
  let close: () => void;
  let answer: (yes: boolean) => void;

  beforeEach(() => {
    document.body.innerHTML = '<button id="trigger">Go</button><input id="elsewhere">';
    const base = fakePhone({});
    usePlatform({
      ...base,
      bridge: {
        ...base.bridge,
        nativeAlert: () => {
          (document.activeElement as HTMLElement).blur();
          return new Promise<void>((resolve) => (close = resolve));
        },
        nativeConfirm: (_message, _title, onOk) => {
          (document.activeElement as HTMLElement).blur();
          return new Promise<void>((resolve) => {
            answer = (yes) => {
              // The step runs before the promise resolves, so its focus is already set when the
              // code waiting on the dialog continues.
              if (yes) onOk();
              resolve();
            };
          });
        },
      },
    });
    document.getElementById("trigger")!.focus();
  });
  afterEach(() => usePlatform(browserPlatform()));

  it("goes back to the control that opened an alert", async () => {
    showAlert("Updated", "Message");
    expect(document.activeElement).toBe(document.body);
    close();
    // Promise callbacks run before a timer does, so the focus has been handled by then.
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.id).toBe("trigger");
  });

  it("after a question, goes back to that control unless the answer's step moved it on", async () => {
    const ask = () => doAfterConfirm("Confirm", "Delete?", () => document.getElementById("elsewhere")!.focus());
    ask();
    answer(false);
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.id).toBe("trigger");
    // Starts from the trigger, where the refused question left the focus.
    ask();
    answer(true);
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.id).toBe("elsewhere");
  });
});
