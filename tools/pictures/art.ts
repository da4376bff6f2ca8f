// Drawing pieces shared by the pictures: the brand palette, the flame mark and
// the food illustrations, each returned as SVG markup. Every random choice comes
// from a seeded generator, so remaking the pictures gives the same files.

export const C = {
  charcoal: "#1f1b18",
  charcoalDeep: "#14110f",
  charcoalSoft: "#2b2521",
  ember: "#e8672b",
  emberDeep: "#b8441a",
  emberGlow: "#ff9a4d",
  cream: "#f6efe4",
  gold: "#c9a24a",
  goldLight: "#e9cb7f",
  steel: "#8a8079",
} as const;

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative or fractional seed is accepted
  // but folded into that range. Each call to rng starts its own sequence, and two pieces given the
  // same seed draw the same numbers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the mixed value unsigned before it is divided by 2 to the power 32; a
    // negative one would otherwise give a result below 0. The largest value stays just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the markup short and is fine for coordinates. It is too coarse for scale
 * factors, where 0.04 would become 0.0, so those are written with three or four decimals instead.
 */
const f = (n: number) => n.toFixed(1);

/**
 * A closed, smooth, slightly irregular outline around an ellipse; a squareness
 * above 2 pushes it towards a rounded rectangle.
 */
export function blobPath(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  jitter: number,
  rnd: () => number,
  n = 10,
  squareness = 2,
): string {
  const pts: [number, number][] = [];
  // The exponent bends the ellipse: at squareness 2 it is 1 and changes nothing. At 2.4 it is
  // 0.83, which lifts the cosine at 45 degrees from 0.71 to 0.75 and so pushes the corners
  // outwards.
  const e = 2 / squareness;
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    // One draw per point, shared by both axes, moves the point in or out along its own ray. A
    // jitter of 0.09 gives a factor between 0.91 and 1.09. Callers that go on using the same
    // generator depend on exactly n draws being taken here.
    const k = 1 + (rnd() * 2 - 1) * jitter;
    const c = Math.cos(a);
    const s = Math.sin(a);
    // The power is taken of the absolute value and the sign put back, because a negative base with
    // a fractional exponent gives NaN.
    pts.push([cx + Math.sign(c) * Math.abs(c) ** e * rx * k, cy + Math.sign(s) * Math.abs(s) ** e * ry * k]);
  }
  // Catmull-Rom through the points, written as cubic Béziers.
  let d = `M${f(pts[0]![0])} ${f(pts[0]![1])}`;
  // The neighbours wrap round the end of the list, so the last segment returns to the first point
  // as smoothly as the others join. Adding n before the remainder matters at i = 0, where -1 % n
  // would be negative in JavaScript.
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n]!;
    const p1 = pts[i]!;
    const p2 = pts[(i + 1) % n]!;
    const p3 = pts[(i + 2) % n]!;
    // The tangent at a point is half the distance between its two neighbours, and a Bézier handle
    // is a third of the tangent, hence the division by 6.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0]!)} ${f(c1[1]!)} ${f(c2[0]!)} ${f(c2[1]!)} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d + "Z";
}

/** A gradient definition; each stop is [offset, colour] or [offset, colour, opacity]. */
export function gradient(
  kind: "linear" | "radial",
  gid: string,
  stops: [number, string, number?][],
  attrs = kind === "linear" ? 'x1="0" y1="0" x2="1" y2="1"' : 'cx="0.5" cy="0.5" r="0.5"',
): string {
  // Opacity is compared with undefined and not tested for truth, so that a stop of opacity 0 is
  // written out. The shading in woodTable starts from such a stop; left out, it would be solid
  // black in the middle.
  const body = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
    .join("");
  return `<${kind}Gradient id="${gid}" ${attrs}>${body}</${kind}Gradient>`;
}

/**
 * Shared by all pieces and not reset between pictures, so an id's number depends on how many were
 * handed out earlier in the run. Only the names in the markup shift when a piece is added, not
 * what is drawn.
 */
let uid = 0;
/** A fresh id for a gradient or clip path, unique within one picture. */
export function id(prefix: string): string {
  uid += 1;
  return `${prefix}${uid}`;
}

/** The outer flame in the flame mark's 100 × 130 box: alone, it is the mark's silhouette. */
export const FLAME_OUTLINE =
  "M50 2C60 26 90 46 89 84C88 112 70 128 50 128C29 128 11 112 11 86C11 64 24 52 30 34C35 50 39 58 46 63C42 42 43 22 50 2Z";

