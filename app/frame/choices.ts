// The account choices that registration, my account and the booking screens
// share: gender, country and the identity-type master list.
import type { MasterEntry } from "@kivaro/protocol";
import countryNames from "countries-list/minimal/countries.en.min.json";
import { h } from "./dom.ts";
import { masterChoice, type Lookup } from "./forms.ts";
import { currentLanguage, t } from "./language.ts";

export const HOME_COUNTRY = "Singapore";

const byEnglishName = Object.entries(countryNames)
  .map(([code, name]) => ({ code, name }))
  .sort((a, b) => a.name.localeCompare(b.name, "en"));
const HOME = byEnglishName.filter((c) => c.name === HOME_COUNTRY);
const OTHERS = byEnglishName.filter((c) => c.name !== HOME_COUNTRY);

/** English country names, the restaurant's own country first and the rest in alphabetical order. */
export const COUNTRY_NAMES: readonly string[] = [...HOME, ...OTHERS].map((c) => c.name);

/**
 * The country choice in the screen's language, the restaurant's own country
 * first. The values stay the English names: accounts store them and other
 * screens compare them.
 */
export function fillCountries(select: HTMLSelectElement, lang: string = currentLanguage()): void {
  let shown = (c: { code: string; name: string }) => c.name;
  let others = OTHERS;
  if (lang !== "en" && lang !== "") {
    const names = new Intl.DisplayNames([lang], { type: "region", fallback: "none" });
    shown = (c) => names.of(c.code) ?? c.name;
    others = [...OTHERS].sort((a, b) => shown(a).localeCompare(shown(b), lang));
  }
  select.replaceChildren(...[...HOME, ...others].map((c) => h("option", { value: c.name }, shown(c))));
}

export function fillGender(select: HTMLSelectElement): void {
  select.replaceChildren(
    h("option", { value: "" }, ""),
    h("option", { value: "M" }, t("gender_m")),
    h("option", { value: "F" }, t("gender_f")),
  );
}

/**
 * The identity types in list order, as a choice when one is given, and their
 * names by key; a record without one shows none chosen.
 */
export function identityTypes(types: MasterEntry[] | undefined, select?: HTMLSelectElement): Lookup {
  return masterChoice(types, select);
}
