// The date picker keeps its field a text field holding YYYY-MM-DD.
import Datepicker from "vanillajs-datepicker/Datepicker";
import ja from "vanillajs-datepicker/locales/ja";
import "vanillajs-datepicker/css/datepicker-bs5.css";
import { i18nGetLang } from "./language.ts";

Object.assign(Datepicker.locales, ja);

export function attachDatePicker(input: HTMLInputElement): Datepicker {
  return new Datepicker(input, {
    format: "yyyy-mm-dd",
    autohide: true,
    orientation: "bottom auto",
    language: i18nGetLang() === "ja" ? "ja" : "en",
  });
}