/** The flame mark, drawn in a 100 × 130 box scaled to `height` with its top left at (x, y). */
export function flame(x: number, y: number, height: number, opts: { inner?: string; glow?: boolean } = {}): string {
  // The group is scaled as a whole, so the paths keep their own box: a height of 260 gives a
  // factor of 2 and a mark 200 wide. With glow on, the picture must also contain sharedDefs, which
  // holds the blur filter.
  const s = height / 130;
  const g = id("fl");
  const gi = id("fli");
  return `
  <g transform="translate(${f(x)} ${f(y)}) scale(${s.toFixed(4)})">
    <defs>
      ${gradient(
        "linear",
        g,
        [
          [0, C.emberDeep],
          [0.5, C.ember],
          [1, "#f5a34a"],
        ],
        'x1="0" y1="1" x2="0.15" y2="0"',
      )}
      ${gradient(
        "linear",
        gi,
        [
          [0, opts.inner ?? C.cream],
          [1, "#f7c873"],
        ],
        'x1="0" y1="1" x2="0" y2="0"',
      )}
    </defs>
    ${opts.glow ? `<ellipse cx="50" cy="96" rx="58" ry="40" fill="${C.ember}" opacity="0.25" filter="url(#soft)"/>` : ""}
    <path fill="url(#${g})" d="${FLAME_OUTLINE}"/>
    <path fill="url(#${gi})" d="M53 60C61 76 73 84 72 103C71 117 62 124 50 124C38 124 30 115 30 103C30 93 36 86 41 80C43 88 46 93 50 95C48 82 49 71 53 60Z"/>
  </g>`;
}

/** Filters and gradients the illustrations refer to by name. */
export function sharedDefs(): string {
  // These ids are fixed, unlike those from id(), so a picture includes this block once and any
  // piece that uses lift, shadow, soft or the meat colours relies on it. The filter regions reach
  // past the shape on all sides, since blur and shadow would be cut off at its box. In the two
  // shadow filters the empty merge node takes the darkened blur of the step before, and the
  // drawing itself is laid over it.
  return `
  <defs>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="blur4" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
    <filter id="shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="10"/>
      <feOffset dy="10" result="b"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.55"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <filter id="lift" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="3"/>
      <feOffset dy="3" result="b"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    ${gradient("radial", "coals", [
      [0, "#ffb15c"],
      [0.35, C.ember],
      [0.75, "#7a2410"],
      [1, "#240d07"],
    ])}
    ${gradient("linear", "rim", [
      [0, "#6d645d"],
      [0.5, "#2f2a26"],
      [1, "#4a423c"],
    ])}
    ${gradient("linear", "beef", [
      [0, "#cf4a43"],
      [1, "#9a2a27"],
    ])}
    ${gradient("linear", "seared", [
      [0, "#a0553a"],
      [1, "#5e2a1a"],
    ])}
    ${gradient("linear", "pork", [
      [0, "#ec9f8f"],
      [1, "#cf6f60"],
    ])}
  </defs>`;
}

/**
 * The centre is given in the coordinates of whatever the slice is placed in, and width and height
 * are full extents before turning. The jitter lets the outline stray a little beyond them.
 */
export interface SliceOpts {
  cx: number;
  cy: number;
  w: number;
  h: number;
  /**
   * Degrees, clockwise on the screen because y points down.
   */
  rot: number;
  /**
   * Fixes the outline and the marbling together; slices side by side need different seeds to look
   * different.
   */
  seed: number;
  /** raw beef with fine marbling, seared beef with grill marks, or pork belly in layers */
  kind?: "beef" | "seared" | "pork";
}

