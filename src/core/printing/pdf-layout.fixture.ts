import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { DocumentImages } from './document-images';
import { PdfEngine, type RenderedPdf, type TypstTemplate } from './pdf-engine.service';
import { loadPdfFonts, type PdfFonts } from './pdf-fonts';
import {
  type Box,
  boxWidth,
  type GrayImage,
  inkBox,
  inkComponents,
  isInk,
  rasterize,
} from './pdf-raster.fixture';
import type { JobLane } from './pdf-worker-pool';

/**
 * A test's reading of where a PDF's texts landed: the text boxes `pdftotext -bbox` reports, the
 * straight rules (cell borders, separators) found in a render of the page, and the faults a
 * reader would see: two texts drawn over each other, a rule running through a text (a text
 * wider than its cell, or cut by its cell's edge: clipped glyphs are still reported whole) and a
 * text off the page.
 *
 * The boxes `pdftotext` reports reach the font's ascender and descender, well past the ink, and
 * Nastaliq breaks a word into overlapping pieces; so the checks use the band where the ink is
 * (measured on renders of both scripts: Inter's ink from a fifth of the box down to about a
 * seventh above its foot, Nastaliq's from about 28 % to 72 %), and join the Arabic-script pieces
 * that touch into one text.
 */

export interface TextBox {
  readonly text: string;
  readonly page: number;
  /** Points from the page's top left corner. */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly arabic: boolean;
}

