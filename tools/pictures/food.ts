// Food pictures: the two delivery sets and the sample promotion pictures.

import {
  C,
  board,
  chicken,
  corn,
  flame,
  gradient,
  grill,
  hotpot,
  lemon,
  lettuce,
  pepper,
  prawn,
  rng,
  sauceDish,
  shiitake,
  slate,
  slice,
  sparks,
  steam,
  woodTable,
} from "./art.ts";
import { svg, type Scene } from "./scenes.ts";

/**
 * Every scene in these functions is 800 by 600, and the positions below are plain numbers chosen
 * for that size, so changing W or H alone leaves the art off centre.
 */
const W = 800;
const H = 600;

/** A round badge naming the set, in the corner. */
const badge = (text: string) => `
  <div style="position:absolute; left:34px; top:30px; width:148px; height:148px; border-radius:50%;
    background:${C.ember}; box-shadow: 0 10px 28px rgba(0,0,0,.45), inset 0 0 0 5px rgba(246,239,228,.9), inset 0 0 0 9px ${C.ember};
    display:flex; flex-direction:column; align-items:center; justify-content:center; color:${C.cream}">
    <div style="font: 700 19px/1 Sans; letter-spacing: .3em; margin-left: .3em">SET</div>
    <div style="font: 88px/0.9 Display; margin-top: 4px">${text}</div>
  </div>`;

/**
 * Slices laid overlapping along a gentle arc, each across the arc, as they are
 * set out on a plate: from (x0, y) to (x1, y), bowing down by `bow`.
 */
function shingles(
  seed: number,
  x0: number,
  x1: number,
  y: number,
  bow: number,
  count: number,
  w: number,
  h: number,
  kind: "beef" | "pork" = "beef",
) {
  // All jitter comes from this one seeded sequence, drawn five times a slice in the order cx, cy,
  // w, h, rot. Adding or moving a draw changes the look of everything after it in the row.
  const rnd = rng(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    // t runs from 0 at the first slice to 1 at the last. A single slice sits at the middle, which
    // also avoids dividing zero by zero.
    const t = count === 1 ? 0.5 : i / (count - 1);
    const x = x0 + (x1 - x0) * t;
    // A parabola that is 0 at both ends and exactly `bow` at t = 0.5. With bow 30 and 8 slices,
    // the second has t = 1/7 and drops about 14.7.
    const dy = bow * 4 * t * (1 - t);
    // The angle of the arc at t, in degrees, from the derivatives of dy and x. For bow 30 over a
    // width of 320 it goes from about 20.6 at the left end through 0 in the middle to -20.6 at the
    // right.
    const slope = (Math.atan2(bow * 4 * (1 - 2 * t), x1 - x0) * 180) / Math.PI;
    // The 90 degrees turn the slice across the arc, and slope makes it follow the curve. Seeds
    // step by 13, so the rows in set1, starting from 7 and 17, share no slice seed.
    out += slice({
      cx: x + (rnd() - 0.5) * 6,
      cy: y + dy + (rnd() - 0.5) * 8,
      w: w * (0.92 + rnd() * 0.16),
      h: h * (0.92 + rnd() * 0.16),
      rot: 90 + slope + (rnd() - 0.5) * 14,
      seed: seed + i * 13,
      kind,
    });
  }
  return out;
}

/**
 * Two rows of eight slices, 140 apart, with lettuce behind them and lemon in front, because later
 * SVG elements paint over earlier ones. Offsets inside the slate run negative: they are relative
 * to the plate, not to the canvas.
 */
export function set1(): Scene {
  const plate = slate(
    400,
    330,
    600,
    380,
    -4,
    `${lettuce(-210, -90, 70, -20, 3)}${lettuce(-230, 40, 62, 15, 4)}
     ${shingles(7, -150, 170, -80, 30, 8, 150, 78)}
     ${shingles(17, -150, 170, 60, 30, 8, 150, 78)}
     ${lemon(230, 120, 44, -30)}`,
  );
  const art = `${woodTable(W, H, 2)}${plate}${sauceDish(690, 110, 62, 5)}${sauceDish(130, 520, 46, 6, "#c9b79a")}`;
  // The badge is HTML placed after the SVG and positioned absolutely, so it lies over the picture.
  return { file: "server/data/banner/SET1.jpg", width: W, height: H, body: svg(W, H, art) + badge("A") };
}

export function set2(): Scene {
  // The three pork slices come from one map: the middle one is shifted 14 to the right, the
  // rotations are -14, -5 and 4, and the seeds are 71 to 73.
  const items = `
    ${lettuce(-120, -170, 66, -30, 8)}
    ${[-55, 30, 115].map((y, i) => slice({ cx: -140 + (i % 2) * 14, cy: y, w: 176, h: 96, rot: -14 + i * 9, seed: 71 + i, kind: "pork" })).join("")}
    ${chicken(60, -150, 130, 88, 10, 81)}${chicken(150, -60, 124, 84, -25, 82)}
    ${prawn(-10, 20, 118, 20)}${prawn(85, 80, 112, -40)}
    ${corn(-70, 175, 44)}${corn(30, 190, 42)}
    ${shiitake(195, 40, 40, 20)}${shiitake(130, 170, 36, -10)}
    ${pepper(205, 125, 32, 9)}${pepper(-20, -110, 30, 10)}`;
  const art = `${woodTable(W, H, 12)}${board(410, 320, 260, items)}${sauceDish(700, 500, 58, 13)}`;
  return { file: "server/data/banner/SET2.jpg", width: W, height: H, body: svg(W, H, art) + badge("B") };
}