/** One slice of meat seen from above: a soft-cornered, uneven sheet with marbling. */
export function slice(o: SliceOpts): string {
  // One generator serves the whole slice in a fixed order: 16 draws for the outline, then the
  // marbling. An extra draw anywhere changes everything that is drawn after it.
  const rnd = rng(o.seed);
  const kind = o.kind ?? "beef";
  const clip = id("sl");
  const hw = o.w / 2;
  const hh = o.h / 2;
  // Drawn around the origin, since the group at the end moves and turns it. The same path is used
  // as fill, clip and edge, so the three line up exactly.
  const outline = blobPath(0, 0, hw, hh, 0.09, rnd, 16, 2.4);
  let inner = "";
  // Appends its strokes to inner and takes its numbers from the slice's generator, so the order of
  // the calls decides both the layering and the pattern.
  const streak = (color: string, count: number, wMin: number, wMax: number, op: number) => {
    for (let i = 0; i < count; i++) {
      // Starting points spread over 110 % of the size, so that some streaks run off the edge and
      // are cut by the clip instead of all stopping short of it.
      const x0 = (rnd() - 0.5) * o.w * 1.1;
      const y0 = (rnd() - 0.5) * o.h * 1.1;
      const len = o.w * (0.08 + rnd() * 0.22);
      // At most 0.8 radians either way, about 46 degrees, which keeps the grain running roughly
      // along the slice's width.
      const a = (rnd() - 0.5) * 1.6;
      const x1 = x0 + Math.cos(a) * len;
      const y1 = y0 + Math.sin(a) * len;
      // The control point leaves the middle of the streak by up to 35 % of its length on each
      // axis, giving a slight bend.
      const qx = (x0 + x1) / 2 + (rnd() - 0.5) * len * 0.7;
      const qy = (y0 + y1) / 2 + (rnd() - 0.5) * len * 0.7;
      inner += `<path d="M${f(x0)} ${f(y0)} Q ${f(qx)} ${f(qy)} ${f(x1)} ${f(y1)}" stroke="${color}" stroke-width="${f(wMin + rnd() * (wMax - wMin))}" stroke-linecap="round" fill="none" opacity="${(op * (0.6 + rnd() * 0.4)).toFixed(2)}"/>`;
    }
  };
  if (kind === "pork") {
    // Pork belly: uneven bands of fat and lean across the slice, fat along one edge.
    for (let i = -1; i <= 1; i++) {
      // Three bands, at the middle and at h / 3.6 on either side: for a height of 72 that is -20,
      // 0 and 20, each shifted by up to 2. They run from -w to w, twice the slice's width, so
      // their ends are hidden by the clip.
      const y = (i * o.h) / 3.6 + (rnd() - 0.5) * 4;
      inner += `<path d="M${f(-o.w)} ${f(y)} Q 0 ${f(y + (rnd() - 0.5) * o.h * 0.3)} ${f(o.w)} ${f(y + (rnd() - 0.5) * 6)}" stroke="#fbe9e1" stroke-width="${f(o.h * (0.05 + rnd() * 0.07))}" fill="none" opacity="0.92"/>`;
    }
    // The lower edge of fat begins near 0.72 of the half height and is closed far below the slice;
    // the clip gives it its real outer shape.
    inner += `<path d="M${f(-o.w)} ${f(hh * 0.72)} Q 0 ${f(hh * 0.55)} ${f(o.w)} ${f(hh * 0.78)} L${f(o.w)} ${f(o.h)} L${f(-o.w)} ${f(o.h)}Z" fill="#fcefe8"/>`;
  } else if (kind === "beef") {
    // Wagyu: a fine net of fat, long veins and short flecks, and a rim of fat on one edge.
    streak("#fbe6de", 10, 1.4, 3.2, 0.9);
    streak("#f6d3c8", 26, 0.7, 1.6, 0.85);
    // A half turn about the slice's centre moves the rim of fat from the top edge to the bottom
    // one, so the path is written only once.
    const side = rnd() < 0.5 ? 0 : 180;
    inner += `<path transform="rotate(${side})" d="M${f(-o.w)} ${f(-hh * 0.96)} Q ${f(-o.w * 0.2)} ${f(-hh * (0.72 + rnd() * 0.2))} ${f(o.w * 0.1)} ${f(-hh * 0.86)} T ${f(o.w)} ${f(-hh * 0.96)}" stroke="#f9e4da" stroke-width="${f(o.h * 0.12)}" fill="none" opacity="0.85"/>`;
  } else {
    streak("#e8b48a", 14, 0.8, 2, 0.7);
    // Seven grill marks, w / 5.5 apart. They turn about the slice's centre, and three times the
    // height is enough length to keep their ends outside the usual wide slice once they are
    // slanted.
    for (let i = -3; i <= 3; i++) {
      inner += `<rect x="${f((i * o.w) / 5.5 - 3.5)}" y="${f(-o.h * 1.5)}" width="7" height="${f(o.h * 3)}" fill="#23100a" opacity="0.6" transform="rotate(-38)"/>`;
    }
  }
  const fill = kind === "pork" ? "url(#pork)" : kind === "seared" ? "url(#seared)" : "url(#beef)";
  const edge = kind === "pork" ? "#c97465" : kind === "seared" ? "#4a2014" : "#7c231d";
  const shine = `<ellipse cx="${f(-o.w * 0.16)}" cy="${f(-o.h * 0.18)}" rx="${f(o.w * 0.26)}" ry="${f(o.h * 0.14)}" fill="#fff" opacity="0.1"/>`;
  // The lift filter sits on the outer group, so the shadow follows the finished outline. The edge
  // is stroked last and outside the clip, which would otherwise hide the outer half of the line.
  return `
  <g transform="translate(${f(o.cx)} ${f(o.cy)}) rotate(${f(o.rot)})" filter="url(#lift)">
    <clipPath id="${clip}"><path d="${outline}"/></clipPath>
    <path d="${outline}" fill="${fill}"/>
    <g clip-path="url(#${clip})">${inner}${shine}</g>
    <path d="${outline}" fill="none" stroke="${edge}" stroke-width="1.5" opacity="0.7"/>
  </g>`;
}

