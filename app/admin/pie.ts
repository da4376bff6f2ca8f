// A pie chart on a canvas: title, a legend that hides and shows slices, the slices clockwise from
// 12 o'clock, and a tooltip for the slice nearest the pointer. Sized from the canvas's CSS box.

/** The fill of a slice without a colour of its own. */
export const DEFAULT_FILL = "rgba(0,0,0,0.1)";

const TEXT_COLOR = "#666";
/** Laid over the slice under the pointer, so it reads as the one the tooltip names. */
const HOVER_SHADE = "rgba(0,0,0,0.15)";
const FONT_SIZE = 12;
const LINE_HEIGHT = FONT_SIZE * 1.2;
const PAD = 10;
const BOX_WIDTH = 40;
const BORDER = 2;
const DURATION_MS = 1000;
const TOP = -Math.PI / 2;
const TURN = 2 * Math.PI;

export interface PieInput {
  title: string;
  labels: string[];
  values: number[];
  colors: (string | undefined)[];
}

/** A slice's angles in canvas terms (radians, clockwise from 3 o'clock); 12 o'clock is -π/2. */
export interface Arc {
  start: number;
  end: number;
}

export function fills(colors: (string | undefined)[]): string[] {
  return colors.map((c) => c ?? DEFAULT_FILL);
}

/** Each slice's share of the turn, in order from 12 o'clock; hidden slices and a zero total take none. */
export function sliceAngles(values: number[], hidden: readonly boolean[] = []): Arc[] {
  const shown = values.map((v, i) => (hidden[i] || !Number.isFinite(v) ? 0 : Math.abs(v)));
  const total = shown.reduce((a, b) => a + b, 0);
  let at = TOP;
  return shown.map((v) => {
    const start = at;
    at += total > 0 ? (TURN * v) / total : 0;
    return { start, end: at };
  });
}

/** The slice whose angle covers the point, seen from the centre, wherever the point lies; -1 for none. */
export function nearestSlice(arcs: Arc[], cx: number, cy: number, x: number, y: number): number {
  let a = Math.atan2(y - cy, x - cx);
  if (a < TOP) a += TURN;
  return arcs.findIndex((arc) => arc.end > arc.start && a >= arc.start && a < arc.end);
}

interface LegendItem {
  x: number;
  y: number;
  width: number;
}

/** Legend entries in centred rows that wrap at the width, as [items, height of the legend]. */
export function legendLayout(textWidths: number[], width: number, top: number): [LegendItem[], number] {
  const rows: number[][] = [[]];
  const rowWidths = [0];
  textWidths.forEach((tw, i) => {
    const w = BOX_WIDTH + FONT_SIZE / 2 + tw;
    if (i > 0 && rowWidths[rowWidths.length - 1]! + w + 2 * PAD > width) {
      rows.push([]);
      rowWidths.push(0);
    }
    rows[rows.length - 1]!.push(i);
    rowWidths[rowWidths.length - 1]! += w + PAD;
  });
  const items: LegendItem[] = [];
  rows.forEach((row, r) => {
    let x = (PAD + width - rowWidths[r]!) / 2;
    for (const i of row) {
      const w = BOX_WIDTH + FONT_SIZE / 2 + textWidths[i]!;
      items[i] = { x, y: top + PAD + r * (FONT_SIZE + PAD), width: w };
      x += w + PAD;
    }
  });
  const height = textWidths.length ? rows.length * (FONT_SIZE + PAD) + 2 * PAD : PAD;
  return [items, height];
}

const easeOutQuart = (t: number) => 1 - (1 - t) ** 4;

