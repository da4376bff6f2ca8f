/*
 * Draws a page with a banner carousel above a list of current promotions, each in a short and a
 * full form. The carousel is set up first and its failure only logged; then show_list asks for the
 * promotions, looks up a photo for each and builds a pair of rows from both. Both rows of a pair
 * stand in the list from the beginning. A click only moves the `d-none` class between them, found
 * by ids made from `promotion_id`, so opening one needs no further request.
 */
import { RESULT, type ActivePromotion } from "@kivaro/protocol";
import { appendWithBreaks } from "../frame/checks.ts";
import { byId, h } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { listOutcome } from "../frame/outcomes.ts";
import { resultCode } from "../frame/server.ts";
import { drawCacheKey, fresh, settings } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile } from "../frame/urls.ts";
import { get_photo_url, list_active_promotion } from "./promotion.ts";

export const TITLE_LIMIT = 26;
export const TEXT_LIMIT = 78;

/** The short form of a text: its first `limit` characters and "..." when it is longer. */
export function shorten(text: string, limit: number): string {
  // Spreading splits by code point, so an emoji stored as two units counts once and is not cut in
  // half. With a limit of 26, a text of 26 characters stays whole and one of 27 becomes its first
  // 26 and "...".
  const chars = [...text];
  return chars.length > limit ? `${chars.slice(0, limit).join("")}...` : text;
}

function dateBlock(p: ActivePromotion): HTMLElement {
  return h(
    "div",
    { class: "promotion-date" },
    h("span", { class: "day" }, String(p.day ?? "")),
    h("span", { class: "mth" }, String(p.mth ?? "")),
  );
}

/**
 * The two rows get opposite values, so one of them shows at a time. A row that is not on the page
 * is passed over.
 */
function switchTo(id: string, full: boolean): void {
  document.getElementById(`promotion_full_${id}`)?.classList.toggle("d-none", !full);
  document.getElementById(`promotion_short_${id}`)?.classList.toggle("d-none", full);
}

function rows(p: ActivePromotion, picture: string | undefined): [HTMLLIElement, HTMLLIElement] {
  const id = String(p.promotion_id);
  const title = String(p.promotion_title ?? "");
  const content = String(p.promotion_content ?? "");

  const fullText = h("div", { class: "promotion-text" });
  appendWithBreaks(fullText, content);
  const toShort = () => switchTo(id, false);
  // An element can have only one parent, so the short row makes a date block of its own instead of
  // sharing this one.
  const date = dateBlock(p);
  const fullTitle = h("div", { class: "promotion-title" }, title);
  const close = h("span", { class: "promotion-close", role: "button", "aria-label": "▲" }, "▲");
  // Only the date, the title and the "▲" close the full row; a click in its text or on its picture
  // leaves it open.
  for (const el of [date, fullTitle, close]) el.addEventListener("click", toShort);
  const full = h(
    "li",
    { class: "promotion-row promotion-full d-none", id: `promotion_full_${id}` },
    h("div", { class: "promotion-head" }, date, h("div", { class: "promotion-body" }, fullTitle, fullText), close),
    picture ? h("img", { class: "promotion-picture", src: picture, alt: "" }) : null,
  );

  const short = h(
    "li",
    { class: "promotion-row promotion-short", id: `promotion_short_${id}` },
    picture ? h("img", { class: "promotion-thumb", src: picture, alt: "" }) : dateBlock(p),
    h(
      "div",
      { class: "promotion-body" },
      h("div", { class: "promotion-title" }, shorten(title, TITLE_LIMIT)),
      h("div", { class: "promotion-text" }, shorten(content, TEXT_LIMIT).replace(/\r\n|\r|\n/g, " ")),
    ),
  );
  short.addEventListener("click", () => switchTo(id, true));
  return [full, short];
}

export async function show_list(): Promise<void> {
  const list = byId("promotion_list");
  const answer = await list_active_promotion();
  const outcome = listOutcome<ActivePromotion>(answer);
  if (outcome.kind === "failed" || outcome.kind === "search-failed") {
    list.replaceChildren(h("li", { class: "text-danger py-2" }, t(outcome.message)));
    return;
  }
  // Emptying the list also takes away the loading text, so nothing is left on show when there are
  // no promotions.
  if (outcome.kind === "none") {
    list.replaceChildren();
    return;
  }
  // "loading..." stays until the whole list is built; it then shows at once.
  const built: HTMLElement[] = [];
  for (const p of outcome.rows) {
    // Each look-up is waited for before the next starts, so the rows keep the order of the answer,
    // and the wait grows with the number of promotions.
    const photo = await get_photo_url(p.promotion_id);
    // Comparing with -1 also narrows the type, so that `filepath` can be read. Without a picture,
    // rows() puts the date where the thumbnail would be.
    const picture = resultCode(photo) === RESULT.ok && photo !== -1 ? fresh(String(photo.filepath)) : undefined;
    built.push(...rows(p, picture));
  }
  list.replaceChildren(...built);
}

async function startCarousel(): Promise<void> {
  // Each banner draws a fresh key of its own.
  byId<HTMLImageElement>("banner_top01").src = fresh(dataFile("banner/top01.png"), drawCacheKey());
  byId<HTMLImageElement>("banner_top02").src = fresh(dataFile("banner/top02.png"), drawCacheKey());
  // Loaded only here, after both banners have their addresses: if the import fails, the pictures
  // are already set and init_form catches the rejection.
  const { default: Carousel } = await import("bootstrap/js/dist/carousel");
  new Carousel(byId("banner_carousel"), { interval: 8000, ride: "carousel", pause: false, touch: true });
}

async function init_form(): Promise<void> {
  void settings();
  // Banners that cannot turn (their module failed to load) still leave the promotions to read.
  await startCarousel().catch((err: unknown) => console.warn("carousel not started", err));
  await show_list();
}

void startScreen({ name: "index", start: init_form });
