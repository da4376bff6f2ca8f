// What every screen's forms share: reading controls, the checks and the message
// box each form has, filling choices from a master list, and scrolling to a
// section so that the frame's fixed bars never cover it.
import { byId, fillChoice, h, hide, lookup, show } from "./dom.ts";
import { msg_i18n, t } from "./language.ts";
import { listOutcome, updateMessage } from "./outcomes.ts";
import { resultCode, type Failed, type ResultRecord } from "./server.ts";

/** The ids of the controls a message is about: one, several, or none. */
export type Fields = string | readonly string[];

/** The ids of the controls whose test is true: the ones a check that covers several fields is about. */
export function fieldsWhere(failing: Record<string, boolean>): string[] {
  return Object.entries(failing)
    .filter(([, failed]) => failed)
    .map(([id]) => id);
}

/** One check of a form: whether it failed, the message key it then adds, and the controls it marks. */
export type Check = readonly [failed: boolean, message: string, fields?: Fields];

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

const MARK = "data-invalid-for";

function fieldIds(fields: Fields | undefined): readonly string[] {
  return typeof fields === "string" ? [fields] : (fields ?? []);
}

function unmark(control: Element): void {
  const own = (control.getAttribute("data-invalid-by") ?? "").split(" ");
  const kept = (control.getAttribute("aria-describedby") ?? "").split(" ").filter((id) => id && !own.includes(id));
  if (kept.length) control.setAttribute("aria-describedby", kept.join(" "));
  else control.removeAttribute("aria-describedby");
  control.removeAttribute("aria-invalid");
  control.removeAttribute(MARK);
  control.removeAttribute("data-invalid-by");
  control.classList.remove("is-invalid");
}

// A corrected field loses its mark at once; the box keeps its lines until the next press.
let listening = false;
function unmarkOnEdit(): void {
  if (listening) return;
  listening = true;
  const edited = (e: Event) => {
    if (e.target instanceof Element && e.target.hasAttribute(MARK)) unmark(e.target);
  };
  document.addEventListener("input", edited);
  document.addEventListener("change", edited);
}

/**
 * Marks controls as in error for the user and for assistive technology: each
 * control is flagged invalid and described by `message`, a line of `box` or the
 * box itself. A control the page lacks is passed over.
 */
