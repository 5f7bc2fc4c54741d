import fs from 'node:fs';
import { renderFormula } from '../utils/katex-formula';
import { mathSegments } from '../utils/math-segments';

/**
 * Formulas for paper. A text's formulas (LaTeX between dollar signs, `mathSegments`) are parsed by
 * KaTeX into MathML, and the MathML into a small tree of plain values that the templates draw with
 * Typst's own maths (`rich` in math-blocks.typ). Nothing of the text is ever read as Typst markup:
 * the tree's kinds are fixed here, its strings are only ever drawn as text, so a formula can
 * neither run code nor read a file. A formula that cannot be drawn prints as its source.
 *
 * A text without formulas stays a string, so every text field of a template takes either.
 *
 * @example printText('Water is $H_2O$.')
 *   // { parts: [{ s: 'Water is ' }, { m: { t: 'row', c: [...] }, d: false }, { s: '.' }] }
 */

export type PrintMath =
  | { readonly t: 'row'; readonly c: readonly PrintMath[] }
  /** An identifier: one letter in italics, a longer name (sin, log) upright, spaced as a function. */
  | { readonly t: 'id'; readonly s: string }
  /** Upright: numbers, text, roman letters. */
  | { readonly t: 'up'; readonly s: string }
  | { readonly t: 'bold'; readonly c: PrintMath }
  /** An operator, fence or punctuation; Typst spaces one character by its kind. */
  | { readonly t: 'op'; readonly s: string }
  | { readonly t: 'frac'; readonly n: PrintMath; readonly d: PrintMath }
  /** A base with scripts; `lim` sets them above and below (a sum's bounds, a labelled arrow). */
  | {
      readonly t: 'att';
      readonly b: PrintMath;
      readonly sub: PrintMath | null;
      readonly sup: PrintMath | null;
      readonly lim: boolean;
    }
  | { readonly t: 'acc'; readonly b: PrintMath; readonly a: string }
  | { readonly t: 'line'; readonly b: PrintMath; readonly under: boolean }
  | { readonly t: 'sqrt'; readonly c: PrintMath }
  | { readonly t: 'root'; readonly i: PrintMath; readonly c: PrintMath }
  | { readonly t: 'mat'; readonly rows: readonly (readonly PrintMath[])[] }
  /** Delimiters that grow with what they hold. */
  | { readonly t: 'lr'; readonly c: readonly PrintMath[] }
  /** Takes its room but shows nothing; `zw` also takes no width. */
  | { readonly t: 'hide'; readonly c: PrintMath; readonly zw: boolean }
  | { readonly t: 'sp' };

export type PrintTextPart = { readonly s: string } | { readonly m: PrintMath; readonly d: boolean };

/** A text as the templates take it: itself when it has no formula, else its parts. */
export type PrintText = string | { readonly parts: readonly PrintTextPart[] };

/**
 * The Typst definitions that draw these texts (`rich`), for a template to take as its library:
 * `{ ...typstTemplate('exam-paper', url), library: MATH_BLOCKS }`.
 */
export const MATH_BLOCKS = fs.readFileSync(new URL('./math-blocks.typ', import.meta.url), 'utf8');

/** Past these a formula is not drawn but printed as its source: no paper needs more. */
const MAX_DEPTH = 40;
const MAX_NODES = 3000;

class Unprintable extends Error {}

interface XmlElement {
  readonly name: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: (XmlElement | string)[];
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name] ?? all;
  });
}

/** KaTeX's MathML, which is well-formed and escapes its text, as a tree. */
function parseMathMl(markup: string): XmlElement {
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  const token = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+="[^"]*")*)\s*(\/?)>|([^<]+)/g;
  for (const match of markup.matchAll(token)) {
    const [, closing, name, attrText, selfClosing, text] = match;
    const top = stack.at(-1)!;
    if (text !== undefined) {
      top.children.push(decode(text));
      continue;
    }
    if (closing) {
      if (stack.length > 1 && top.name === name) stack.pop();
      else throw new Unprintable();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key, value] of (attrText ?? '').matchAll(/([\w:-]+)="([^"]*)"/g))
      attrs[key!] = decode(value!);
    const element: XmlElement = { name: name!, attrs, children: [] };
    top.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Unprintable();
  return root;
}

function find(element: XmlElement, name: string): XmlElement | null {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (child.name === name) return child;
    const inner = find(child, name);
    if (inner) return inner;
  }
  return null;
}

// Characters that only guide a reader (function application, invisible times and separators).
const INVISIBLE = /^[\u2061-\u2064]$/;

const ROW: PrintMath = { t: 'row', c: [] };

const isEmpty = (n: PrintMath) => n.t === 'row' && n.c.length === 0;

/** Nodes in a row, without the empty ones a reader's hints leave; one node stands alone. */
function rowOf(nodes: readonly PrintMath[]): PrintMath {
  const kept = nodes.filter((n) => !isEmpty(n));
  return kept.length === 1 ? kept[0]! : { t: 'row', c: kept };
}

class Converter {
  private nodes = 0;

