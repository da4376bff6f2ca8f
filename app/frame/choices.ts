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
  const shown = countryName(lang);
  const others =
    lang === "en" || lang === "" ? OTHERS : [...OTHERS].sort((a, b) => shown(a).localeCompare(shown(b), lang));
  fillCountryChoice(select, [...HOME, ...others], shown);
}

/** A choice of the restaurant's own country alone, for what is delivered only there. */
export function fillHomeCountry(select: HTMLSelectElement, lang: string = currentLanguage()): void {
  fillCountryChoice(select, HOME, countryName(lang));
}

type Country = { code: string; name: string };

/** A country's name in the screen's language; the English name where the language has none. */
function countryName(lang: string): (c: Country) => string {
  if (lang === "en" || lang === "") return (c) => c.name;
  const names = new Intl.DisplayNames([lang], { type: "region", fallback: "none" });
  return (c) => names.of(c.code) ?? c.name;
}

function fillCountryChoice(select: HTMLSelectElement, countries: Country[], shown: (c: Country) => string): void {
  select.replaceChildren(...countries.map((c) => h("option", { value: c.name }, shown(c))));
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
