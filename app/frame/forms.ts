// What every screen's forms share: reading controls, the checks and the message
// box each form has, filling choices from a master list, and scrolling to a
// section so that the frame's fixed bars never cover it.
import { byId, fillChoice, h, hide, lookup, show } from "./dom.ts";
import { msg_i18n } from "./language.ts";
import { listOutcome, updateMessage } from "./outcomes.ts";
import type { Failed, ResultRecord } from "./server.ts";

/** One check of a form: whether it failed, and the message key it then adds. */
export type Check = readonly [failed: boolean, message: string];

/** A master list's names by key; an unknown key gives the empty text. */
export type Lookup = (id: unknown) => string;

export function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id).value;
}

/** The values of a form's controls by field name; `id` gives a field's control. */
export function values<K extends string>(
  names: readonly K[],
  id: (name: K) => string = (name) => name,
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of names) out[name] = value(id(name));
  return out;
}

/** The height the frame's fixed bars cover at the top of the view. */
function coveredTop(): number {
  let bottom = 0;
  for (const id of ["navbar", "subnav"]) {
    // The tabs stick to the top inside their own navigation landmark.
    const el = document.getElementById(id)?.closest("nav");
    if (!el) continue;
    const pos = getComputedStyle(el).position;
    if (pos === "fixed" || pos === "sticky") bottom = Math.max(bottom, el.getBoundingClientRect().bottom);
  }
  return bottom;
}

/** The room left above a section the view scrolls to, below the fixed bars. */
export const SCROLL_GAP = 50;

/** Scrolls, animated, so that the section starts 50 pixels below the frame's fixed bars. */
export function scrollToSection(el: HTMLElement | string): void {
  const section = typeof el === "string" ? byId(el) : el;
  const top = section.getBoundingClientRect().top + window.scrollY - coveredTop() - SCROLL_GAP;
  window.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
}

/** Scrolls to the box only when part of it is hidden, behind the bars or below the view. */
function bringIntoView(box: HTMLElement): void {
  const { top, bottom } = box.getBoundingClientRect();
  if (top < coveredTop() || bottom > window.innerHeight) scrollToSection(box);
}

/** The message keys of the failed checks, in the order of the checks. */
export function failedMessages(checks: readonly Check[]): string[] {
  return checks.filter(([failed]) => failed).map(([, message]) => message);
}

/** Hides the box and starts it afresh with the error header, `err_0001` in bold and a line break. */
export function startMessages(box: HTMLElement): void {
  hide(box);
  const header = h("b");
  msg_i18n(header, "err_0001");
  box.replaceChildren(header, h("br"));
}

/** Adds one message and a line break after what the box holds. */
export function addMessage(box: HTMLElement, key: string): void {
  const line = h("span");
  msg_i18n(line, key);
  box.append(line, h("br"));
}

/**
 * Runs a form's checks into its message box: the box starts with the error
 * header and every failed check adds its line, in the order given. When any
 * failed the box is shown and false returned: nothing is to be sent.
 */
export function checkForm(box: HTMLElement, checks: readonly Check[]): boolean {
  startMessages(box);
  const failed = failedMessages(checks);
  for (const key of failed) addMessage(box, key);
  if (failed.length === 0) return true;
  show(box);
  bringIntoView(box);
  return false;
}

/** One message alone in the box, replacing all it held, without the header: a refusal or a read failure. */
export function showMessage(box: HTMLElement, key: string): void {
  msg_i18n(box, key);
  show(box);
  bringIntoView(box);
}

/**
 * A search's outcome in its two boxes: a failure in the search's `alert`, no rows
 * ("0hit") as `err_0006` in the list's box, with a line break after it where the
 * screen's text asks for one. Gives the rows, or nothing when there are none.
 */
export function showListOutcome<T>(
  answer: unknown,
  alert: HTMLElement,
  listAlert: HTMLElement,
  breakAfterNone = false,
): T[] | undefined {
  const outcome = listOutcome<T>(answer);
  if (outcome.kind === "failed" || outcome.kind === "search-failed") {
    showMessage(alert, outcome.message);
    hide(listAlert);
    return undefined;
  }
  hide(alert);
  if (outcome.kind === "none") {
    showMessage(listAlert, "err_0006");
    if (breakAfterNone) listAlert.append(h("br"));
    return undefined;
  }
  hide(listAlert);
  return outcome.rows;
}

/**
 * A form's press: its checks into its box, and only when all of them passed the
 * request; a refusal's message (by result code, with the operation's own codes
 * in `codes`) replaces the box's content. True when the server accepted.
 */
export async function submit(
  box: HTMLElement,
  checks: readonly Check[],
  send: () => Promise<ResultRecord | Failed>,
  codes: Partial<Record<number, string>> = {},
): Promise<boolean> {
  if (!checkForm(box, checks)) return false;
  const message = updateMessage(await send(), codes);
  if (message === undefined) return true;
  showMessage(box, message);
  return false;
}

/**
 * Runs the form's action when its button is pressed or Enter is pressed in one
 * of its fields; the form's own submission never happens, and a second press
 * while the first is still running does nothing.
 */
export function onPress(buttonId: string, formId: string, action: () => Promise<void>): void {
  let running = false;
  const run = (e: Event) => {
    e.preventDefault();
    if (running) return;
    running = true;
    void action().finally(() => (running = false));
  };
  byId(buttonId).addEventListener("click", run);
  byId<HTMLFormElement>(formId).addEventListener("submit", run);
}

/** Runs `action` when the button is pressed. */
export function onClick(id: string, action: () => unknown): void {
  byId(id).addEventListener("click", (e) => {
    e.preventDefault();
    void action();
  });
}

/** Fills a choice from a master list (after `first`, when given) and gives the list's lookup table. */
export function masterChoice(
  entries: { id: string | number; name: string }[] | undefined,
  select?: HTMLSelectElement,
  first?: { value: string; text: string },
): Lookup {
  if (select) fillChoice(select, entries, first);
  return lookup(entries);
}

/**
 * Puts a value into a control. A choice that lacks the value takes it as an
 * extra first entry when `keep` is set, so that an unchanged record goes back
 * unchanged; otherwise the choice's value becomes empty.
 */
export function setControl(control: HTMLElement | string, text: string, keep = false): void {
  const el = (typeof control === "string" ? byId(control) : control) as HTMLInputElement | HTMLSelectElement;
  if (el instanceof HTMLSelectElement && ![...el.options].some((o) => o.value === text)) {
    if (keep) el.prepend(h("option", { value: text }, text));
    else text = "";
  }
  el.value = text;
}

/** Puts each field of a record, as text, into its control; pairs name the control and the field. */
export function fillControls<R>(record: R, pairs: readonly (readonly [control: string, field: keyof R])[]): void {
  for (const [id, field] of pairs) {
    const v = record[field];
    setControl(id, typeof v === "string" || typeof v === "number" ? String(v) : "");
  }
}