/** A round table grill seen from above: rim, glowing coals, grate. */
export function grill(cx: number, cy: number, r: number, content = ""): string {
  // The radius must be above 0: the bars step by a share of it, and with a step of 0 the loop
  // would not end.
  const clip = id("gr");
  const inner = r * 0.86;
  let bars = "";
  const gap = r / 9;
  // For a radius of 90 the bars stand 10 apart from -77.4 to 72.6, 16 of them. Each spans the full
  // height of the coal bed, and the round clip shortens those near the sides.
  for (let x = -inner; x <= inner; x += gap) {
    bars += `<line x1="${f(x)}" y1="${f(-inner)}" x2="${f(x)}" y2="${f(inner)}" stroke="#1a1614" stroke-width="${f(gap * 0.34)}"/>`;
    // A thin pale line just left of the bar's middle gives it a lit edge.
    bars += `<line x1="${f(x - gap * 0.08)}" y1="${f(-inner)}" x2="${f(x - gap * 0.08)}" y2="${f(inner)}" stroke="#6b5f57" stroke-width="${f(gap * 0.07)}" opacity="0.8"/>`;
  }
  // The content is drawn last, with the grill's centre as its origin. It is neither scaled with
  // the radius nor clipped, so the caller has to fit it to the grate.
  return `
  <g transform="translate(${f(cx)} ${f(cy)})">
    <circle r="${f(r * 1.12)}" fill="${C.ember}" opacity="0.22" filter="url(#soft)"/>
    <circle r="${f(r)}" fill="url(#rim)" filter="url(#shadow)"/>
    <circle r="${f(r * 0.95)}" fill="none" stroke="#7d7269" stroke-width="${f(r * 0.012)}" opacity="0.7"/>
    <circle r="${f(inner)}" fill="url(#coals)"/>
    <clipPath id="${clip}"><circle r="${f(inner)}"/></clipPath>
    <g clip-path="url(#${clip})">${bars}</g>
    <circle r="${f(inner)}" fill="none" stroke="#0f0c0a" stroke-width="${f(r * 0.03)}"/>
    ${content}
  </g>`;
}

