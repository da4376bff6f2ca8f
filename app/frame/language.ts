import { platform } from "../platform/index.ts";
import { chooseLanguage, parseCatalogue, splitLineBreaks } from "./i18n.ts";
import { settings, storageKey } from "./settings.ts";

let catalogue = new Map<string, string>();
let language = "";

/** The language of this screen: the stored choice, else the phone's language, if offered. */
export function i18nGetLang(): string {
  const s = settings();
  return chooseLanguage(
    platform().plain.get(storageKey("language")),
    platform().languageTag(),
    s.lang_select,
    s.default_lang,
  );
}

/** Loads this screen's catalogue; runs once, before the first label is written. */
export async function loadCatalogue(lang: string = i18nGetLang()): Promise<void> {
  // Known before the file arrives, so that requests sent meanwhile already name it to the server.
  language = lang;
  const res = await fetch(`i18nRs/Messages_${lang}.properties`, { cache: "no-store" });
  if (!res.ok) throw new Error(`catalogue ${lang}: ${res.status}`);
  catalogue = parseCatalogue(await res.text());
  document.documentElement.lang = lang;
}

/** For tests. */
export function useCatalogue(entries: Map<string, string>, lang = "en"): void {
  catalogue = entries;
  language = lang;
}

export function currentLanguage(): string {
  return language;
}

/** The text of a key; a key the catalogue lacks shows as itself, so a gap is visible, not blank. */
export function t(key: string): string {
  return catalogue.get(key) ?? key;
}

/** The text of a key with each "{name}" replaced by its value; an unknown name stays as written. */
export function tFilled(key: string, values: Readonly<Record<string, string>>): string {
  return t(key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Writes a catalogue text into an element; its only markup, line breaks, become <br> elements. */
export function writeText(el: Element, text: string): void {
  el.replaceChildren(
    ...splitLineBreaks(text).map((part) =>
      part.kind === "break" ? document.createElement("br") : document.createTextNode(part.text),
    ),
  );
}

/** Writes the text of a key into an element; its only markup, line breaks, become <br> elements. */
export function msg_i18n(el: Element, key: string): void {
  writeText(el, t(key));
}

/** Fills every element marked with data-msg (text), data-msg-placeholder or data-msg-value. */
export function applyMessages(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-msg]")) msg_i18n(el, el.dataset.msg!);
  for (const el of root.querySelectorAll<HTMLInputElement>("[data-msg-placeholder]"))
    el.placeholder = t(el.dataset.msgPlaceholder!);
  for (const el of root.querySelectorAll<HTMLInputElement>("[data-msg-value]")) el.value = t(el.dataset.msgValue!);
}
