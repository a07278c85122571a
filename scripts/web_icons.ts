// The web app's icons, drawn from the app's own logo (assets/logo.png) when the web build is
// made, so they never fall behind it: the icons the manifest lists (the maskable ones on an
// opaque background of the theme colour, which the logo's own square continues), the home-screen
// icon iOS takes, and favicon.ico.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PNG } from 'pngjs';

export const REPO_ROOT = resolve(__dirname, '..');
export const LOGO = join(REPO_ROOT, 'assets', 'logo.png');
export const MANIFEST = join(REPO_ROOT, 'public', 'manifest.webmanifest');

/** 8-bit RGBA, rows top to bottom, not premultiplied (as PNG keeps it). */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Beside the manifest's icons: iOS's home-screen icon (opaque: iOS rounds it itself). */
const APPLE_TOUCH_ICON = { file: 'icons/apple-touch-icon.png', size: 180 };
const FAVICON = { file: 'favicon.ico', sizes: [16, 32, 48] };

export function readPng(path: string): RgbaImage {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: png.data };
}

export function encodePng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
  return PNG.sync.write(png);
}

/**
 * For each target pixel along one axis, the source pixels it covers and how much of each (an
 * area average: every source pixel counts in proportion to the part of it under the target).
 */
function coverage(source: number, target: number): { from: number; weights: number[] }[] {
  const step = source / target;
  return Array.from({ length: target }, (_, t) => {
    const start = t * step;
    const end = start + step;
    const from = Math.floor(start);
    const weights: number[] = [];
    for (let s = from; s < Math.min(Math.ceil(end), source); s++) {
      weights.push((Math.min(end, s + 1) - Math.max(start, s)) / step);
    }
    return { from, weights };
  });
}

/**
 * The image at width × height, each pixel the average of the area it covers. Colours are
 * averaged weighted by their opacity, so transparent pixels lend no colour to the edges.
 */
export function resized(image: RgbaImage, width: number, height: number): RgbaImage {
  const columns = coverage(image.width, width);
  const rows = coverage(image.height, height);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = rows[y];
    for (let x = 0; x < width; x++) {
      const column = columns[x];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      row.weights.forEach((wy, dy) => {
        column.weights.forEach((wx, dx) => {
          const i = ((row.from + dy) * image.width + column.from + dx) * 4;
          const w = wx * wy * image.data[i + 3];
          r += image.data[i] * w;
          g += image.data[i + 1] * w;
          b += image.data[i + 2] * w;
          a += w;
        });
      });
      const o = (y * width + x) * 4;
      if (a > 0) {
        data[o] = Math.round(r / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(b / a);
      }
      data[o + 3] = Math.round(a);
    }
  }
  return { width, height, data };
}

/** The image laid over an opaque colour ('#rrggbb'). */
export function onBackground(image: RgbaImage, color: string): RgbaImage {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new Error(`Not a #rrggbb colour: ${color}`);
  const background = match.slice(1).map((hex) => parseInt(hex, 16));
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = image.data[i + 3] / 255;
    for (let c = 0; c < 3; c++) {
      data[i + c] = Math.round(image.data[i + c] * alpha + background[c] * (1 - alpha));
    }
    data[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

/** An .ico file holding the given PNG pictures (the form every current browser reads). */
export function encodeIco(pictures: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ size, png }, n) => {
    const entry = 6 + 16 * n;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map((picture) => picture.png)]);
}

/** '192x192' → 192; the manifest's icons are square. */
function squareSize(icon: ManifestIcon): number {
  const match = /^(\d+)x\1$/.exec(icon.sizes);
  if (!match) throw new Error(`${icon.src}: sizes "${icon.sizes}" is not one square size`);
  return Number(match[1]);
}

/** Writes every icon into the build folder `dist`; answers the files written, relative to it. */
export function writeWebIcons(dist: string, logoPath = LOGO, manifestPath = MANIFEST): string[] {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    theme_color: string;
    icons: ManifestIcon[];
  };
  const logo = readPng(logoPath);
  const opaque = onBackground(logo, manifest.theme_color);
  const outputs: [string, Buffer][] = manifest.icons.map((icon) => {
    const size = squareSize(icon);
    // A maskable icon is cut to the launcher's shape: it must fill its square. The logo's circle
    // lies within the central 80 % that every shape keeps.
    const art = icon.purpose === 'maskable' ? opaque : logo;
    return [icon.src.replace(/^\//, ''), encodePng(resized(art, size, size))];
  });
  outputs.push([
    APPLE_TOUCH_ICON.file,
    encodePng(resized(opaque, APPLE_TOUCH_ICON.size, APPLE_TOUCH_ICON.size)),
  ]);
  const favicon = FAVICON.sizes.map((size) => ({
    size,
    png: encodePng(resized(logo, size, size)),
  }));
  outputs.push([FAVICON.file, encodeIco(favicon)]);
  for (const [file, bytes] of outputs) {
    mkdirSync(dirname(join(dist, file)), { recursive: true });
    writeFileSync(join(dist, file), bytes);
  }
  return outputs.map(([file]) => file);
}