/** Glowing sparks drifting up, inside the box. */
export function sparks(seed: number, count: number, x: number, y: number, w: number, h: number): string {
  const rnd = rng(seed);
  let out = "";
  // Every spark takes five draws, so raising the count adds sparks without moving the earlier
  // ones. The box bounds the centres; a spark's edge may pass it by up to 4.4.
  for (let i = 0; i < count; i++) {
    const r = 1.2 + rnd() * 3.2;
    const color = rnd() < 0.6 ? C.emberGlow : C.goldLight;
    out += `<circle cx="${f(x + rnd() * w)}" cy="${f(y + rnd() * h)}" r="${f(r)}" fill="${color}" opacity="${(0.35 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** Soft wisps of steam rising from around (x, y), drifting to one side. */
export function steam(seed: number, x: number, y: number, height: number, count = 3): string {
  const rnd = rng(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    // The wisps are centred on x, 70 apart: three of them start near -70, 0 and 70, each shifted
    // by up to 15.
    const x0 = x + (i - (count - 1) / 2) * 70 + (rnd() - 0.5) * 30;
    const y0 = y + (rnd() - 0.5) * 60;
    const sway = 40 + rnd() * 30;
    // Always negative, between -30 and -70, so all wisps lean to the left as they rise.
    const drift = -30 - rnd() * 40;
    // The first control point pulls left and the second right, which makes the S shape; height is
    // subtracted because y grows downwards.
    const d = `M${f(x0)} ${f(y0)} C ${f(x0 - sway)} ${f(y0 - height * 0.35)}, ${f(x0 + sway + drift)} ${f(y0 - height * 0.6)}, ${f(x0 + drift)} ${f(y0 - height)}`;
    // The same path is stroked twice, a wide, strongly blurred haze and then a narrower core, both
    // faint enough for overlapping wisps to build up softly.
    out += `<path d="${d}" stroke="${C.cream}" stroke-width="${f(34 + rnd() * 18)}" stroke-linecap="round" fill="none" opacity="0.09" filter="url(#soft)"/>`;
    out += `<path d="${d}" stroke="${C.cream}" stroke-width="${f(10 + rnd() * 6)}" stroke-linecap="round" fill="none" opacity="0.1" filter="url(#blur4)"/>`;
  }
  return out;
}

/** A split hotpot seen from above: a spicy broth and a creamy one, with things simmering. */
export function hotpot(cx: number, cy: number, r: number, seed: number): string {
  const rnd = rng(seed);
  // Radius of the broth; the remaining 16 % is the pot's rim. Everything below is placed relative
  // to the pot's centre.
  const b = r * 0.84;
  const spicy = id("hs");
  const milky = id("hm");
  const clip = id("hc");
  // The divider is an S-curve through the centre.
  const divider = `M0 ${f(-b)} C ${f(b * 0.55)} ${f(-b * 0.5)}, ${f(-b * 0.55)} ${f(b * 0.5)}, 0 ${f(b)}`;
  // Down the divider and back up along the pot's edge. The sweep flag of 1 takes the arc round the
  // left side; with 0 the spicy broth would fill the right half.
  const leftHalf = `${divider} A ${f(b)} ${f(b)} 0 0 1 0 ${f(-b)}Z`;
  let oil = "";
  for (let i = 0; i < 38; i++) {
    const a = rnd() * Math.PI * 2;
    // The square root spreads the drops evenly over the area; a plain random distance would crowd
    // them in the middle. A draw of 0.25 lands at half the reach, and a quarter of the disc's area
    // lies within that.
    const d = Math.sqrt(rnd()) * b * 0.95;
    const x = Math.cos(a) * d;
    const y = Math.sin(a) * d;
    oil += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(2 + rnd() * 7)}" fill="#f29a3f" opacity="${(0.35 + rnd() * 0.4).toFixed(2)}"/>`;
  }
  let sesame = "";
  // Scattered over the whole pot, but drawn before the spicy half is painted, which covers the
  // seeds on its side. The oil goes the other way: it is drawn after and clipped to the spicy
  // half.
  for (let i = 0; i < 30; i++) {
    const a = rnd() * Math.PI * 2;
    const d = Math.sqrt(rnd()) * b * 0.95;
    sesame += `<ellipse cx="${f(Math.cos(a) * d)}" cy="${f(Math.sin(a) * d)}" rx="3" ry="1.6" fill="#b89a6c" opacity="0.7" transform="rotate(${f(rnd() * 180)} ${f(Math.cos(a) * d)} ${f(Math.sin(a) * d)})"/>`;
  }
  // The ingredients are laid out for a pot of radius 260 and shrunk by this factor. At a radius of
  // 130 it is 0.5, so the tofu at (-150, 120) lands at (-75, 60) with a side of 26.
  const u = r / 260;
  const tofu = (x: number, y: number, rot: number) =>
    `<g transform="translate(${f(x * u)} ${f(y * u)}) rotate(${rot}) scale(${u.toFixed(3)})" filter="url(#lift)"><rect x="-26" y="-26" width="52" height="52" rx="6" fill="#f3ead8"/><rect x="-26" y="-26" width="52" height="14" rx="6" fill="#fffaf0" opacity="0.8"/></g>`;
  const enoki = (x: number, y: number, rot: number) => {
    let s = "";
    for (let i = 0; i < 9; i++) {
      // Nine stems, 5 apart at the foot and 9 apart at the caps, so the bundle fans out from 40 to
      // 72 units wide.
      const dx = (i - 4) * 5;
      s += `<path d="M${dx} 40 Q ${dx + (i - 4) * 2} 0 ${dx * 1.8} -40" stroke="#fbf4e4" stroke-width="3" fill="none"/><circle cx="${f(dx * 1.8)}" cy="-42" r="4.5" fill="#f2e4c4"/>`;
    }
    return `<g transform="translate(${f(x * u)} ${f(y * u)}) rotate(${rot}) scale(${u.toFixed(3)})" filter="url(#lift)">${s}</g>`;
  };
  // Takes layout units like its neighbours but multiplies each number itself, having no scaled
  // group. The calls to slice and shiitake need their numbers already multiplied by u.
  const onion = (x: number, y: number) =>
    `<circle cx="${f(x * u)}" cy="${f(y * u)}" r="${f(9 * u)}" fill="none" stroke="#7fa33d" stroke-width="${f(4 * u)}"/>`;
  const leaf = (x: number, y: number, rot: number) =>
    `<g transform="translate(${f(x * u)} ${f(y * u)}) rotate(${rot}) scale(${u.toFixed(3)})" filter="url(#lift)"><path d="M0 -60 C 34 -40 34 30 0 60 C -34 30 -34 -40 0 -60Z" fill="#5f8a32"/><path d="M0 -50 L0 58" stroke="#c9dd9a" stroke-width="6" stroke-linecap="round"/></g>`;
  // The ingredients come after the clipped group, so nothing trims them at the rim and their
  // positions alone keep them in the broth, whose radius is 218 layout units. The meat uses seeds
  // just above the pot's own, which makes the slices differ from one another.
  return `
  <g transform="translate(${f(cx)} ${f(cy)})">
    <defs>
      ${gradient(
        "radial",
        spicy,
        [
          [0, "#e2572d"],
          [1, "#8f2414"],
        ],
        'cx="0.35" cy="0.4" r="0.8"',
      )}
      ${gradient(
        "radial",
        milky,
        [
          [0, "#fbf3e3"],
          [1, "#dccbb0"],
        ],
        'cx="0.65" cy="0.45" r="0.8"',
      )}
      <clipPath id="${clip}"><circle r="${f(b)}"/></clipPath>
    </defs>
    <circle r="${f(r * 1.1)}" fill="${C.ember}" opacity="0.18" filter="url(#soft)"/>
    <circle r="${f(r)}" fill="url(#rim)" filter="url(#shadow)"/>
    <circle r="${f(r * 0.93)}" fill="none" stroke="#9b9087" stroke-width="${f(r * 0.02)}" opacity="0.6"/>
    <g clip-path="url(#${clip})">
      <circle r="${f(b)}" fill="url(#${milky})"/>
      ${sesame}
      <path d="${leftHalf}" fill="url(#${spicy})"/>
      <g clip-path="url(#${clip})"><clipPath id="${clip}l"><path d="${leftHalf}"/></clipPath><g clip-path="url(#${clip}l)">${oil}</g></g>
      <path d="${divider}" stroke="#3a332e" stroke-width="${f(r * 0.035)}" fill="none"/>
      <path d="${divider}" stroke="#9b9087" stroke-width="${f(r * 0.01)}" fill="none" transform="translate(-3 0)"/>
    </g>
    ${slice({ cx: -115 * u, cy: -55 * u, w: 136 * u, h: 74 * u, rot: -20, seed: seed + 1 })}
    ${slice({ cx: -100 * u, cy: 45 * u, w: 130 * u, h: 72 * u, rot: 25, seed: seed + 2 })}
    ${tofu(-150, 120, 12)}
    ${shiitake(-40 * u, -150 * u, 30 * u)}
    ${enoki(-20, 150, -30)}
    ${tofu(120, -100, -8)}
    ${tofu(150, 10, 20)}
    ${shiitake(100 * u, 110 * u, 30 * u, 30)}
    ${leaf(40, -40, 35)}
    ${slice({ cx: 70 * u, cy: 170 * u, w: 96 * u, h: 56 * u, rot: -10, seed: seed + 3, kind: "pork" })}
    ${onion(-60, -100)}${onion(-170, 20)}${onion(160, 80)}${onion(60, -160)}${onion(-130, 170)}${onion(180, -50)}
  </g>`;
}

