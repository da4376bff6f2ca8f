// The shop facts the information screen writes under each map, read from the settings.
import type { Localized } from "../frame/settings.ts";

/** A setting's text in the language, else in the fallback language, else its first; "" when it has none. */
export function inLanguage(value: Localized | undefined, lang: string, fallback: string): string {
  if (typeof value === "string") return value.trim();
  if (!value || typeof value !== "object") return "";
  const text = value[lang] ?? value[fallback] ?? Object.values(value)[0];
  return typeof text === "string" ? text.trim() : "";
}

/** The address that dials a telephone number as written ("+65 6235 0101"): its digits, a leading "+" kept. */
export function telHref(tel: string | undefined): string | undefined {
  const written = typeof tel === "string" ? tel.trim() : "";
  const digits = written.replace(/\D/g, "");
  if (!digits) return undefined;
  return `tel:${written.startsWith("+") ? "+" : ""}${digits}`;
}
