// What the promotion list's detail and the registration form share: the checks
// before sending, the status choices, the picture choice and the list's titles.
import { byId } from "../frame/dom.ts";
import { onClick, type Check } from "../frame/forms.ts";
import { photo_picker } from "../frame/photo_picker.ts";

/** The picture shown when a promotion has none, or before one is picked. */
export const NO_PHOTO = "img/tap.png";

/** Longest title the list shows whole, in UTF-16 code units. */
export const LIST_TITLE_LENGTH = 25;

/** A title as the list shows it: a longer one cut to its first 25 code units and "...". */
export function listTitle(title: unknown): string {
  const text = typeof title === "string" || typeof title === "number" ? String(title) : "";
  return text.length > LIST_TITLE_LENGTH ? `${text.slice(0, LIST_TITLE_LENGTH)}...` : text;
}

/** The checks of a promotion form, in their order; only emptiness is tested. `ids` names the form's three controls. */
export function promotionChecks(
  date: string,
  title: string,
  content: string,
  ids: readonly [date: string, title: string, content: string] = ["sdate", "title", "content"],
): Check[] {
  return [
    [date === "", "form_err_date", ids[0]],
    [title === "", "form_err_title", ids[1]],
    [content === "", "promotion_0010", ids[2]],
  ];
}

/** Opens the photo selector for one picture at a width of 800, shown in `photo` and kept in `photo-url`. */
export function photo_select(): void {
  photo_picker(
    byId<HTMLImageElement>("photo"),
    byId<HTMLInputElement>("file"),
    byId<HTMLInputElement>("photo-url"),
    1,
    800,
  );
}

/** Lets the picture's button open the photo selector. */
export function onPhotoChoose(buttonId: string): void {
  onClick(buttonId, photo_select);
}

/** The picture picked so far, empty when none. */
export function pickedPhoto(): string {
  return byId<HTMLInputElement>("photo-url").value;
}

/** Forgets the picture picked so far, so that it cannot go to another promotion. */
export function discardPhoto(): void {
  byId<HTMLInputElement>("photo-url").value = "";
  byId<HTMLInputElement>("file").value = "";
}