/** A dark wooden table top filling the box. */
export function woodTable(w: number, h: number, seed: number): string {
  const rnd = rng(seed);
  let grain = "";
  for (let i = 0; i < 34; i++) {
    // Grain lines are spread evenly from top to bottom, each shifted by up to 5 so that the
    // spacing looks natural.
    const y = (i / 34) * h + (rnd() - 0.5) * 10;
    let d = `M-20 ${f(y)}`;
    // Each step adds a curve 80 wide, and the last one ends beyond the right edge whatever the
    // width: for 800 the line reaches 880.
    for (let x = 0; x <= w + 40; x += 80)
      d += ` Q ${f(x + 40)} ${f(y + (rnd() - 0.5) * 14)} ${f(x + 80)} ${f(y + (rnd() - 0.5) * 6)}`;
    const light = rnd() < 0.5;
    grain += `<path d="${d}" stroke="${light ? "#4a362a" : "#150f0c"}" stroke-width="${f(1 + rnd() * 3)}" fill="none" opacity="${(0.25 + rnd() * 0.35).toFixed(2)}"/>`;
  }
  // The table starts at the picture's origin and is opaque, so it has to be drawn before the
  // things that lie on it. The last rectangle darkens the wood towards the edges, up to 55 %, and
  // leaves the middle clear.
  return `
  <defs>
    ${gradient(
      "linear",
      "wood",
      [
        [0, "#33251d"],
        [1, "#241a15"],
      ],
      'x1="0" y1="0" x2="0" y2="1"',
    )}
    ${gradient(
      "radial",
      "tableLight",
      [
        [0, "#000", 0],
        [1, "#000", 0.55],
      ],
      'cx="0.5" cy="0.45" r="0.7"',
    )}
  </defs>
  <rect width="${w}" height="${h}" fill="url(#wood)"/>${grain}
  <rect width="${w}" height="${h}" fill="url(#tableLight)"/>`;
}

/** A matt black slate plate, centred, turned by rot degrees. */
export function slate(cx: number, cy: number, w: number, h: number, rot: number, content: string): string {
  // The content turns with the plate and has the plate's centre as its origin. It is not clipped.
  // The fine inner line lies 6 inside the edge, so both sides must be longer than 12.
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})">
    <rect x="${f(-w / 2)}" y="${f(-h / 2)}" width="${f(w)}" height="${f(h)}" rx="26" fill="#1c1a19" filter="url(#shadow)"/>
    <rect x="${f(-w / 2 + 6)}" y="${f(-h / 2 + 6)}" width="${f(w - 12)}" height="${f(h - 12)}" rx="22" fill="none" stroke="#3a3633" stroke-width="2"/>
    ${content}
  </g>`;
}

/** A round wooden serving board. */
export function board(cx: number, cy: number, r: number, content: string): string {
  const g = id("bd");
  let rings = "";
  // Seven rings, from 0.2 to 0.98 of the radius; the outermost falls on the board's dark edge.
  for (let k = 0.2; k < 1; k += 0.13)
    rings += `<circle r="${f(r * k)}" fill="none" stroke="#5a3820" stroke-width="1.5" opacity="0.5"/>`;
  return `
  <g transform="translate(${f(cx)} ${f(cy)})">
    <defs>${gradient(
      "radial",
      g,
      [
        [0, "#8f5f3a"],
        [1, "#6a4327"],
      ],
      'cx="0.45" cy="0.4" r="0.7"',
    )}</defs>
    <circle r="${f(r)}" fill="url(#${g})" filter="url(#shadow)"/>
    <circle r="${f(r)}" fill="none" stroke="#54341e" stroke-width="${f(r * 0.04)}"/>
    ${rings}
    ${content}
  </g>`;
}

/** A small round dish of dipping sauce with sesame seeds. */
export function sauceDish(cx: number, cy: number, r: number, seed: number, sauce = "#3b1d10"): string {
  const rnd = rng(seed);
  let seeds = "";
  for (let i = 0; i < 14; i++) {
    const a = rnd() * Math.PI * 2;
    // Spread evenly by area, as in hotpot. The centres stay within 0.62 of the radius and a seed
    // reaches 0.06 further, so none leaves the sauce, which ends at 0.74.
    const d = Math.sqrt(rnd()) * r * 0.62;
    const x = Math.cos(a) * d;
    const y = Math.sin(a) * d;
    seeds += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 0.06)}" ry="${f(r * 0.03)}" fill="#efe3c8" transform="rotate(${f(rnd() * 180)} ${f(x)} ${f(y)})"/>`;
  }
  return `
  <g transform="translate(${f(cx)} ${f(cy)})" filter="url(#shadow)">
    <circle r="${f(r)}" fill="#efe9df"/>
    <circle r="${f(r * 0.9)}" fill="none" stroke="#d8cfc2" stroke-width="2"/>
    <circle r="${f(r * 0.74)}" fill="${sauce}"/>
    <ellipse cx="${f(-r * 0.22)}" cy="${f(-r * 0.25)}" rx="${f(r * 0.3)}" ry="${f(r * 0.14)}" fill="#fff" opacity="0.18"/>
    ${seeds}
  </g>`;
}

