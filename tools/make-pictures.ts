// Draws the pictures that ship with the app and the server (banners, set
// pictures, logos, icons, demo promotion pictures) by rendering HTML and SVG in
// headless Chromium and taking screenshots. Run from the repository root:
//
//   npx tsx tools/make-pictures.ts              every picture
//   npx tsx tools/make-pictures.ts top01 SET1   only those whose file name contains a word
//   PREVIEW_DIR=/tmp/p npx tsx tools/make-pictures.ts   also writes PNG copies of the JPEGs
//
// Chromium comes from CHROMIUM_PATH, or /usr/bin/chromium.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { C } from "./pictures/art.ts";
import { scenes } from "./pictures/index.ts";
import { decodePng, encodeIndexedPng } from "./pictures/png.ts";
import { quantize } from "./pictures/quantize.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");

const FONTS: [family: string, file: string, style: string, weight: number][] = [
  ["Display", "bebas-neue-latin-400-normal.woff2", "normal", 400],
  ["Serif", "dm-serif-display-latin-400-normal.woff2", "normal", 400],
  ["Serif", "dm-serif-display-latin-400-italic.woff2", "italic", 400],
  ["Sans", "inter-latin-500-normal.woff2", "normal", 500],
  ["Sans", "inter-latin-700-normal.woff2", "normal", 700],
];

function fontFaces(): string {
  return FONTS.map(([family, file, style, weight]) => {
    const data = fs.readFileSync(path.join(here, "fonts", file)).toString("base64");
    return `@font-face { font-family: "${family}"; font-style: ${style}; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format("woff2"); }`;
  }).join("\n");
}

function page(width: number, height: number, body: string, transparent: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fontFaces()}
html, body { margin: 0; padding: 0; width: ${width}px; height: ${height}px; overflow: hidden; background: ${transparent ? "transparent" : C.charcoal}; }
body { position: relative; -webkit-font-smoothing: antialiased; }
</style></head><body>${body}</body></html>`;
}

/** The screenshot reduced to a 256-colour palette, unless that comes out no smaller. */
function smallerPng(shot: Buffer): Buffer {
  const px = decodePng(shot);
  const { palette, indices } = quantize(px);
  const indexed = encodeIndexedPng(px.width, px.height, palette, indices);
  return indexed.length < shot.length ? indexed : shot;
}

const words = process.argv.slice(2);
const chosen = scenes().filter((s) => words.length === 0 || words.some((w) => s.file.includes(w)));
const previewDir = process.env.PREVIEW_DIR;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
try {
  for (const scene of chosen) {
    const ctx = await browser.newContext({
      viewport: { width: scene.width, height: scene.height },
      deviceScaleFactor: 1,
    });
    const tab = await ctx.newPage();
    await tab.setContent(page(scene.width, scene.height, scene.body, !!scene.transparent));
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    const out = path.join(root, scene.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const jpeg = /\.jpe?g$/i.test(out);
    const shot = await tab.screenshot(
      jpeg ? { type: "jpeg", quality: 80 } : { type: "png", omitBackground: !!scene.transparent },
    );
    const bytes = jpeg ? shot : smallerPng(shot);
    fs.writeFileSync(out, bytes);
    if (previewDir && jpeg) {
      fs.mkdirSync(previewDir, { recursive: true });
      fs.writeFileSync(
        path.join(previewDir, path.basename(out).replace(/\.jpe?g$/i, ".png")),
        await tab.screenshot({ type: "png" }),
      );
    }
    console.log(`${scene.file}  ${scene.width}x${scene.height}  ${(bytes.length / 1024).toFixed(0)} KB`);
    await ctx.close();
  }
} finally {
  await browser.close();
}
