// Pieces the guest's two booking screens share: scrolling to a section and
// reading a server answer. Their forms' message boxes are the account forms' own.
import { byId } from "../frame/dom.ts";
import type { ResultRecord } from "../frame/server.ts";

/** Scrolls, animated, so that the section starts 50 pixels below the top of the view. */
export function scrollToSection(el: HTMLElement | string): void {
  const section = typeof el === "string" ? byId(el) : el;
  const top = section.getBoundingClientRect().top + window.scrollY - 50;
  window.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
}

/** An answer as a record whose fields are read by name; anything else reads as a record without fields. */
export function asRecord(answer: unknown): ResultRecord {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as ResultRecord) : {};
}
