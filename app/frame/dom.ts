// Small helpers for HTML-first controllers: typed look-ups, show and hide, building elements.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing from the page`);
  return el as T;
}

export function show(el: HTMLElement | string, on = true): void {
  (typeof el === "string" ? byId(el) : el).classList.toggle("d-none", !on);
}

export function hide(el: HTMLElement | string): void {
  show(el, false);
}

type Child = Node | string | null | undefined | false;

/** Creates an element; strings become text nodes, never markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === "class") el.className = String(v);
    else el.setAttribute(k, v === true ? "" : v);
  }
  for (const c of children) if (c) el.append(c);
  return el;
}

/** Fills a choice from a master list, in the order received. */
export function fillChoice(
  select: HTMLSelectElement,
  entries: { id: string | number; name: string }[] | undefined,
  first?: { value: string; text: string },
): void {
  select.replaceChildren();
  if (first) select.append(h("option", { value: first.value }, first.text));
  for (const e of entries ?? []) select.append(h("option", { value: String(e.id) }, String(e.name)));
}

/** A lookup table from id to name; an unknown id gives the empty text. */
export function lookup(entries: { id: string | number; name: string }[] | undefined): (id: unknown) => string {
  const map = new Map((entries ?? []).map((e) => [String(e.id), String(e.name)]));
  return (id) => map.get(String(id)) ?? "";
}

const FAST_MS = 200;

/** Slides an element closed, quickly; resolves when it is hidden. */
export async function slideUp(el: HTMLElement): Promise<void> {
  if (el.classList.contains("d-none")) return;
  const height = el.offsetHeight;
  if (el.animate) {
    await el
      .animate(
        [
          { height: `${height}px`, opacity: 1 },
          { height: "0px", opacity: 0 },
        ],
        { duration: FAST_MS },
      )
      .finished.catch(() => {});
  }
  el.classList.add("d-none");
}

/** Slides an element open, quickly. */
export async function slideDown(el: HTMLElement): Promise<void> {
  el.classList.remove("d-none");
  const height = el.offsetHeight;
  if (el.animate) {
    await el
      .animate(
        [
          { height: "0px", opacity: 0 },
          { height: `${height}px`, opacity: 1 },
        ],
        { duration: FAST_MS },
      )
      .finished.catch(() => {});
  }
}

/**
 * Gives every body cell its column's heading as `data-label`: on a phone a list
 * row is laid out as one block, and each value then carries its own heading.
 */
export function labelCells(table: HTMLTableElement): void {
  const headings = [...(table.tHead?.rows[0]?.cells ?? [])].map((th) => th.textContent ?? "");
  for (const body of table.tBodies) {
    for (const row of body.rows) {
      [...row.cells].forEach((cell, i) => cell.setAttribute("data-label", headings[i] ?? ""));
    }
  }
}