/** A ruffled lettuce leaf. */
export function lettuce(cx: number, cy: number, r: number, rot: number, seed: number): string {
  // Used only for the outline, where 22 points with a jitter of 0.14 make the ruffles. The veins
  // are fixed, so leaves of the same size differ in their edge alone.
  const rnd = rng(seed);
  const g = id("lt");
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})" filter="url(#lift)">
    <defs>${gradient(
      "radial",
      g,
      [
        [0, "#b8d67a"],
        [1, "#4f8a2e"],
      ],
      'cx="0.3" cy="0.5" r="0.8"',
    )}</defs>
    <path d="${blobPath(0, 0, r, r * 0.72, 0.14, rnd, 22)}" fill="url(#${g})"/>
    <path d="M${f(-r * 0.85)} 0 Q 0 ${f(-r * 0.1)} ${f(r * 0.8)} ${f(r * 0.1)}" stroke="#e6f2c6" stroke-width="${f(r * 0.08)}" fill="none" stroke-linecap="round"/>
    <path d="M${f(-r * 0.2)} ${f(-r * 0.05)} L ${f(r * 0.1)} ${f(-r * 0.45)} M${f(r * 0.2)} 0 L ${f(r * 0.45)} ${f(r * 0.42)}" stroke="#e6f2c6" stroke-width="${f(r * 0.04)}" stroke-linecap="round" opacity="0.8"/>
  </g>`;
}

/** A prawn, curled, seen from above. */
export function prawn(cx: number, cy: number, s: number, rot: number): string {
  let segs = "";
  for (let i = 1; i < 6; i++) {
    // Five stripes between the ends of the body, at 60, 93, 126, 159 and 192 degrees. The start
    // and the span repeat a0 and a1 - a0 below, so the two places have to change together.
    const a = Math.PI * 0.15 + (i / 6) * Math.PI * 1.1;
    segs += `<line x1="${f(Math.cos(a) * 22)}" y1="${f(Math.sin(a) * 22)}" x2="${f(Math.cos(a) * 42)}" y2="${f(Math.sin(a) * 42)}" stroke="#fbd3b0" stroke-width="2.4" opacity="0.8"/>`;
  }
  const a0 = Math.PI * 0.15;
  // The body covers 198 degrees, from 27 to 225. Being over 180, it needs the large-arc flag of 1
  // in the paths below; a span under 180 would need 0.
  const a1 = Math.PI * 1.25;
  // A point on a circle around the prawn's centre, in the 100-unit drawing that the group scales
  // to s.
  const p = (a: number, r: number) => `${f(Math.cos(a) * r)} ${f(Math.sin(a) * r)}`;
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)}) scale(${(s / 100).toFixed(3)})" filter="url(#lift)">
    <path d="M${p(a0, 32)} A 32 32 0 1 1 ${p(a1, 32)}" stroke="#e9733b" stroke-width="22" fill="none" stroke-linecap="round"/>
    <path d="M${p(a0, 36)} A 36 36 0 1 1 ${p(a1, 36)}" stroke="#f59a5c" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.8"/>
    ${segs}
    <path d="M${p(a1, 32)} l -14 -20 l 18 6 z" fill="#d65a27"/>
    <path d="M${p(a0, 32)} l 22 10 m -22 -10 l 24 -2" stroke="#d65a27" stroke-width="2" fill="none"/>
  </g>`;
}