  node(element: XmlElement, depth: number): PrintMath {
    this.nodes += 1;
    if (depth > MAX_DEPTH || this.nodes > MAX_NODES) throw new Unprintable();
    const kids = () => element.children.filter((child): child is XmlElement => typeof child !== 'string');
    const text = () => element.children.filter((child) => typeof child === 'string').join('');
    const only = (index: number) => {
      const child = kids()[index];
      return child ? this.node(child, depth + 1) : ROW;
    };
    const row = (): PrintMath => rowOf(kids().map((child) => this.node(child, depth + 1)));
    switch (element.name) {
      case 'math':
      case 'semantics':
      case 'mstyle':
      case 'mtd':
      case 'menclose':
        return row();
      case 'annotation':
        return ROW;
      case 'mrow': {
        const children = kids();
        const first = children[0];
        const last = children.at(-1);
        const fenced =
          children.length >= 2 &&
          first?.name === 'mo' &&
          last?.name === 'mo' &&
          first.attrs.fence === 'true' &&
          last.attrs.fence === 'true';
        const converted = children.map((child) => this.node(child, depth + 1));
        // Fences that KaTeX made to grow (\left, \right, a matrix's) grow on paper too.
        if (fenced && converted[0]?.t === 'op' && converted.at(-1)?.t === 'op')
          return { t: 'lr', c: converted };
        return rowOf(converted);
      }
      case 'mi': {
        const s = text();
        if (element.attrs.mathvariant === 'bold') return { t: 'bold', c: { t: 'up', s } };
        if (element.attrs.mathvariant === 'bold-italic') return { t: 'bold', c: { t: 'id', s } };
        return element.attrs.mathvariant === 'normal' ? { t: 'up', s } : { t: 'id', s };
      }
      case 'mn':
      case 'mtext':
      case 'ms':
        return { t: 'up', s: text() };
      case 'mo': {
        const s = text();
        if (INVISIBLE.test(s) || s === '') return ROW;
        return { t: 'op', s };
      }
      case 'mspace':
        return { t: 'sp' };
      case 'mfrac':
        return { t: 'frac', n: only(0), d: only(1) };
      case 'msub':
        return { t: 'att', b: only(0), sub: only(1), sup: null, lim: false };
      case 'msup':
        return { t: 'att', b: only(0), sub: null, sup: only(1), lim: false };
      case 'msubsup':
        return { t: 'att', b: only(0), sub: only(1), sup: only(2), lim: false };
      case 'munder':
      case 'mover':
      case 'munderover':
        return this.script(element, kids(), depth);
      case 'msqrt':
        return { t: 'sqrt', c: row() };
      case 'mroot':
        return { t: 'root', i: only(1), c: only(0) };
      case 'mtable':
        return {
          t: 'mat',
          rows: kids()
            .filter((tr) => tr.name === 'mtr')
            .map((tr) =>
              tr.children
                .filter((td): td is XmlElement => typeof td !== 'string')
                .map((td) => this.node(td, depth + 2)),
            ),
        };
      case 'mphantom':
        return { t: 'hide', c: row(), zw: false };
      case 'mpadded':
        return element.attrs.width === '0px' || element.attrs.width === '0em'
          ? { t: 'hide', c: row(), zw: true }
          : row();
      default:
        throw new Unprintable();
    }
  }

  /** Over and under scripts: an accent, a line, or limits set above and below. */
  private script(element: XmlElement, kids: XmlElement[], depth: number): PrintMath {
    const base = kids[0] ? this.node(kids[0], depth + 1) : ROW;
    const mark = kids[1];
    const markText = mark?.name === 'mo' ? mark.children.join('') : '';
    if (element.name === 'mover' && element.attrs.accent === 'true' && markText !== '') {
      if (markText === '‾' || markText === '¯') return { t: 'line', b: base, under: false };
      return { t: 'acc', b: base, a: markText };
    }
    if (element.name === 'munder' && element.attrs.accentunder === 'true' && markText === '‾') {
      return { t: 'line', b: base, under: true };
    }
    const first = mark ? this.node(mark, depth + 1) : null;
    const second = kids[2] ? this.node(kids[2], depth + 1) : null;
    if (element.name === 'munder') return { t: 'att', b: base, sub: first, sup: null, lim: true };
    if (element.name === 'mover') return { t: 'att', b: base, sub: null, sup: first, lim: true };
    return { t: 'att', b: base, sub: first, sup: second, lim: true };
  }
}

/** One formula as a tree for paper, or null when it cannot be drawn. */
export function latexToPrintMath(source: string, display = false): PrintMath | null {
  const mathMl = renderFormula(source, display, 'mathml');
  if (mathMl === null) return null;
  try {
    const math = find(parseMathMl(mathMl), 'math');
    return math ? new Converter().node(math, 0) : null;
  } catch (error) {
    if (error instanceof Unprintable) return null;
    throw error;
  }
}

/** A text for a template: itself without formulas, else its parts, each formula drawn or its source. */
export function printText(text: string): PrintText {
  if (!text.includes('$')) return text;
  const segments = mathSegments(text);
  if (!segments.some((segment) => segment.kind === 'math')) return text;
  const parts: PrintTextPart[] = [];
  for (const segment of segments) {
    if (segment.kind === 'text') {
      parts.push({ s: segment.text });
      continue;
    }
    const math = latexToPrintMath(segment.source, segment.display);
    parts.push(math ? { m: math, d: segment.display } : { s: segment.written });
  }
  return { parts };
}

/** The same for a text that may be missing. */
export function printTextOrNull(text: string | null): PrintText | null {
  return text === null ? null : printText(text);
}