// Sample promotion pictures: no text, so any title fits them.

export function demoWagyu(): Scene {
  // One row of ten slices over a width of 400, so centres are about 44 apart. That is well under
  // the slice height of 84, which lies along the arc after the turn, so neighbours overlap.
  const plate = slate(
    430,
    300,
    640,
    340,
    6,
    `${lettuce(-250, 0, 62, 80, 44)}${shingles(41, -170, 230, -10, 40, 10, 190, 84)}${lemon(275, 90, 40, -70)}`,
  );
  const art = `${woodTable(W, H, 40)}${plate}${sauceDish(110, 110, 56, 42)}${sauceDish(120, 500, 44, 43, "#c9b79a")}`;
  return { file: "server/data/demo/wagyu-platter.jpg", width: W, height: H, body: svg(W, H, art) };
}

/**
 * Steam follows the hotpot in the string so that it is painted over the pot.
 */
export function demoHotpot(): Scene {
  const art = `${woodTable(W, H, 50)}${hotpot(400, 320, 250, 51)}${steam(52, 400, 300, 280, 4)}${sauceDish(700, 90, 50, 53)}${sauceDish(90, 520, 44, 54, "#c9b79a")}`;
  return { file: "server/data/demo/hotpot-season.jpg", width: W, height: H, body: svg(W, H, art) };
}

/** A membership card lying on the table with embers around it. */
export function demoMembers(): Scene {
  // The card is drawn around its own origin, from -250 to 250 and -155 to 155, then moved to (400,
  // 310) and tilted as a whole. The 22 bars start at -188 and step by 17.5, every third one 10
  // wide; the last ends at 189.5, inside the strip that ends at 200.
  const card = `
  <g transform="translate(400 310) rotate(-8)" filter="url(#shadow)">
    <defs>${gradient("linear", "cardFace", [
      [0, "#2f2924"],
      [1, "#171412"],
    ])}</defs>
    <rect x="-250" y="-155" width="500" height="310" rx="26" fill="url(#cardFace)"/>
    <rect x="-236" y="-141" width="472" height="282" rx="18" fill="none" stroke="#b9b4ae" stroke-width="2.5" stroke-dasharray="9 7" opacity="0.8"/>
    ${flame(-200, -110, 120)}
    <rect x="-60" y="-86" width="250" height="22" rx="11" fill="${C.cream}" opacity="0.9"/>
    <rect x="-60" y="-46" width="170" height="14" rx="7" fill="${C.gold}" opacity="0.8"/>
    <rect x="-60" y="-16" width="210" height="14" rx="7" fill="#fff" opacity="0.25"/>
    <rect x="-60" y="14" width="150" height="14" rx="7" fill="#fff" opacity="0.25"/>
    <rect x="-200" y="70" width="400" height="46" rx="8" fill="#fff" opacity="0.08"/>
    ${Array.from({ length: 22 }, (_, i) => `<rect x="${-188 + i * 17.5}" y="78" width="${i % 3 ? 6 : 10}" height="30" fill="${C.cream}" opacity="0.55"/>`).join("")}
  </g>`;
  // Sparks cover the whole canvas but come before the card, so the card hides those beneath it.
  const art = `${woodTable(W, H, 60)}${sparks(61, 120, 0, 0, W, H)}${card}`;
  return { file: "server/data/demo/members-night.jpg", width: W, height: H, body: svg(W, H, art) };
}

/** A table grill loaded with a mixed set, for the delivery promotion. */
export function demoDelivery(): Scene {
  const load = `
    ${slice({ cx: -90, cy: -80, w: 130, h: 76, rot: -25, seed: 91, kind: "pork" })}
    ${slice({ cx: 70, cy: -100, w: 128, h: 74, rot: 15, seed: 92 })}
    ${slice({ cx: 0, cy: 10, w: 132, h: 76, rot: -5, seed: 93, kind: "seared" })}
    ${prawn(-110, 70, 90, 30)}${corn(100, 60, 36)}${shiitake(30, 120, 30)}${pepper(-10, -170, 26, 94)}`;
  // Here the sparks come after the grill and pass in front of it, while the lettuce and sauce dish
  // are painted last.
  const art = `${woodTable(W, H, 70)}${grill(400, 300, 240, load)}${sparks(71, 50, 100, 0, 600, 200)}${lettuce(700, 470, 70, -30, 72)}${sauceDish(100, 120, 54, 73)}`;
  return { file: "server/data/demo/bbq-at-home.jpg", width: W, height: H, body: svg(W, H, art) };
}
