import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Test helpers that look at PDFs the way a reader does: pages rendered by poppler's `pdftoppm`
 * into grey pixels, text read by `pdftotext`, page facts from `pdfinfo`, images from `pdfimages`
 * (Debian's poppler-utils).
 */

/** Grey pixels, row by row, 0 = black, 255 = white. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Inclusive pixel bounds. */
export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

const INK = 128;
// Poppler warns on stderr about details of tagged PDFs it does not know; a failure still throws.
const QUIET: { stdio: ['ignore', 'pipe', 'pipe'] } = { stdio: ['ignore', 'pipe', 'pipe'] };

function poppler<T>(tool: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${tool} is not installed: install Debian's "poppler-utils" package.`);
    }
    throw error;
  }
}

function withPdfFile<T>(pdf: Uint8Array, work: (file: string, dir: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-pdf-'));
  try {
    const file = path.join(dir, 'document.pdf');
    fs.writeFileSync(file, pdf);
    return work(file, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Renders one page (1-based) at `dpi` into grey pixels. */
export function rasterize(pdf: Uint8Array, options: { dpi: number; page?: number }): GrayImage {
  const page = String(options.page ?? 1);
  return withPdfFile(pdf, (file, dir) => {
    const root = path.join(dir, 'page');
    poppler('pdftoppm', () =>
      execFileSync(
        'pdftoppm',
        ['-gray', '-r', String(options.dpi), '-f', page, '-l', page, '-singlefile', file, root],
        QUIET,
      ),
    );
    return parsePgm(fs.readFileSync(`${root}.pgm`));
  });
}

export function pdfText(pdf: Uint8Array): string {
  return withPdfFile(pdf, (file) =>
    poppler('pdftotext', () =>
      execFileSync('pdftotext', ['-layout', file, '-'], { ...QUIET, encoding: 'utf8' }),
    ),
  );
}

/** `pdfinfo`'s fields, e.g. "Pages" → "1", "Page size" → "164.41 x 300.2 pts". */
export function pdfInfo(pdf: Uint8Array): Record<string, string> {
  const out = withPdfFile(pdf, (file) =>
    poppler('pdfinfo', () => execFileSync('pdfinfo', [file], { ...QUIET, encoding: 'utf8' })),
  );
  return Object.fromEntries(
    out
      .split('\n')
      .map((line) => /^([^:]+):\s*(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1]!, m[2]!.trim()]),
  );
}

function imageList(pdf: Uint8Array): string[][] {
  const out = withPdfFile(pdf, (file) =>
    poppler('pdfimages', () => execFileSync('pdfimages', ['-list', file], { ...QUIET, encoding: 'utf8' })),
  );
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim().split(/\s+/));
}

/** How many times pages show a raster image. */
export function pdfImageCount(pdf: Uint8Array): number {
  return imageList(pdf).length;
}

/** The PDF object of each image shown: one object shown on many pages appears many times. */
export function pdfImageObjects(pdf: Uint8Array): string[] {
  return imageList(pdf).map((columns) => columns[10] ?? '');
}

function parsePgm(data: Buffer): GrayImage {
  return parseNetpbm(data, 'P5', 1);
}

/** An 8-bit Netpbm picture of `channels` bytes a pixel (P5 grey, P6 colour). */
function parseNetpbm(data: Buffer, expected: 'P5' | 'P6', channels: number): GrayImage {
  const tokens: string[] = [];
  let at = 0;
  while (tokens.length < 4) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at]!))) at++;
    if (data[at] === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
      continue;
    }
    let token = '';
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at]!)))
      token += String.fromCharCode(data[at++]!);
    tokens.push(token);
  }
  const [magic, width, height, max] = tokens;
  if (magic !== expected || max !== '255')
    throw new Error(`Not an 8-bit ${expected} picture: ${tokens.join(' ')}`);
  const w = Number(width);
  const h = Number(height);
  return { width: w, height: h, pixels: data.subarray(at + 1, at + 1 + w * h * channels) };
}

/**
 * How many pixels of one page (1-based) at `dpi` are of the colour `is` names, from its red,
 * green and blue (0-255): whether a text is printed in red or in green, say.
 */
