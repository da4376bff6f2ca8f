// What the two staff reservation screens share: their message boxes, the
// master choices, the scroll to a section and the date fields.
import type { MasterEntry } from "@kivaro/protocol";
import type Datepicker from "vanillajs-datepicker/Datepicker";
import { attachDatePicker } from "../frame/datepicker.ts";
import { byId, fillChoice, h, hide, lookup, show } from "../frame/dom.ts";
import { msg_i18n } from "../frame/language.ts";
import { get_mst_data, type StaffMaster } from "./admin_reservation.ts";
import { asText } from "./admin_rules.ts";

/** One check of a form: whether it failed, and the message key it then adds. */
export type Check = readonly [failed: boolean, message: string];

/**
 * Runs a form's checks into its message box: the box is hidden and starts with
 * the error header in bold; each failed check adds its message and a line
 * break. When any failed the box is shown and false returned: nothing is sent.
 */
export function checkForm(box: HTMLElement, checks: readonly Check[]): boolean {
  hide(box);
  const header = h("b");
  msg_i18n(header, "err_0001");
  box.replaceChildren(header, h("br"));
  let ok = true;
  for (const [failed, key] of checks) {
    if (!failed) continue;
    const line = h("span");
    msg_i18n(line, key);
    box.append(line, h("br"));
    ok = false;
  }
  if (!ok) show(box);
  return ok;
}

/** One message alone in a box, which is shown: a server's refusal or a read failure. */
export function showMessage(box: HTMLElement, key: string): void {
  msg_i18n(box, key);
  show(box);
}

export function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** Runs `action` when the button is pressed. */
export function onClick(id: string, action: () => unknown): void {
  byId(id).addEventListener("click", (e) => {
    e.preventDefault();
    void action();
  });
}

/** Fetches a master list into a choice (after `first`, when given) and returns its lookup table. */
export async function masterChoice(
  name: StaffMaster,
  select: HTMLSelectElement | undefined,
  first?: { value: string; text: string },
): Promise<(id: unknown) => string> {
  const entries: MasterEntry[] | undefined = await get_mst_data(name);
  if (select) fillChoice(select, entries, first);
  return lookup(entries);
}

/** Selects `v` in a choice; a value the choice lacks leaves it with no selection, so its value is empty. */
export function selectValue(select: HTMLSelectElement, v: unknown): void {
  select.value = asText(v);
}

/** The height the frame's fixed bars cover at the top of the view. */
function coveredTop(): number {
  let bottom = 0;
  for (const id of ["navbar", "subnav"]) {
    const el = document.getElementById(id);
    if (!el) continue;
    const pos = getComputedStyle(el).position;
    if (pos === "fixed" || pos === "sticky") bottom = Math.max(bottom, el.getBoundingClientRect().bottom);
  }
  return bottom;
}

export const SCROLL_GAP = 50;

/**
 * Scrolls, animated, so that the section starts 50 pixels from the top of the
 * view; where the fixed bars of the frame are taller than that, just below
 * them, so that its heading is never hidden.
 */
export function scrollToSection(section: HTMLElement): void {
  const top = section.getBoundingClientRect().top + window.scrollY - Math.max(SCROLL_GAP, coveredTop());
  window.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
}

/** A text field with a date picker, whose value the screen sets through the picker too. */
export class DateField {
  readonly input: HTMLInputElement;
  private readonly picker: Datepicker;

  constructor(id: string) {
    this.input = byId<HTMLInputElement>(id);
    this.picker = attachDatePicker(this.input);
  }

  set(v: string): void {
    if (v === "") this.picker.setDate({ clear: true });
    else this.picker.setDate(v);
    // The picker leaves a text it cannot read alone; the field holds what was set either way.
    this.input.value = v;
  }
}