/** A thick round of corn on the cob. */
export function corn(cx: number, cy: number, r: number): string {
  let kernels = "";
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2;
    const x = Math.cos(a) * r * 0.72;
    const y = Math.sin(a) * r * 0.72;
    // Turning each kernel by its own angle points its long side outwards. It then covers 0.52 to
    // 0.92 of the radius, between the core and the rim, and 16 of them just about touch.
    kernels += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r * 0.2)}" ry="${f(r * 0.14)}" fill="#f6cf4f" stroke="#d9a728" stroke-width="1" transform="rotate(${f((a * 180) / Math.PI)} ${f(x)} ${f(y)})"/>`;
  }
  return `
  <g transform="translate(${f(cx)} ${f(cy)})" filter="url(#lift)">
    <circle r="${f(r)}" fill="#e9b534"/>${kernels}
    <circle r="${f(r * 0.42)}" fill="#f1e2a6"/><circle r="${f(r * 0.2)}" fill="#e4cf86"/>
  </g>`;
}

/** A shiitake cap with its cross cut. */
export function shiitake(cx: number, cy: number, r: number, rot = 0): string {
  // The arms of the cut end at 0.68 of the radius from the centre, since the offset applies to
  // both axes, and so stay clear of the dark rim.
  const k = r * 0.48;
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})" filter="url(#lift)">
    <circle r="${f(r)}" fill="#6b4428"/><circle r="${f(r * 0.94)}" fill="none" stroke="#4a2d19" stroke-width="${f(r * 0.12)}"/>
    <path d="M${f(-k)} ${f(-k)}L${f(k)} ${f(k)}M${f(k)} ${f(-k)}L${f(-k)} ${f(k)}" stroke="#e8d5b5" stroke-width="${f(r * 0.17)}" stroke-linecap="round"/>
  </g>`;
}

/** A ring of green pepper. */
export function pepper(cx: number, cy: number, r: number, seed: number): string {
  const rnd = rng(seed);
  // Both outlines draw from one generator, first the thick wall and then the pale line, so their
  // wobbles differ. The pale line's radii, 0.86 and 0.76, match the inner edge of the wall.
  // Neither is filled, so what lies beneath shows through the ring.
  return `
  <g transform="translate(${f(cx)} ${f(cy)})" filter="url(#lift)">
    <path d="${blobPath(0, 0, r, r * 0.9, 0.08, rnd, 8)}" fill="none" stroke="#3f7d28" stroke-width="${f(r * 0.28)}"/>
    <path d="${blobPath(0, 0, r * 0.86, r * 0.76, 0.05, rnd, 8)}" fill="none" stroke="#79b443" stroke-width="${f(r * 0.06)}" opacity="0.8"/>
  </g>`;
}

/** A grilled piece of chicken thigh. */
export function chicken(cx: number, cy: number, w: number, h: number, rot: number, seed: number): string {
  const rnd = rng(seed);
  const clip = id("ch");
  // The generator serves only this outline, so the grill marks sit alike on every piece of the
  // same size.
  const outline = blobPath(0, 0, w / 2, h / 2, 0.14, rnd, 11);
  let marks = "";
  // Five marks a fifth of the width apart, slanted about the centre and cut to the outline by the
  // clip.
  for (let i = -2; i <= 2; i++) {
    marks += `<rect x="${f((i * w) / 5 - 3)}" y="${f(-h)}" width="6" height="${f(h * 2)}" fill="#6b3a1a" opacity="0.55" transform="rotate(30)"/>`;
  }
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})" filter="url(#lift)">
    <clipPath id="${clip}"><path d="${outline}"/></clipPath>
    <path d="${outline}" fill="#e3a35f"/>
    <g clip-path="url(#${clip})">${marks}<ellipse cx="${f(-w * 0.15)}" cy="${f(-h * 0.2)}" rx="${f(w * 0.25)}" ry="${f(h * 0.15)}" fill="#fff" opacity="0.15"/></g>
  </g>`;
}

/** A lemon wedge. */
export function lemon(cx: number, cy: number, r: number, rot: number): string {
  // The point (cx, cy) is the middle of the straight cut, not of the wedge: unturned, the peel
  // arches above it. The four lines, 36 degrees apart, divide the flesh into five segments and
  // stop at 0.8 of the radius, short of the peel.
  return `
  <g transform="translate(${f(cx)} ${f(cy)}) rotate(${f(rot)})" filter="url(#lift)">
    <path d="M${f(-r)} 0 A ${f(r)} ${f(r)} 0 0 1 ${f(r)} 0 Z" fill="#f2d34b"/>
    <path d="M${f(-r * 0.84)} ${f(-r * 0.04)} A ${f(r * 0.84)} ${f(r * 0.84)} 0 0 1 ${f(r * 0.84)} ${f(-r * 0.04)} Z" fill="#fbeb95"/>
    ${[0.2, 0.4, 0.6, 0.8].map((t) => `<line x1="0" y1="-2" x2="${f(-Math.cos(t * Math.PI) * r * 0.8)}" y2="${f(-Math.sin(t * Math.PI) * r * 0.8)}" stroke="#f2d34b" stroke-width="2"/>`).join("")}
  </g>`;
}
