// The account choices that registration, my account and the booking screens
// share: gender, country and the identity-type master list.
import type { MasterEntry } from "@kivaro/protocol";
import countryNames from "countries-list/minimal/countries.en.min.json";
import { h } from "./dom.ts";
import { masterChoice, type Lookup } from "./forms.ts";
import { t } from "./language.ts";

export const HOME_COUNTRY = "Singapore";

/** English country names, the restaurant's own country first and the rest in alphabetical order. */
export const COUNTRY_NAMES: readonly string[] = [
  HOME_COUNTRY,
  ...Object.values(countryNames)
    .filter((name) => name !== HOME_COUNTRY)
    .sort((a, b) => a.localeCompare(b, "en")),
];

export function fillCountries(select: HTMLSelectElement): void {
  select.replaceChildren(...COUNTRY_NAMES.map((name) => h("option", { value: name }, name)));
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
