import { RESULT, type ActivePromotion } from "@kivaro/protocol";
import { appendWithBreaks } from "../frame/checks.ts";
import { byId, h } from "../frame/dom.ts";
import { t } from "../frame/language.ts";
import { listOutcome } from "../frame/outcomes.ts";
import { isNoperm, permissionFailure, resultCode } from "../frame/server.ts";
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
  // A span, so that it may stand inside the row's button.
  return h(
    "span",
    { class: "promotion-date" },
    h("span", { class: "day" }, String(p.day ?? "")),
    h("span", { class: "mth" }, String(p.mth ?? "")),
  );
}

/** Shows one form of a promotion in place of the other, and moves the focus to its control. */
function switchTo(id: string, full: boolean): void {
  const shown = document.getElementById(`promotion_${full ? "full" : "short"}_${id}`);
  const hidden = document.getElementById(`promotion_${full ? "short" : "full"}_${id}`);
  shown?.classList.remove("d-none");
  hidden?.classList.add("d-none");
  // The control pressed has just been hidden: its counterpart takes over, or the focus would fall to the page.
  shown?.querySelector<HTMLElement>("button")?.focus();
}

function rows(p: ActivePromotion, picture: string | undefined): [HTMLLIElement, HTMLLIElement] {
  const id = String(p.promotion_id);
  const title = String(p.promotion_title ?? "");
  const content = String(p.promotion_content ?? "");
  const fullId = `promotion_full_${id}`;

  const fullText = h("div", { class: "promotion-text" });
  appendWithBreaks(fullText, content);
  const date = dateBlock(p);
  const fullTitle = h("div", { class: "promotion-title" }, title);
  const close = h("button", { type: "button", class: "promotion-close", "aria-label": t("promotion_close") }, "▲");
  const toShort = () => switchTo(id, false);
  // The date and the title close it too, for a tap; the button is the control for keyboard and reader.
  for (const el of [date, fullTitle, close]) el.addEventListener("click", toShort);
  const full = h(
    "li",
    { class: "promotion-row promotion-full d-none", id: fullId },
    h("div", { class: "promotion-head" }, date, h("div", { class: "promotion-body" }, fullTitle, fullText), close),
    picture ? h("img", { class: "promotion-picture", src: picture, alt: "" }) : null,
  );

  // A button holds phrasing content only: the row's parts are spans laid out as blocks.
  const open = h(
    "button",
    { type: "button", class: "promotion-open", "aria-expanded": "false", "aria-controls": fullId },
    picture ? h("img", { class: "promotion-thumb", src: picture, alt: "" }) : dateBlock(p),
    h(
      "span",
      { class: "promotion-body" },
      h("span", { class: "promotion-title" }, shorten(title, TITLE_LIMIT)),
      h("span", { class: "promotion-text" }, shorten(content, TEXT_LIMIT).replace(/\r\n|\r|\n/g, " ")),
    ),
  );
  open.addEventListener("click", () => switchTo(id, true));
  const short = h("li", { class: "promotion-row promotion-short", id: `promotion_short_${id}` }, open);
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
  if (outcome.kind === "none") {
    list.replaceChildren();
    return;
  }
  // Asked all at once, each answer kept in its row's place; "loading..." stays until the whole list is built.
  const photos = await Promise.all(outcome.rows.map((p) => get_photo_url(p.promotion_id)));
  // One "timeouted" for the screen, however many of the answers said so.
  if (photos.some(isNoperm)) return permissionFailure();
  const built = outcome.rows.flatMap((p, i) => {
    const photo = photos[i]!;
    const picture = resultCode(photo) === RESULT.ok && photo !== -1 ? fresh(String(photo.filepath)) : undefined;
    return rows(p, picture);
  });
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
  // Side by side: the list does not wait for the carousel's module, and banners that cannot turn
  // (their module failed to load) still leave the promotions to read.
  await Promise.all([startCarousel().catch((err: unknown) => console.warn("carousel not started", err)), show_list()]);
}

void startScreen({ name: "index", start: init_form });