export class PieChart {
  private readonly ctx: CanvasRenderingContext2D;
  private readonly colors: string[];
  private readonly hidden: boolean[];
  private readonly observer?: ResizeObserver;
  private readonly format = new Intl.NumberFormat();
  private legend: LegendItem[] = [];
  private cx = 0;
  private cy = 0;
  private radius = 0;
  private pieTop = 0;
  private arcs: Arc[];
  private from: Arc[];
  private scaleFrom = 1;
  private startedAt = 0;
  private frame = 0;
  private hover = -1;
  /** How far the running animation has gone, 1 when still. */
  private p = 1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly input: PieInput,
  ) {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    this.ctx = ctx;
    this.colors = fills(input.colors);
    this.hidden = input.values.map(() => false);
    this.arcs = sliceAngles(input.values);
    // The pie opens from nothing: every slice at 12 o'clock and no radius.
    this.from = this.arcs.map(() => ({ start: TOP, end: TOP }));
    this.scaleFrom = 0;
    this.p = 0;
    canvas.addEventListener("pointermove", this.onPointer);
    canvas.addEventListener("pointerdown", this.onPointer);
    canvas.addEventListener("pointerleave", this.onLeave);
    canvas.addEventListener("click", this.onClick);
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(() => this.layout());
      this.observer.observe(canvas);
    }
    this.layout();
    this.animate();
  }

  destroy(): void {
    this.observer?.disconnect();
    cancelAnimationFrame(this.frame);
    this.canvas.removeEventListener("pointermove", this.onPointer);
    this.canvas.removeEventListener("pointerdown", this.onPointer);
    this.canvas.removeEventListener("pointerleave", this.onLeave);
    this.canvas.removeEventListener("click", this.onClick);
  }

  private family = "sans-serif";

  private font(bold = false): string {
    return `${bold ? "bold " : ""}${FONT_SIZE}px ${this.family}`;
  }

  /** Sizes the backing store to the CSS box at the screen's pixel density, then redraws. */
  private layout(): void {
    const { canvas, ctx } = this;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // Read once per size, not per frame: a style look-up in every animation frame costs a style pass.
    this.family = getComputedStyle(canvas).fontFamily || this.family;
    ctx.font = this.font();
    const titleHeight = LINE_HEIGHT + 2 * PAD;
    const [legend, legendHeight] = legendLayout(
      this.input.labels.map((l) => ctx.measureText(l).width),
      width,
      titleHeight,
    );
    this.legend = legend;
    this.pieTop = titleHeight + legendHeight;
    this.cx = width / 2;
    this.cy = (this.pieTop + height) / 2;
    this.radius = Math.max((Math.min(width, height - this.pieTop) - BORDER) / 2, 0);
    this.draw(this.p);
  }

  private animate(): void {
    const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    cancelAnimationFrame(this.frame);
    if (still || typeof requestAnimationFrame !== "function") return this.finish();
    this.startedAt = performance.now();
    const step = (now: number) => {
      const t = Math.min((now - this.startedAt) / DURATION_MS, 1);
      this.draw(easeOutQuart(t));
      if (t < 1) this.frame = requestAnimationFrame(step);
      else this.finish();
    };
    this.frame = requestAnimationFrame(step);
  }

  private finish(): void {
    this.from = this.arcs;
    this.scaleFrom = 1;
    this.draw(1);
  }

  /** The slices as they stand part-way (p from 0 to 1) between where they were and where they go. */
  private shown(p: number): Arc[] {
    const mix = (a: number, b: number) => a + (b - a) * p;
    return this.arcs.map((to, i) => {
      const from = this.from[i] ?? to;
      return { start: mix(from.start, to.start), end: mix(from.end, to.end) };
    });
  }

  private draw(p: number): void {
    const { ctx, canvas } = this;
    this.p = p;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.textBaseline = "middle";
    ctx.textAlign = "center";
    ctx.fillStyle = TEXT_COLOR;
    ctx.font = this.font(true);
    ctx.fillText(this.input.title, canvas.clientWidth / 2, PAD + LINE_HEIGHT / 2);

    ctx.font = this.font();
    ctx.textAlign = "left";
    ctx.lineWidth = BORDER;
    ctx.strokeStyle = "#fff";
    this.legend.forEach((item, i) => {
      ctx.fillStyle = this.colors[i]!;
      ctx.fillRect(item.x, item.y, BOX_WIDTH, FONT_SIZE);
      ctx.strokeRect(item.x, item.y, BOX_WIDTH, FONT_SIZE);
      const tx = item.x + BOX_WIDTH + FONT_SIZE / 2;
      const ty = item.y + FONT_SIZE / 2;
      ctx.fillStyle = TEXT_COLOR;
      ctx.fillText(this.input.labels[i]!, tx, ty);
      if (this.hidden[i]) {
        ctx.fillRect(tx, ty - 1, item.width - BOX_WIDTH - FONT_SIZE / 2, 2);
      }
    });

    const r = this.radius * (this.scaleFrom + (1 - this.scaleFrom) * p);
    ctx.lineJoin = "bevel";
    this.shown(p).forEach((arc, i) => {
      if (arc.end - arc.start <= 0 || r <= 0) return;
      ctx.beginPath();
      // A slice that is the whole pie has no edge to draw from the centre.
      if (arc.end - arc.start < TURN - 1e-9) ctx.moveTo(this.cx, this.cy);
      ctx.arc(this.cx, this.cy, r, arc.start, arc.end);
      ctx.closePath();
      ctx.fillStyle = this.colors[i]!;
      ctx.fill();
      if (p === 1 && i === this.hover) {
        ctx.fillStyle = HOVER_SHADE;
        ctx.fill();
      }
      ctx.stroke();
    });
    if (p === 1 && this.hover >= 0) this.drawTooltip(this.hover);
  }

  private drawTooltip(i: number): void {
    const { ctx } = this;
    const arc = this.arcs[i]!;
    const mid = (arc.start + arc.end) / 2;
    const ax = this.cx + (Math.cos(mid) * this.radius) / 2;
    const ay = this.cy + (Math.sin(mid) * this.radius) / 2;
    const text = `${this.input.labels[i]}: ${this.format.format(this.input.values[i] ?? 0)}`;
    ctx.font = this.font();
    const pad = 6;
    const caret = 5;
    const w = pad + FONT_SIZE + 2 + ctx.measureText(text).width + pad;
    const h = pad + LINE_HEIGHT + pad;
    // The box sits beside the slice's middle, on the side away from the pie's centre line.
    const right = ax <= this.cx;
    const x = Math.max(0, Math.min(right ? ax + caret : ax - caret - w, this.canvas.clientWidth - w));
    const y = Math.max(0, Math.min(ay - h / 2, this.canvas.clientHeight - h));
    ctx.fillStyle = "rgba(0,0,0,0.8)";
    ctx.beginPath();
    if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, w, h, 6);
    else ctx.rect(x, y, w, h);
    ctx.fill();
    ctx.beginPath();
    const edge = right ? x : x + w;
    ctx.moveTo(edge, ay - caret);
    ctx.lineTo(right ? edge - caret : edge + caret, ay);
    ctx.lineTo(edge, ay + caret);
    ctx.fill();
    const bx = x + pad;
    const by = y + (h - FONT_SIZE) / 2;
    ctx.fillStyle = "#fff";
    ctx.fillRect(bx, by, FONT_SIZE, FONT_SIZE);
    ctx.fillStyle = this.colors[i]!;
    ctx.fillRect(bx + 1, by + 1, FONT_SIZE - 2, FONT_SIZE - 2);
    ctx.fillStyle = "#fff";
    ctx.textAlign = "left";
    ctx.fillText(text, bx + FONT_SIZE + 2, y + h / 2);
  }

  private point(e: MouseEvent): [number, number] {
    const box = this.canvas.getBoundingClientRect();
    return [e.clientX - box.left, e.clientY - box.top];
  }

  private readonly onPointer = (e: PointerEvent) => {
    const [x, y] = this.point(e);
    const i = y >= this.pieTop ? nearestSlice(this.arcs, this.cx, this.cy, x, y) : -1;
    if (i === this.hover) return;
    this.hover = i;
    if (this.from === this.arcs) this.draw(1);
  };

  private readonly onLeave = (e: PointerEvent) => {
    // A finger leaves as it lifts; the tooltip it asked for stays until the next tap.
    if (this.hover < 0 || e.pointerType === "touch") return;
    this.hover = -1;
    if (this.from === this.arcs) this.draw(1);
  };

  private readonly onClick = (e: MouseEvent) => {
    const [x, y] = this.point(e);
    const i = this.legend.findIndex((it) => x >= it.x && x <= it.x + it.width && y >= it.y && y <= it.y + FONT_SIZE);
    if (i < 0) return;
    this.hidden[i] = !this.hidden[i];
    // A toggle during the opening carries on from what is on the screen.
    this.from = this.shown(this.p);
    this.scaleFrom += (1 - this.scaleFrom) * this.p;
    this.arcs = sliceAngles(this.input.values, this.hidden);
    this.hover = -1;
    this.animate();
  };
}