export interface Rule {
  readonly page: number;
  readonly vertical: boolean;
  /** The rule's position across its length, in points. */
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface PdfLayout {
  readonly pages: readonly PageSize[];
  readonly texts: readonly TextBox[];
  readonly rules: readonly Rule[];
}

const ARABIC = /\p{Script=Arabic}/u;
const DPI = 150;
const PT = 72 / DPI;
// A rule is at least this long (points); glyph strokes that reach it lie inside their text.
const RULE_MIN = 10;
// How much darker a rule pixel is than the paper this many pixels to either side.
const CONTRAST = 20;
const SIDE = 4;

function fromXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function withPdf<T>(pdf: Uint8Array, work: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-layout-'));
  try {
    const file = path.join(dir, 'document.pdf');
    fs.writeFileSync(file, pdf);
    return work(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every word `pdftotext` finds, with its page (1-based) and box, and the pages' sizes. */
export function pdfWords(pdf: Uint8Array): { pages: PageSize[]; words: TextBox[] } {
  const out = withPdf(pdf, (file) =>
    execFileSync('pdftotext', ['-bbox', file, '-'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 256 * 1024 * 1024,
    }),
  );
  const pages: PageSize[] = [];
  const words: TextBox[] = [];
  const tag =
    /<page width="([\d.]+)" height="([\d.]+)">|<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g;
  for (const m of out.matchAll(tag)) {
    if (m[1] !== undefined) {
      pages.push({ width: Number(m[1]), height: Number(m[2]) });
      continue;
    }
    const text = fromXml(m[7]!);
    words.push({
      text,
      page: pages.length,
      x0: Number(m[3]),
      y0: Number(m[4]),
      x1: Number(m[5]),
      y1: Number(m[6]),
      arabic: ARABIC.test(text),
    });
  }
  return { pages, words };
}

/** The smallest box around `boxes` (on whatever pages they are); throws for none. */
export function extentOf(boxes: readonly TextBox[]): { x0: number; y0: number; x1: number; y1: number } {
  if (boxes.length === 0) throw new Error('No text to measure.');
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}

/**
 * The words `isFigure` picks that print smaller than the other words of their line: each as
 * "text: its box's height, the line's tallest", in points (a box's height is the font size times
 * the font's ascender and descender, the same factor for every Latin word). A word is on the line
 * of another when their boxes share most of their height, wherever their cells put the baseline.
 */
export function figuresSmallerThanTheirLine(pdf: Uint8Array, isFigure: (text: string) => boolean): string[] {
  const words = pdfWords(pdf).words.filter((w) => !w.arabic);
  const height = (w: TextBox) => w.y1 - w.y0;
  return words.flatMap((w) => {
    if (!isFigure(w.text)) return [];
    const shared = (o: TextBox) => Math.min(o.y1, w.y1) - Math.max(o.y0, w.y0);
    const line = words.filter(
      (o) => o.page === w.page && !isFigure(o.text) && shared(o) > 0.6 * Math.min(height(o), height(w)),
    );
    if (line.length === 0) return [];
    const tallest = Math.max(...line.map(height));
    return height(w) < tallest - 0.2
      ? [`${w.text}: ${height(w).toFixed(1)} beside ${tallest.toFixed(1)}`]
      : [];
  });
}

/** The band of a box where its glyphs' ink lies (see the module comment). */
export function inkBand(box: TextBox): TextBox {
  const h = box.y1 - box.y0;
  return box.arabic
    ? { ...box, y0: box.y0 + 0.28 * h, y1: box.y1 - 0.28 * h }
    : { ...box, y0: box.y0 + 0.2 * h, y1: box.y1 - 0.15 * h };
}

const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** Joins the Arabic-script pieces whose boxes touch into one text each; other words stay. */
function joinArabic(words: readonly TextBox[]): TextBox[] {
  const latin = words.filter((w) => !w.arabic);
  const pieces = words.filter((w) => w.arabic);
  const joined: TextBox[] = [];
  const used = new Array<boolean>(pieces.length).fill(false);
  for (let i = 0; i < pieces.length; i++) {
    if (used[i]) continue;
    used[i] = true;
    let box = pieces[i]!;
    let grown = true;
    while (grown) {
      grown = false;
      for (let j = 0; j < pieces.length; j++) {
        if (used[j]) continue;
        const p = pieces[j]!;
        if (p.page !== box.page) continue;
        if (overlap(box.x0, box.x1, p.x0, p.x1) > -1 && overlap(box.y0, box.y1, p.y0, p.y1) > 0) {
          used[j] = true;
          box = {
            ...box,
            text: `${box.text} ${p.text}`,
            x0: Math.min(box.x0, p.x0),
            y0: Math.min(box.y0, p.y0),
            x1: Math.max(box.x1, p.x1),
            y1: Math.max(box.y1, p.y1),
          };
          grown = true;
        }
      }
    }
    joined.push(box);
  }
  return [...latin, ...joined];
}

function gray(image: GrayImage, x: number, y: number): number {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return 255;
  return image.pixels[y * image.width + x]!;
}

/** The straight rules of one rendered page, at least `RULE_MIN` points long. */
function rulesOf(image: GrayImage, page: number): Rule[] {
  const rules: Rule[] = [];
  const minRun = Math.ceil(RULE_MIN / PT);
  const isLine = (x: number, y: number, vertical: boolean) => {
    const g = gray(image, x, y);
    const [a, b] = vertical
      ? [gray(image, x - SIDE, y), gray(image, x + SIDE, y)]
      : [gray(image, x, y - SIDE), gray(image, x, y + SIDE)];
    return g + CONTRAST < Math.min(a, b);
  };
  for (const vertical of [true, false]) {
    const across = vertical ? image.width : image.height;
    const along = vertical ? image.height : image.width;
    for (let c = 0; c < across; c++) {
      let start = -1;
      for (let l = 0; l <= along; l++) {
        const on = l < along && (vertical ? isLine(c, l, true) : isLine(l, c, false));
        if (on && start < 0) start = l;
        if (!on && start >= 0) {
          if (l - start >= minRun)
            rules.push({ page, vertical, at: (c + 0.5) * PT, from: start * PT, to: l * PT });
          start = -1;
        }
      }
    }
  }
  return rules;
}

export interface LayoutOptions {
  /**
   * A watermark drawn across the page on purpose (a duplicate's "DUPLICATE COPY"): its letters,
   * which the text reader finds one by one, are not texts of the layout.
   */
  readonly watermark?: string;
}

export function pdfLayout(pdf: Uint8Array, options: LayoutOptions = {}): PdfLayout {
  const { pages, words: all } = pdfWords(pdf);
  const mark = options.watermark;
  const words = mark
    ? all.filter((w) => !(w.text.length <= 4 && [...w.text].every((ch) => mark.includes(ch))))
    : all;
  const shown = words.filter((w) => w.x1 - w.x0 > 0.2 && w.text.trim() !== '');
  const texts = joinArabic(shown.map(inkBand));
  // A Nastaliq stroke can reach past the narrow box of its own piece, not past its whole word.
  const strokes = [...words, ...joinArabic(shown).filter((w) => w.arabic)];
  const rules: Rule[] = [];
  for (let page = 1; page <= pages.length; page++) {
    const raw = strokes.filter((w) => w.page === page);
    // A stroke of a glyph is no rule: drop runs that lie inside the box of a word.
    for (const rule of rulesOf(rasterize(pdf, { dpi: DPI, page }), page)) {
      const inside = raw.some((w) =>
        rule.vertical
          ? rule.at >= w.x0 - 0.5 && rule.at <= w.x1 + 0.5 && rule.from >= w.y0 - 1 && rule.to <= w.y1 + 1
          : rule.at >= w.y0 - 0.5 && rule.at <= w.y1 + 0.5 && rule.from >= w.x0 - 1 && rule.to <= w.x1 + 1,
      );
      if (!inside) rules.push(rule);
    }
  }
  return { pages, texts, rules };
}

const shown = (box: TextBox) =>
  `"${box.text.length > 40 ? `${box.text.slice(0, 37)}...` : box.text}" (page ${box.page}, ${box.x0.toFixed(1)},${box.y0.toFixed(1)})`;

// Ascender and descender, in ems: Inter's, and Noto Sans Arabic's (the first Arabic family of the
// documents). A word's `pdftotext` box reaches from the one to the other.
const LATIN_METRICS = { ascender: 1984 / 2048, descender: 494 / 2048 };
const ARABIC_METRICS = { ascender: 1.374, descender: 0.738 };

/** A word's glyph box (see `linesTouching`), with its baseline and em in points. */
interface GlyphBox extends TextBox {
  readonly baseline: number;
  readonly em: number;
}

function glyphBox(box: TextBox): GlyphBox {
  const metrics = box.arabic ? ARABIC_METRICS : LATIN_METRICS;
  const em = (box.y1 - box.y0) / (metrics.ascender + metrics.descender);
  const baseline = box.y0 + metrics.ascender * em;
  // An Arabic-script word's ink lies from a full em above its baseline to half an em below (the
  // document rules give its line that box); its font's ascender and descender reach far past it.
  return box.arabic
    ? { ...box, y0: baseline - em, y1: baseline + 0.5 * em, baseline, em }
    : { ...box, baseline, em };
}

/**
 * The lines of a PDF that touch, one sentence each: two words, one above the other, whose glyph
 * boxes share more than `tolerance` points of height. A Latin word's glyph box is its font's, from
 * the ascender to the descender (accents, ascenders and tails lie inside it); an Arabic-script
 * word's from an em above its baseline to half an em below. Words whose baselines lie within a
 * third of an em of each other are on one line (the pieces `pdftotext` cuts an Arabic word into
 * among them). An empty list is a document whose lines all stand apart.
 */
export function linesTouching(pdf: Uint8Array, tolerance = 0.1): string[] {
  const boxes = pdfWords(pdf)
    .words.filter((w) => w.x1 - w.x0 > 0.2 && w.text.trim() !== '')
    .map(glyphBox);
  const faults: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (a.page !== b.page || overlap(a.x0, a.x1, b.x0, b.x1) <= 0.1) continue;
      if (Math.abs(a.baseline - b.baseline) < Math.min(a.em, b.em) / 3) continue;
      const shared = overlap(a.y0, a.y1, b.y0, b.y1);
      if (shared > tolerance)
        faults.push(`${shown(a)} and ${shown(b)} share ${shared.toFixed(1)} pt of height`);
    }
  }
  return faults;
}

/**
 * The faults of a layout, one sentence each: texts drawn over one another, a rule through a text,
 * a text off its page. An empty list is a clean page.
 */
export function layoutFaults(layout: PdfLayout): string[] {
  const faults: string[] = [];
  const { texts, rules, pages } = layout;
  for (let i = 0; i < texts.length; i++) {
    const a = texts[i]!;
    const size = pages[a.page - 1]!;
    if (a.x0 < -0.5 || a.y0 < -0.5 || a.x1 > size.width + 0.5 || a.y1 > size.height + 0.5)
      faults.push(`${shown(a)} runs off the page`);
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j]!;
      if (b.page !== a.page) continue;
      if (overlap(a.x0, a.x1, b.x0, b.x1) > 0.5 && overlap(a.y0, a.y1, b.y0, b.y1) > 0.5)
        faults.push(`${shown(a)} and ${shown(b)} are drawn over each other`);
    }
    for (const rule of rules) {
      if (rule.page !== a.page) continue;
      const [across0, across1, along0, along1] = rule.vertical
        ? [a.x0, a.x1, a.y0, a.y1]
        : [a.y0, a.y1, a.x0, a.x1];
      if (
        rule.at > across0 + 0.6 &&
        rule.at < across1 - 0.6 &&
        overlap(rule.from, rule.to, along0, along1) > 0.5
      ) {
        faults.push(
          `a ${rule.vertical ? 'vertical' : 'horizontal'} line at ${rule.at.toFixed(1)} runs through ${shown(a)}`,
        );
        break;
      }
    }
  }
  return faults;
}

