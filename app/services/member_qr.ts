// The membership number as a QR code, loaded only by a card that has a number to show.
import { correction, generate } from "lean-qr";
import { toSvg } from "lean-qr/extras/svg";

/** The light margin round the code that readers need to find it: four modules, as the standard asks. */
export const QUIET_MODULES = 4;

/** Dark modules on white, built as elements: the number is never read as markup. */
export function numberCode(number: string): SVGElement {
  // Medium correction still reads through a screen's glare or a scratched protector.
  const svg = toSvg(generate(number, { minCorrectionLevel: correction.M }), document, {
    on: "#000",
    off: "#fff",
    pad: QUIET_MODULES,
  });
  svg.setAttribute("aria-hidden", "true");
  return svg;
}
