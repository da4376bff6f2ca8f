// The brand marks and the small pictures the app ships: logos, app icon,
// the no-photo placeholder and the tap hint.

import { C, flame, gradient } from "./art.ts";
import { svg, type Scene } from "./scenes.ts";

/**
 * The flame is SVG and the lettering is HTML laid over it. The text block is pinned to the top and
 * bottom edges and centred by flexbox, so only its left offset must be kept clear of the flame by
 * hand.
 */
export function membercardLogo(): Scene {
  const w = 600;
  const h = 200;
  const body = `
  ${svg(w, h, flame(44, 22, 156, { glow: true }))}
  <div style="position:absolute; left:186px; top:0; bottom:0; display:flex; flex-direction:column; justify-content:center">
    <div style="font: 140px/0.8 Display; letter-spacing: .08em; color: ${C.cream}">KIVARO</div>
    <div style="font: 700 32px/1 Sans; letter-spacing: .42em; color: ${C.goldLight}; margin-top: 14px; display:flex; align-items:center; gap: 14px">
      <span style="display:inline-block;width:34px;height:2px;background:${C.gold}"></span>MEMBERS</div>
  </div>`;
  // No background is drawn, and the scene is flagged transparent to go with that.
  return { file: "server/data/banner/membercard-logo.png", width: w, height: h, transparent: true, body };
}

export function navLogo(): Scene {
  const w = 360;
  const h = 80;
  // The top padding of 8px lowers the lettering by only 4px, because the padded box as a whole is
  // centred.
  const body = `
  ${svg(w, h, flame(6, 6, 68))}
  <div style="position:absolute; left:70px; top:0; bottom:0; display:flex; align-items:center">
    <div style="font: 86px/1 Display; letter-spacing: .1em; color: ${C.cream}; padding-top: 8px">KIVARO</div>
  </div>`;
  return { file: "app/img/logo.png", width: w, height: h, transparent: true, body };
}

export function appIcon(): Scene {
  const s = 512;
  // The glow is centred a little below the middle, at 0.62 of the height, and reaches plain
  // charcoal at 60% of its radius. The outer ring extends to 204 from the centre, leaving 52 to
  // each edge. The gradient id and the url(#iconGlow) fill must change together.
  const art = `
  <defs>
    ${gradient(
      "radial",
      "iconGlow",
      [
        [0, "#6b2c12"],
        [0.6, C.charcoal],
        [1, C.charcoalDeep],
      ],
      'cx="0.5" cy="0.62" r="0.6"',
    )}
  </defs>
  <rect width="${s}" height="${s}" fill="url(#iconGlow)"/>
  <circle cx="256" cy="256" r="200" fill="none" stroke="${C.gold}" stroke-width="8" opacity="0.85"/>
  <circle cx="256" cy="256" r="180" fill="none" stroke="${C.gold}" stroke-width="2.5" opacity="0.45"/>
  ${flame(256 - 113, 256 - 160, 300, { glow: true })}`;
  return { file: "app/img/icon.png", width: s, height: s, body: svg(s, s, art) };
}

export function photoPlaceholder(): Scene {
  const s = 400;
  // A head and shoulders in one flat colour. The head ends at y = 230 and the shoulders start at
  // 250, which leaves a gap of 20. The shoulders run to the bottom edge and are symmetric about x
  // = 200.
  const art = `
  <defs>
    ${gradient(
      "linear",
      "ph",
      [
        [0, "#ece6dc"],
        [1, "#ddd4c7"],
      ],
      'x1="0" y1="0" x2="0" y2="1"',
    )}
  </defs>
  <rect width="${s}" height="${s}" fill="url(#ph)"/>
  <circle cx="200" cy="158" r="72" fill="#b9ae9f"/>
  <path d="M62 400 C 62 298 124 250 200 250 C 276 250 338 298 338 400 Z" fill="#b9ae9f"/>`;
  return { file: "app/img/photo.png", width: s, height: s, body: svg(s, s, art) };
}

export function tapHint(): Scene {
  const s = 128;
  // A hand with the index finger raised, and ripples where it touches.
  const hand = `M34 66 L34 20 A7 7 0 0 1 48 20 L48 50 L48 46 A6 6 0 0 1 60 46 L60 52 L60 50 A6 6 0 0 1 72 50 L72 56 A5 5 0 0 1 82 56 L82 74 C82 88 73 96 61 96 L52 96 C44 96 38 92 33 86 L19 67 A6 6 0 0 1 29 60 Z`;
  // Everything in the group is scaled by 1.1 and then shifted, so the finger's centre line at x =
  // 41 lands at 53.6. Both ripples are centred on that same x = 41 and must move with the finger.
  // The short strokes between the fingers come last, or the hand's fill would cover them.
  const art = `
  <g transform="translate(8.5 18.5) scale(1.1)">
    <path d="M29 14 A 14 14 0 0 1 53 14" stroke="${C.ember}" stroke-width="5" fill="none" stroke-linecap="round" transform="translate(0 -2)"/>
    <path d="M21 12 A 22 22 0 0 1 61 12" stroke="${C.ember}" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.55" transform="translate(0 -4)"/>
    <path d="${hand}" fill="${C.cream}" stroke="${C.charcoal}" stroke-width="5.5" stroke-linejoin="round"/>
    <path d="M48 50 L48 64 M60 52 L60 64 M72 56 L72 66" stroke="${C.charcoal}" stroke-width="4" stroke-linecap="round"/>
  </g>`;
  return { file: "app/img/tap.png", width: s, height: s, transparent: true, body: svg(s, s, art) };
}
