// The date picker keeps its field a text field holding YYYY-MM-DD.
import Datepicker from "vanillajs-datepicker/Datepicker";
import ja from "vanillajs-datepicker/locales/ja";
import "vanillajs-datepicker/css/datepicker-bs5.css";
import { WHOLE_DATE } from "./checks.ts";
import { i18nGetLang } from "./language.ts";

Object.assign(Datepicker.locales, ja);

/** The picker on a field, created on the field's first use (see datepicker.ts) with whatever it holds by then. */
export function createDatePicker(input: HTMLInputElement): Datepicker {
  const before = input.value;
  const picker = new Datepicker(input, {
    format: "yyyy-mm-dd",
    autohide: true,
    orientation: "bottom auto",
    todayHighlight: true,
    language: i18nGetLang() === "ja" ? "ja" : "en",
  });
  // The picker closes itself only on a click elsewhere or Tab; a phone's "next" key or a
  // focus moved by the screen leaves it covering the form.
  input.addEventListener("focusout", () => close(picker));
  input.addEventListener("input", () => {
    if (!WHOLE_DATE.test(input.value)) return;
    picker.update();
    close(picker);
  });
  keepTypedText(picker, input);
  // The picker rewrites the field with its reading of it; what was typed before it came stays as typed.
  if (input.value !== before) {
    picker.setDate({ clear: true });
    input.value = before;
  }
  return picker;
}

/**
 * The picker reads what was typed when the field is left and writes back its own
 * reading, so that "8/1/2027" became "0013-07-19" and an emptied field got its old
 * date back. A text it does not give back unchanged stays as typed, with no day picked.
 */
function keepTypedText(picker: Datepicker, input: HTMLInputElement): void {
  const update = picker.update.bind(picker);
  picker.update = (options) => {
    const typed = input.value;
    update(options);
    if (input.value === typed) return;
    picker.setDate({ clear: true });
    input.value = typed;
  };
}

function close(picker: Datepicker): void {
  picker.exitEditMode();
  picker.hide();
}