export function colourPixels(
  pdf: Uint8Array,
  options: { dpi: number; page?: number },
  is: (red: number, green: number, blue: number) => boolean,
): number {
  const page = String(options.page ?? 1);
  const image = withPdfFile(pdf, (file, dir) => {
    const root = path.join(dir, 'page');
    poppler('pdftoppm', () =>
      execFileSync(
        'pdftoppm',
        ['-r', String(options.dpi), '-f', page, '-l', page, '-singlefile', file, root],
        QUIET,
      ),
    );
    return parseNetpbm(fs.readFileSync(`${root}.ppm`), 'P6', 3);
  });
  let count = 0;
  for (let i = 0; i + 2 < image.pixels.length; i += 3)
    if (is(image.pixels[i]!, image.pixels[i + 1]!, image.pixels[i + 2]!)) count++;
  return count;
}

export function isInk(image: GrayImage, x: number, y: number): boolean {
  return image.pixels[y * image.width + x]! < INK;
}

const WHOLE = (image: GrayImage): Box => ({ x0: 0, y0: 0, x1: image.width - 1, y1: image.height - 1 });

/** The bounds of the ink inside `region` (the whole image by default), or null when it is blank. */
export function inkBox(image: GrayImage, region: Box = WHOLE(image)): Box | null {
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = region.y0; y <= region.y1; y++) {
    for (let x = region.x0; x <= region.x1; x++) {
      if (!isInk(image, x, y)) continue;
      if (!box) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return box;
}

/** The bounds of the pixels where two renders of the same page size differ in ink. */
export function differenceBox(a: GrayImage, b: GrayImage): Box | null {
  if (a.width !== b.width || a.height !== b.height) throw new Error('The two renders differ in size.');
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (isInk(a, x, y) === isInk(b, x, y)) continue;
      if (!box) box = { x0: x, y0: y, x1: x, y1: y };
      else {
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return box;
}

export function union(a: Box, b: Box): Box {
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

export const boxWidth = (box: Box): number => box.x1 - box.x0 + 1;

/**
 * How alike two same-sized windows of ink are: shared ink pixels over ink pixels in either
 * (1 = identical, 0 = nothing in common). `a` starts at column `ax`, `b` at `bx`, both spanning
 * `width` columns and the rows `y0`..`y1`.
 */
export function inkOverlap(
  a: GrayImage,
  ax: number,
  b: GrayImage,
  bx: number,
  width: number,
  rows: { y0: number; y1: number },
): number {
  let both = 0;
  let either = 0;
  for (let y = rows.y0; y <= rows.y1; y++) {
    for (let dx = 0; dx < width; dx++) {
      const inA = ax + dx >= 0 && ax + dx < a.width && isInk(a, ax + dx, y);
      const inB = bx + dx >= 0 && bx + dx < b.width && isInk(b, bx + dx, y);
      if (inA && inB) both++;
      if (inA || inB) either++;
    }
  }
  return either === 0 ? 0 : both / either;
}

/** How many separate marks of ink lie in `region` (pixels touching at a side or corner are one). */
export function inkComponents(image: GrayImage, region: Box): number {
  const width = region.x1 - region.x0 + 1;
  const seen = new Uint8Array(width * (region.y1 - region.y0 + 1));
  const index = (x: number, y: number) => (y - region.y0) * width + (x - region.x0);
  let count = 0;
  const stack: [number, number][] = [];
  for (let y = region.y0; y <= region.y1; y++) {
    for (let x = region.x0; x <= region.x1; x++) {
      if (seen[index(x, y)] || !isInk(image, x, y)) continue;
      count++;
      seen[index(x, y)] = 1;
      stack.push([x, y]);
      while (stack.length > 0) {
        const [cx, cy] = stack.pop()!;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const nx = cx + dx;
            const ny = cy + dy;
            if (nx < region.x0 || nx > region.x1 || ny < region.y0 || ny > region.y1) continue;
            if (seen[index(nx, ny)] || !isInk(image, nx, ny)) continue;
            seen[index(nx, ny)] = 1;
            stack.push([nx, ny]);
          }
        }
      }
    }
  }
  return count;
}

/** The names of the fonts the document embeds, without their subset tags ("NotoSansArabic-Regular"). */
export function pdfFontNames(pdf: Uint8Array): string[] {
  const out = withPdfFile(pdf, (file) =>
    poppler('pdffonts', () => execFileSync('pdffonts', [file], { ...QUIET, encoding: 'utf8' })),
  );
  return out
    .split('\n')
    .slice(2)
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter(Boolean)
    .map((name) => name.replace(/^[A-Z]{6}\+/, ''));
}