/**
 * The texts of `texts` that the PDF does not print whole: each must stand as its words in order,
 * one after another on a line, or carried on to the start of the next line (a name wrapped in
 * its cell, or anywhere on the next line where `centred`), on one page. A text cut short
 * ("Muhammad…") or shrunk out of its words is missing.
 * Latin texts only: Arabic-script words extract in pieces (see the module comment).
 */
export function textsNotWhole(
  words: readonly TextBox[],
  texts: readonly string[],
  options: { readonly centred?: boolean } = {},
): string[] {
  const follows = (a: TextBox, b: TextBox, lineStart: TextBox): boolean => {
    if (a.page !== b.page) return false;
    const height = a.y1 - a.y0;
    const sameLine = Math.abs(a.y0 - b.y0) < height * 0.3 && b.x0 >= a.x1 - 0.5 && b.x0 - a.x1 < height;
    // A centred text's next line starts wherever its length puts it.
    const nextLine =
      b.y0 > a.y0 + height * 0.5 &&
      b.y0 - a.y1 < height * 0.6 &&
      (options.centred === true || Math.abs(b.x0 - lineStart.x0) < height);
    return sameLine || nextLine;
  };
  const found = (tokens: readonly string[]): boolean => {
    const search = (i: number, at: TextBox, lineStart: TextBox): boolean => {
      if (i === tokens.length) return true;
      return words.some((w) => {
        if (w.text !== tokens[i] || !follows(at, w, lineStart)) return false;
        const start = Math.abs(w.y0 - at.y0) < (at.y1 - at.y0) * 0.3 ? lineStart : w;
        return search(i + 1, w, start);
      });
    };
    return words.some((w) => w.text === tokens[0] && search(1, w, w));
  };
  return texts.filter((t) => !found(t.split(/\s+/).filter(Boolean)));
}

