// The compositions: one function per picture, each returning the markup of a
// page exactly the picture's size.

import { C, gradient, grill, hotpot, rng, sharedDefs, slice, sparks, steam } from "./art.ts";

/**
 * One picture ready to render: where it goes, its size, and the markup that fills it. The body is
 * already laid out for exactly this width and height, so changing either alone crops the picture
 * or leaves a gap.
 */
export interface Scene {
  /** Path below the repository root. */
  file: string;
  width: number;
  height: number;
  /** Keep the page background out of the picture (PNG only). */
  transparent?: boolean;
  body: string;
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. The extra style comes last
 * and can therefore override the default position.
 */
export const svg = (w: number, h: number, content: string, style = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" style="position:absolute;left:0;top:0;${style}">${sharedDefs()}${content}</svg>`;

/** Charcoal ground with a warm glow where the food sits. */
function ember(w: number, h: number, gx: number, gy: number, glow = 0.55): string {
  // The glow centre is given in pixels but written as a fraction of the box: 880 of 1200 becomes
  // 0.733. The opaque base must be painted before the glow, and the fixed gradient ids allow one
  // such ground per page.
  return `
  <defs>
    ${gradient(
      "radial",
      "bgGlow",
      [
        [0, "#5a2a16", glow],
        [0.55, C.charcoal, 0],
      ],
      `cx="${gx / w}" cy="${gy / h}" r="0.75"`,
    )}
    ${gradient("linear", "bgBase", [
      [0, C.charcoalDeep],
      [0.6, C.charcoal],
      [1, "#261e19"],
    ])}
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bgBase)"/>
  <rect width="${w}" height="${h}" fill="url(#bgGlow)"/>`;
}

/** Darkens the left side so text over the picture stays readable. */
function textShade(w: number, h: number, until: number): string {
  // Stops are fractions of the width. With w 1200 and until 560, the shade thins to 0.55 at 0.467
  // and is gone at 780 px, or 0.65. The clamp keeps the last stop within the box when the 220 px
  // tail would run past the right edge.
  return `
  <defs>${gradient(
    "linear",
    "shade",
    [
      [0, C.charcoalDeep, 0.92],
      [until / w, C.charcoalDeep, 0.55],
      [Math.min(1, (until + 220) / w), C.charcoalDeep, 0],
    ],
    'x1="0" y1="0" x2="1" y2="0"',
  )}</defs>
  <rect width="${w}" height="${h}" fill="url(#shade)"/>`;
}

const kicker = (text: string, size = 32) =>
  `<div style="font: 700 ${size}px/1 Sans; letter-spacing: .2em; color: ${C.goldLight}; text-transform: uppercase; white-space: nowrap; display: flex; align-items: center; gap: 18px"><span style="display:inline-block;width:46px;height:3px;background:${C.gold}"></span>${text}</div>`;

const pill = (text: string, size = 30) =>
  `<div style="display:inline-block; margin-top: 34px; padding: 18px 34px; border-radius: 999px; background: ${C.ember}; color: ${C.cream}; font: 700 ${size}px/1 Sans; letter-spacing: .14em; text-transform: uppercase; box-shadow: 0 8px 24px rgba(232,103,43,.35)">${text}</div>`;

/** A set of meat slices fanned across a grill of radius r centred on the origin. */
function grillLoad(r: number, seed: number, kinds: ("beef" | "seared" | "pork")[]): string {
  // The seed fixes the sequence, so a picture comes out the same on each run. Each slice draws
  // width, height, then rotation; adding or reordering a draw changes the slices after it.
  const rnd = rng(seed);
  let out = "";
  // Centres as fractions of r: at r 290 the last one lands at (-75.4, 145).
  const spots: [number, number][] = [
    [-0.36, -0.36],
    [0.2, -0.44],
    [0.44, 0.02],
    [-0.46, 0.14],
    [0.0, -0.02],
    [0.22, 0.44],
    [-0.26, 0.5],
  ];
  spots.forEach(([x, y], i) => {
    // Kinds repeat when the list is shorter than the seven spots: beef, seared, beef gives beef,
    // seared, beef, beef, seared, beef, beef. The list must not be empty, or the kind is
    // undefined.
    out += slice({
      cx: x * r,
      cy: y * r,
      w: r * (0.54 + rnd() * 0.08),
      h: r * (0.27 + rnd() * 0.04),
      rot: -40 + rnd() * 80,
      seed: seed + i * 7,
      kind: kinds[i % kinds.length],
    });
  });
  return out;
}

/**
 * The shade follows the art inside the same svg, so it dims the food but not the text, which is a
 * later element. shadeUntil serves both as the shade's middle stop and as the text's maximum
 * width. The text is inserted as markup, unescaped.
 */
function banner(w: number, h: number, art: string, text: string, shadeUntil: number, left = 84): string {
  return `
  ${svg(w, h, art + textShade(w, h, shadeUntil))}
  <div style="position:absolute; left:${left}px; top:0; bottom:0; display:flex; flex-direction:column; justify-content:center; max-width:${shadeUntil}px">${text}</div>`;
}

export function top01(): Scene {
  const w = 1200;
  const h = 600;
  const r = 290;
  // Later layers cover earlier ones, so the opaque ground comes first and the steam last.
  const art = `
    ${ember(w, h, 880, 320, 0.8)}
    ${sparks(11, 70, 560, 0, 640, 600)}
    ${grill(900, 320, r, grillLoad(r, 5, ["beef", "seared", "beef", "beef", "seared", "beef", "beef"]))}
    ${steam(8, 900, 300, 260, 3)}`;
  const text = `
    ${kicker("Charcoal-grilled")}
    <div style="font: 220px/0.86 Display; color: ${C.cream}; margin-top: 26px; letter-spacing: .02em">WAGYU</div>
    <div style="font: italic 46px/1.15 Serif; color: ${C.cream}; opacity: .9; margin-top: 18px">Marbled cuts, seared<br>at your table</div>
    <div>${pill("Book a table")}</div>`;
  return { file: "server/data/banner/top01.png", width: w, height: h, body: banner(w, h, art, text, 560) };
}

export function top02(): Scene {
  const w = 1200;
  const h = 600;
  const art = `
    ${ember(w, h, 880, 330, 0.7)}
    ${hotpot(890, 340, 280, 21)}
    ${steam(4, 890, 330, 300, 4)}`;
  const text = `
    ${kicker("Now at Clarke Quay")}
    <div style="font: 190px/0.84 Display; color: ${C.cream}; margin-top: 26px; letter-spacing: .02em">HOTPOT<br><span style="color:${C.ember}">SEASON</span></div>
    <div style="font: italic 44px/1.15 Serif; color: ${C.cream}; opacity: .9; margin-top: 20px">Two rich broths,<br>one shared table</div>`;
  return { file: "server/data/banner/top02.png", width: w, height: h, body: banner(w, h, art, text, 560) };
}

/**
 * A faint traditional pattern behind a branch's name: hemp leaves for Orchard,
 * waves for the riverside branches. It fades out towards the food.
 */
function motif(kind: "leaves" | "waves", w: number, h: number): string {
  const line = `stroke="${C.gold}" stroke-opacity="0.2" fill="none" stroke-width="1.6"`;
  let s = "";
  if (kind === "leaves") {
    // Hemp leaf: a grid of triangles, each with lines from its centre to its corners.
    const side = 64;
    // Height of an equilateral triangle: side 64 gives about 55.4.
    const rowH = (side * Math.sqrt(3)) / 2;
    for (let row = -1; row * rowH < h + rowH; row++) {
      for (let col = -1; col * side < w + side; col++) {
        // Odd rows shift by half a side so the triangles interlock. Row -1 shifts too, since -1 %
        // 2 is -1, which is truthy.
        const x0 = col * side + (row % 2 ? side / 2 : 0);
        const y0 = row * rowH;
        // Each cell holds an upright triangle and an inverted one sharing a slanted edge.
        // Neighbours both stroke a shared edge, so outlines look stronger than the inner lines.
        for (const up of [true, false]) {
          const pts: [[number, number], [number, number], [number, number]] = up
            ? [
                [x0, y0 + rowH],
                [x0 + side, y0 + rowH],
                [x0 + side / 2, y0],
              ]
            : [
                [x0 + side / 2, y0],
                [x0 + side * 1.5, y0],
                [x0 + side, y0 + rowH],
              ];
          const cx = (pts[0][0] + pts[1][0] + pts[2][0]) / 3;
          const cy = (pts[0][1] + pts[1][1] + pts[2][1]) / 3;
          s += `<path ${line} d="M${pts.map((p) => p.map((v) => v.toFixed(1)).join(" ")).join(" L")}Z"/>`;
          s += `<path ${line} d="${pts.map((p) => `M${cx.toFixed(1)} ${cy.toFixed(1)} L${p[0].toFixed(1)} ${p[1].toFixed(1)}`).join(" ")}"/>`;
        }
      }
    }
  } else {
    // Waves: rows of overlapping scales, each a set of concentric rings.
    const r = 46;
    // Rows sit half a radius apart, so each one overlaps the row before.
    for (let row = 0; row * (r / 2) < h + r; row++) {
      for (let col = -1; col * r * 2 < w + r * 2; col++) {
        const cx = col * r * 2 + (row % 2 ? r : 0);
        const cy = row * (r / 2);
        // The opaque disc hides the rings beneath it, leaving only the upper arcs of earlier rows
        // showing as scales. Without it, all the circles would show through one another.
        s += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#181411"/>`;
        for (const k of [1, 0.75, 0.5, 0.25]) s += `<circle ${line} cx="${cx}" cy="${cy}" r="${(r * k).toFixed(1)}"/>`;
      }
    }
  }
  // White at partial opacity sets how much of the pattern shows: strongest at 42% of the width and
  // gone at 62%, which is 744 px of 1200, just before the food circle's left edge at 760.
  return `
  <defs>
    ${gradient(
      "linear",
      "motifFade",
      [
        [0, "#fff", 0.35],
        [0.42, "#fff", 1],
        [0.62, "#fff", 0],
      ],
      'x1="0" y1="0" x2="1" y2="0"',
    )}
    <mask id="motifMask"><rect width="${w}" height="${h}" fill="url(#motifFade)"/></mask>
  </defs>
  <g mask="url(#motifMask)">${s}</g>`;
}

/**
 * The number picks the file name, the seeds, the pattern and the grill's mix of meat, while the
 * category picks the food and the kicker. Any category other than exactly "Hotpot" draws a grill.
 */
function shop(n: 1 | 2 | 3, category: string, branch: string): Scene {
  const w = 1200;
  const h = 400;
  const isHotpot = category === "Hotpot";
  const r = 250;
  const food = isHotpot
    ? `${hotpot(1010, 210, r, 40 + n)}${steam(9, 1000, 200, 200, 3)}`
    : `${sparks(30 + n, 40, 660, 0, 540, 400)}${grill(1010, 200, r, grillLoad(r, 60 + n, n === 1 ? ["beef", "seared", "beef"] : ["pork", "beef", "seared", "pork"]))}`;
  // The pattern goes between ground and food: the ground would hide it, and the food has to cover
  // it.
  const art = `${ember(w, h, 1000, 200, 0.75)}${motif(n === 1 ? "leaves" : "waves", w, h)}${food}`;
  const text = `
    ${kicker(isHotpot ? "Hotpot" : "Yakiniku", 34)}
    <div style="font: 112px/1 Serif; color: ${C.cream}; margin-top: 22px; white-space: nowrap">${branch}</div>
    <div style="font: 700 30px/1 Sans; color: ${C.ember}; letter-spacing: .16em; margin-top: 26px; text-transform: uppercase">Book a table &rarr;</div>`;
  return { file: `server/data/banner/shop0${n}.png`, width: w, height: h, body: banner(w, h, art, text, 640, 80) };
}

export const shop01 = () => shop(1, "Yakiniku", "Orchard");
export const shop02 = () => shop(2, "Yakiniku", "Clarke Quay");
export const shop03 = () => shop(3, "Hotpot", "Clarke Quay");