export function markFields(box: HTMLElement, fields: Fields | undefined, message: HTMLElement = box): void {
  const ids = fieldIds(fields);
  if (ids.length === 0) return;
  if (!message.id) throw new Error("a message that marks fields needs an id");
  for (const id of ids) {
    const control = document.getElementById(id);
    if (!control) continue;
    const by = (control.getAttribute("data-invalid-by") ?? "").split(" ").filter(Boolean);
    const described = (control.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
    if (!by.includes(message.id)) by.push(message.id);
    if (!described.includes(message.id)) described.push(message.id);
    control.setAttribute("aria-invalid", "true");
    control.setAttribute(MARK, box.id);
    control.setAttribute("data-invalid-by", by.join(" "));
    control.setAttribute("aria-describedby", described.join(" "));
    control.classList.add("is-invalid");
  }
  unmarkOnEdit();
}

/** Takes the marks of `box`'s messages off every control. */
export function clearFields(box: HTMLElement): void {
  if (!box.id) return;
  for (const control of document.querySelectorAll(`[${MARK}="${CSS.escape(box.id)}"]`)) unmark(control);
}

/** Hides the box, takes its marks off the fields, and starts it afresh with the error header, `err_0001` in bold and a line break. */
export function startMessages(box: HTMLElement): void {
  hide(box);
  clearFields(box);
  const header = h("b");
  msg_i18n(header, "err_0001");
  box.replaceChildren(header, h("br"));
}

/** Adds one message and a line break after what the box holds, marking the controls it is about. */
export function addMessage(box: HTMLElement, key: string, fields?: Fields): void {
  const line = h("span");
  msg_i18n(line, key);
  box.append(line, h("br"));
  if (fieldIds(fields).length === 0) return;
  line.id = `${box.id}-${box.querySelectorAll("span").length}`;
  markFields(box, fields, line);
}

/**
 * Runs a form's checks into its message box: the box starts with the error
 * header and every failed check adds its line, in the order given, and marks
 * its controls. When any failed the box is shown and false returned: nothing
 * is to be sent.
 */
export function checkForm(box: HTMLElement, checks: readonly Check[]): boolean {
  startMessages(box);
  const failed = checks.filter(([fails]) => fails);
  for (const [, key, fields] of failed) addMessage(box, key, fields);
  if (failed.length === 0) return true;
  show(box);
  bringIntoView(box);
  return false;
}

/** One message alone in the box, replacing all it held, without the header: a refusal or a read failure. */
export function showMessage(box: HTMLElement, key: string, fields?: Fields): void {
  clearFields(box);
  msg_i18n(box, key);
  markFields(box, fields);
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

/** An operation's own refusal: its message key, or the key and the controls it is about. */
export type Refusal = string | readonly [message: string, fields: Fields];

/**
 * A form's press: its checks into its box, and only when all of them passed the
 * request; a refusal's message (by result code, with the operation's own codes
 * in `codes`) replaces the box's content and marks the controls its code names.
 * True when the server accepted.
 */
export async function submit(
  box: HTMLElement,
  checks: readonly Check[],
  send: () => Promise<ResultRecord | Failed>,
  codes: Partial<Record<number, Refusal>> = {},
): Promise<boolean> {
  if (!checkForm(box, checks)) return false;
  const messages: Partial<Record<number, string>> = {};
  for (const [code, refusal] of Object.entries(codes)) messages[Number(code)] = messageOf(refusal);
  const answer = await send();
  const message = updateMessage(answer, messages);
  if (message === undefined) return true;
  // The common codes come first: only the operation's own refusal names its controls.
  const own = codes[resultCode(answer)];
  showMessage(box, message, typeof own === "object" && own[0] === message ? own[1] : undefined);
  return false;
}

function messageOf(refusal: Refusal | undefined): string | undefined {
  return typeof refusal === "string" ? refusal : refusal?.[0];
}

/**
 * Shows that a press is being worked on: the button says so (a spinner, and
 * `busyKey` in its name) and takes no press, and the form is busy. Gives the
 * step that ends it.
 */
function showBusy(button: HTMLElement, form: HTMLElement, busyKey: string): () => void {
  const spinner = h("span", { class: "spinner-border spinner-border-sm kv-busy-spinner", "aria-hidden": "true" });
  const said = h("span", { class: "visually-hidden" }, t(busyKey));
  button.classList.add("kv-busy");
  // Not `disabled`: a disabled button drops the keyboard focus.
  button.setAttribute("aria-disabled", "true");
  button.prepend(spinner);
  button.append(said);
  form.setAttribute("aria-busy", "true");
  return () => {
    spinner.remove();
    said.remove();
    button.classList.remove("kv-busy");
    button.removeAttribute("aria-disabled");
    form.removeAttribute("aria-busy");
  };
}

/**
 * Runs the form's action when its button is pressed or Enter is pressed in one
 * of its fields; the form's own submission never happens, and a second press
 * while the first is still running does nothing. While it runs the button
 * shows it is busy, saying `busyKey`.
 */
export function onPress(buttonId: string, formId: string, action: () => Promise<void>, busyKey = "form_busy"): void {
  const button = byId(buttonId);
  const form = byId<HTMLFormElement>(formId);
  let running = false;
  const run = (e: Event) => {
    e.preventDefault();
    if (running) return;
    running = true;
    const idle = showBusy(button, form, busyKey);
    void action().finally(() => {
      running = false;
      idle();
    });
  };
  button.addEventListener("click", run);
  form.addEventListener("submit", run);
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