/** How a text of Arabic script was drawn: see `rightToLeftShaping`. */
export interface Shaping {
  /** Separate marks of ink of the joined text over those of its letters spaced apart. */
  readonly marks: number;
  /** How alike the first letter alone is to the right end of the joined text (1 = the same ink). */
  readonly firstAtRight: number;
  /** How alike it is to the left end. */
  readonly firstAtLeft: number;
  /** The ink of the text and of the first letter alone, in pixels of the renders. */
  readonly joinedInk: Box;
  readonly firstInk: Box;
}

/**
 * Expects `text` drawn shaped and right to left by `render`, a page printing that one text:
 * rendered as written, with its letters spaced apart and as its first letter alone.
 */
export async function expectShapedRightToLeft(
  render: (text: string) => Promise<Uint8Array>,
  text: string,
  dpi: number,
  within?: (word: TextBox) => boolean,
): Promise<void> {
  const letters = [...text];
  const shaping = rightToLeftShaping(
    await render(text),
    await render(letters.join(' ')),
    await render(letters[0]!),
    dpi,
    within,
  );
  expect(shaping.marks).toBeLessThan(0.8);
  expect(shaping.firstAtRight).toBeGreaterThan(0.8);
  expect(shaping.firstAtLeft).toBeLessThan(0.5);
}

/**
 * Reads how the one text of Arabic script on a page was drawn, from three PDFs of the same page:
 * with the text as written (`joined`), with a space between its letters (`isolated`) and with its
 * first letter alone (`first`), each rendered at `dpi`. Shaped text has clearly fewer marks of ink
 * than its isolated letters (joined letters run into one stroke); it runs right to left when the
 * letter alone matches the right end of the text and not its left.
 *
 * The text is found by its words' boxes, not by where the renders differ: a line is as tall as its
 * Arabic ink, so what follows the text stands higher or lower with each of the three. The letter
 * and the ends of the text are laid over each other at the tops of their ink (alef is as tall as
 * any letter, alone or joined). Where the page holds other Arabic-script text (a placeholder's
 * initial), `within` picks the words of the text.
 */
