// The date picker keeps its field a text field holding YYYY-MM-DD.
import Datepicker from "vanillajs-datepicker/Datepicker";
import ja from "vanillajs-datepicker/locales/ja";
import "vanillajs-datepicker/css/datepicker-bs5.css";
import { i18nGetLang } from "./language.ts";

Object.assign(Datepicker.locales, ja);

const WHOLE_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function attachDatePicker(input: HTMLInputElement): Datepicker {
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
  return picker;
}

function close(picker: Datepicker): void {
  picker.exitEditMode();
  picker.hide();
}
