// Makes the phone shell's launcher icons, splash pictures and notification icon from the
// app icon's drawing (the one that makes app/img/icon.png) and the word of app/img/logo.png.
// Run from the repository root after changing either, and commit what it writes:
//
//   npm run phone-assets

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { C, FLAME_OUTLINE } from "./pictures/art.ts";
import { appIcon } from "./pictures/marks.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const androidRes = path.join(root, "app/android/app/src/main/res");
const iosAssets = path.join(root, "app/ios/App/App/Assets.xcassets");

const ICON = appIcon();
/** The gold ring's outer edge as a share of the icon's side (radius 200 plus half its stroke). */
const RING = 408 / 512;
/** The part of the logo right of its flame: the word alone. */
const LOGO_WORD_LEFT = 70;

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Android's splash pictures by folder, at the sizes the project template ships. */
const ANDROID_SPLASHES: [folder: string, width: number, height: number][] = [
  ["drawable", 480, 320],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
];

function write(file: string, bytes: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(path.relative(root, file));
}

/** The icon drawn afresh at `size`, so that no picture is an enlarged copy of a smaller one. */
function icon(size: number): Promise<Buffer> {
  return sharp(Buffer.from(ICON.body), { density: (72 * size) / ICON.width })
    .resize(size, size)
    .png()
    .toBuffer();
}

function svgBuffer(size: number, content: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${content}</svg>`,
  );
}

/** Keeps the part of `picture` that `mask` (an SVG of the same size) covers. */
function masked(picture: Buffer, size: number, mask: string): Promise<Buffer> {
  return sharp(picture)
    .composite([{ input: svgBuffer(size, mask), blend: "dest-in" }])
    .png()
    .toBuffer();
}

/**
 * The ring and the flame without the icon's square: the glow outside the ring fades out, so
 * it lies on the theme colour without an edge.
 */
function medallion(size: number): Promise<Buffer> {
  const c = size / 2;
  const fade = `<defs><radialGradient id="m" cx="0.5" cy="0.5" r="0.5">
    <stop offset="${(RING + 0.02).toFixed(3)}" stop-color="#fff" stop-opacity="1"/>
    <stop offset="0.94" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <circle cx="${c}" cy="${c}" r="${c}" fill="url(#m)"/>`;
  return icon(size).then((art) => masked(art, size, fade));
}

/**
 * The adaptive icon's front layer, 108 dp, of which launchers show the middle 72 and always the
 * middle 66: the ring fills 64 of those.
 */
export async function adaptiveForeground(scale: number): Promise<Buffer> {
  const layer = Math.round(108 * scale);
  const mark = Math.round((64 * scale) / RING);
  const offset = Math.round((layer - mark) / 2);
  return sharp({
    create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: await medallion(mark), left: offset, top: offset }])
    .png()
    .toBuffer();
}

async function androidLaunchers(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = path.join(androidRes, `mipmap-${density}`);
    const legacy = Math.round(48 * scale);
    const art = await icon(legacy);
    const r = (legacy * 0.12).toFixed(2);
    write(
      path.join(dir, "ic_launcher.png"),
      await masked(art, legacy, `<rect width="${legacy}" height="${legacy}" rx="${r}" fill="#fff"/>`),
    );
    const c = legacy / 2;
    write(
      path.join(dir, "ic_launcher_round.png"),
      await masked(art, legacy, `<circle cx="${c}" cy="${c}" r="${c}" fill="#fff"/>`),
    );

    write(path.join(dir, "ic_launcher_foreground.png"), await adaptiveForeground(scale));
  }
}

/**
 * The status bar draws a notification's small icon from its alpha alone, so it is the flame's
 * silhouette in white: 24 dp with the 2 dp margin the system icons keep.
 */
export function notificationIcon(scale: number): Promise<Buffer> {
  const [x0, y0, x1, y1] = [11, 2, 89, 128]; // the outline's bounds in its own box
  const k = 20 / (y1 - y0);
  const dx = (24 - (x1 - x0) * k) / 2 - x0 * k;
  const dy = 2 - y0 * k;
  const size = Math.round(24 * scale);
  const art = `<g transform="scale(${scale}) translate(${dx.toFixed(3)} ${dy.toFixed(3)}) scale(${k.toFixed(5)})"><path fill="#fff" d="${FLAME_OUTLINE}"/></g>`;
  return sharp(svgBuffer(size, art)).png().toBuffer();
}

async function androidNotificationIcons(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES))
    write(path.join(androidRes, `drawable-${density}`, "ic_stat_notify.png"), await notificationIcon(scale));
}

function colorResource(name: string, value: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/phone-assets.ts. -->
<resources>
    <color name="${name}">${value.toUpperCase()}</color>
</resources>
`;
}

async function logoWord(): Promise<Buffer> {
  const logo = path.join(root, "app/img/logo.png");
  const { width = 0, height = 0 } = await sharp(logo).metadata();
  const word = await sharp(logo)
    .extract({ left: LOGO_WORD_LEFT, top: 0, width: width - LOGO_WORD_LEFT, height })
    .png()
    .toBuffer();
  // Trimming in the same pipeline would act before the extraction.
  return sharp(word).trim().png().toBuffer();
}

/** The medallion with the word below it, the pair centred on the theme colour. */
async function splash(width: number, height: number, ring: number, word: Buffer): Promise<Buffer> {
  const mark = Math.round(ring / RING);
  const wordWidth = Math.round(ring * 0.7);
  const wordPicture = await sharp(word).resize({ width: wordWidth, kernel: "lanczos3" }).png().toBuffer();
  const { height: wordHeight = 0 } = await sharp(wordPicture).metadata();
  const gap = Math.round(ring * 0.16);
  const top = Math.round((height - (ring + gap + wordHeight)) / 2);
  const ringTop = top - Math.round((mark - ring) / 2);
  return sharp({ create: { width, height, channels: 3, background: C.charcoal } })
    .composite([
      { input: await medallion(mark), left: Math.round((width - mark) / 2), top: ringTop },
      { input: wordPicture, left: Math.round((width - wordWidth) / 2), top: top + ring + gap },
    ])
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();
}

async function androidSplashes(word: Buffer): Promise<void> {
  for (const [folder, width, height] of ANDROID_SPLASHES) {
    write(
      path.join(androidRes, folder, "splash.png"),
      await splash(width, height, Math.round(0.3 * Math.min(width, height)), word),
    );
  }
}

/** The store refuses an app icon with an alpha channel. */
export async function iosAppIcon(): Promise<Buffer> {
  return sharp(await icon(1024))
    .flatten({ background: C.charcoal })
    .removeAlpha()
    .png()
    .toBuffer();
}

async function iosPictures(word: Buffer): Promise<void> {
  write(path.join(iosAssets, "AppIcon.appiconset/AppIcon-512@2x.png"), await iosAppIcon());
  // One square picture at every scale, filling the screen from its middle: on a phone about a
  // third of the width is the ring.
  const picture = await splash(2732, 2732, 400, word);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
    write(path.join(iosAssets, "Splash.imageset", name), picture);
}

async function writeAll(): Promise<void> {
  const word = await logoWord();
  await androidLaunchers();
  await androidNotificationIcons();
  write(
    path.join(androidRes, "values/ic_launcher_background.xml"),
    colorResource("ic_launcher_background", C.charcoal),
  );
  write(path.join(androidRes, "values/notification_color.xml"), colorResource("notification_color", C.ember));
  await androidSplashes(word);
  await iosPictures(word);
}

// Writes only when run, not when a test imports the makers.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await writeAll();