export function rightToLeftShaping(
  joined: Uint8Array,
  isolated: Uint8Array,
  first: Uint8Array,
  dpi: number,
  within: (word: TextBox) => boolean = () => true,
): Shaping {
  const read = (pdf: Uint8Array) => {
    const words = pdfWords(pdf).words.filter((w) => w.arabic && within(w));
    if (words.length === 0) throw new Error('The page has no text of Arabic script.');
    const page = words[0]!.page;
    const px = (pt: number) => Math.round((pt / 72) * dpi);
    const on = words.filter((w) => w.page === page);
    const image = rasterize(pdf, { dpi, page });
    const region: Box = {
      x0: Math.max(0, px(Math.min(...on.map((w) => w.x0)) - 1)),
      y0: Math.max(0, px(Math.min(...on.map((w) => w.y0)) - 1)),
      x1: Math.min(image.width - 1, px(Math.max(...on.map((w) => w.x1)) + 1)),
      y1: Math.min(image.height - 1, px(Math.max(...on.map((w) => w.y1)) + 1)),
    };
    // The boxes reach the font's ascender and descender, into the lines above and below: the
    // text's own rows run from its first inked row to the first gap between lines (wider than
    // the one between a letter and its dots).
    const inked = (y: number) => {
      for (let x = region.x0; x <= region.x1; x++) if (isInk(image, x, y)) return true;
      return false;
    };
    let top = region.y0;
    while (top <= region.y1 && !inked(top)) top++;
    let bottom = top;
    for (let y = top, blank = 0; y <= region.y1 && blank < Math.max(2, px(0.6)); y++) {
      if (inked(y)) {
        bottom = y;
        blank = 0;
      } else blank++;
    }
    const ink = inkBox(image, { ...region, y0: top, y1: bottom });
    if (!ink) throw new Error('The text of Arabic script has no ink.');
    return { image, ink };
  };
  const j = read(joined);
  const i = read(isolated);
  const f = read(first);
  const width = boxWidth(f.ink);
  const height = Math.max(j.ink.y1 - j.ink.y0, f.ink.y1 - f.ink.y0) + 1;
  const inside = (image: GrayImage, box: Box, x: number, y: number) =>
    x >= box.x0 && x <= box.x1 && y >= box.y0 && y <= box.y1 && isInk(image, x, y);
  const alike = (jx: number): number => {
    let both = 0;
    let either = 0;
    for (let dy = 0; dy < height; dy++) {
      for (let dx = 0; dx < width; dx++) {
        const inJoined = inside(j.image, j.ink, jx + dx, j.ink.y0 + dy);
        const inFirst = inside(f.image, f.ink, f.ink.x0 + dx, f.ink.y0 + dy);
        if (inJoined && inFirst) both++;
        if (inJoined || inFirst) either++;
      }
    }
    return either === 0 ? 0 : both / either;
  };
  return {
    marks: inkComponents(j.image, j.ink) / inkComponents(i.image, i.ink),
    firstAtRight: alike(j.ink.x1 - width + 1),
    firstAtLeft: alike(j.ink.x0),
    joinedInk: j.ink,
    firstInk: f.ink,
  };
}

/** Where one text stands against the rest of its page: see `textClearance`. */
export interface Clearance {
  /** Pixels of the text's own ink, over every page. */
  readonly ink: number;
  /** Pixels of its ink that touch other ink (an overlap, or no blank pixel between them). */
  readonly touching: number;
  /** The pages where it touches. */
  readonly pages: readonly number[];
  /**
   * How far the text's ink reaches up and down on the first page that shows it, over the height
   * of its words' boxes (which stand for its font and size, however much of it is drawn): the
   * same text drawn whole reaches as far wherever it stands (`reachOf`); a text cut at the edge
   * of its box reaches less.
   */
  readonly reach: number;
}

/** An engine that lays every template out with `text` hidden: laid out as before, drawn as nothing. */
class HidingEngine extends PdfEngine {
  constructor(
    private readonly hidden: string,
    fonts: PdfFonts,
  ) {
    super({ fonts, log: () => {}, workers: 0 });
  }

  override render(
    template: TypstTemplate,
    data: unknown,
    images?: DocumentImages,
    lane?: JobLane,
  ): Promise<RenderedPdf> {
    return super.render(this.hiding(template), data, images, lane);
  }

  override query(
    template: TypstTemplate,
    data: unknown,
    selector: string,
    images: DocumentImages | null,
    lane?: JobLane,
  ): Promise<unknown[]> {
    return super.query(this.hiding(template), data, selector, images, lane);
  }

  private hiding(template: TypstTemplate): TypstTemplate {
    const source = `#show ${JSON.stringify(this.hidden)}: hide\n${template.source}`;
    return { ...template, name: `${template.name}-hiding`, source };
  }
}

let fixtureFonts: PdfFonts | null = null;
let shownEngine: PdfEngine | null = null;

/**
 * Whether `text` is drawn clear of everything else on its pages: `draw` lays the document out
 * with the engine it is given, once as it is and once with every occurrence of `text` hidden (laid
 * out as before, drawn as nothing), and the ink that only the first has is the text's own. It
 * must keep at least one blank pixel at `dpi` from all other ink: a line running into the next, a
 * letter's dots on a number below, a glyph cut at a box's edge all touch. A text on a dark fill is
 * not seen (its ink is light).
 */
export async function textClearance(
  draw: (engine: PdfEngine) => Uint8Array | Promise<Uint8Array>,
  text: string,
  options: { readonly dpi?: number } = {},
): Promise<Clearance> {
  const dpi = options.dpi ?? 150;
  fixtureFonts ??= loadPdfFonts();
  shownEngine ??= new PdfEngine({ fonts: fixtureFonts, log: () => {}, workers: 0 });
  const shown = await draw(shownEngine);
  const hidden = await draw(new HidingEngine(text, fixtureFonts));
  const { pages: sizes, words } = pdfWords(shown);
  let ink = 0;
  let touching = 0;
  let reach = 0;
  const touchingPages: number[] = [];
  for (let page = 1; page <= sizes.length; page++) {
    const a = rasterize(shown, { dpi, page });
    const b = rasterize(hidden, { dpi, page });
    let here = 0;
    let own: { x0: number; y0: number; x1: number; y1: number } | null = null;
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        if (!isInk(a, x, y) || isInk(b, x, y)) continue;
        ink++;
        own = own
          ? {
              x0: Math.min(own.x0, x),
              y0: Math.min(own.y0, y),
              x1: Math.max(own.x1, x),
              y1: Math.max(own.y1, y),
            }
          : { x0: x, y0: y, x1: x, y1: y };
        let near = false;
        for (let dy = -1; dy <= 1 && !near; dy++)
          for (let dx = -1; dx <= 1 && !near; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            near = nx >= 0 && ny >= 0 && nx < b.width && ny < b.height && isInk(b, nx, ny);
          }
        if (near) here++;
      }
    }
    touching += here;
    if (here > 0) touchingPages.push(page);
    if (own && reach === 0) {
      const pt = 72 / dpi;
      const box = own;
      const boxes = words.filter(
        (w) =>
          w.page === page &&
          w.x1 >= box.x0 * pt &&
          w.x0 <= box.x1 * pt &&
          w.y1 >= box.y0 * pt &&
          w.y0 <= box.y1 * pt,
      );
      const height = Math.max(0, ...boxes.map((w) => w.y1 - w.y0));
      if (height > 0) reach = ((box.y1 - box.y0 + 1) * pt) / height;
    }
  }
  return { ink, touching, pages: touchingPages, reach };
}

/**
 * The reach (see `Clearance`) of `text` drawn alone and whole, in the document fonts at `weight`:
 * what a document's `textClearance(…).reach` of it comes to when nothing cuts it.
 */
export async function reachOf(text: string, weight: 'regular' | 'bold' = 'regular'): Promise<number> {
  const probe: TypstTemplate = {
    name: 'reach-probe',
    source: `#import "/document-blocks.typ": *
#let d = json("/document-data.json")
#set page(width: 400pt, height: 200pt, margin: 40pt)
#set text(font: document-fonts, size: 24pt, weight: d.weight)
#text(dir: rtl, d.text)`,
  };
  return (await textClearance(async (engine) => (await engine.render(probe, { text, weight })).pdf, text))
    .reach;
}
