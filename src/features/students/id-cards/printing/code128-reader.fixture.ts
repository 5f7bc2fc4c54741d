import type { GrayImage } from '../../../../core/printing/pdf-raster.fixture';

/**
 * A test reader of the Code 128 symbols on a rendered page, the way a scanner reads them: each
 * scan line is cut into runs of ink and paper; wherever a start character stands, the symbol is
 * read character by character (six runs, eleven modules) up to the stop pattern and checked by
 * its check character.
 */

// The bar and space widths of the values 0..106 (103..105 the starts A, B and C, 106 the stop).
const PATTERNS = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
  '2331112',
];
export const CODE128_PATTERNS: readonly string[] = PATTERNS;
const VALUE_OF = new Map(PATTERNS.map((p, v) => [p, v]));

/** The symbol widths in modules, each symbol scaled to its own eleven (the stop to thirteen). */
function symbolOf(runs: readonly number[], modules: number): string {
  const total = runs.reduce((a, b) => a + b, 0);
  return runs.map((w) => Math.min(4, Math.max(1, Math.round((w * modules) / total)))).join('');
}

/**
 * The symbol that starts at `runs[at]` (an ink run), as its values from the start character to
 * the check character, or null. The start character's eleven modules give the module width that
 * tells the stop pattern from a further character.
 */
function valuesFrom(runs: readonly number[], at: number): number[] | null {
  const first = runs.slice(at, at + 6);
  if (first.length < 6) return null;
  const start = VALUE_OF.get(symbolOf(first, 11));
  if (start === undefined || start < 103) return null;
  const module = first.reduce((a, b) => a + b, 0) / 11;
  const values = [start];
  for (let i = at + 6; i + 7 <= runs.length; i += 6) {
    const stop = runs.slice(i, i + 7);
    const stopWidth = stop.reduce((a, b) => a + b, 0);
    if (Math.abs(stopWidth / module - 13) < 1.5 && symbolOf(stop, 13) === '2331112') return values;
    const value = VALUE_OF.get(symbolOf(runs.slice(i, i + 6), 11));
    if (value === undefined || value > 105) return null;
    values.push(value);
  }
  return null;
}

/** The text of the symbol whose runs (ink first) start at `at`, or null when none starts there. */
export function decodeRuns(runs: readonly number[], at = 0): string | null {
  const values = valuesFrom(runs, at);
  if (!values || values.length < 3) return null;
  const [start, ...rest] = values;
  const check = rest.pop()!;
  const sum = rest.reduce((acc, v, i) => acc + v * (i + 1), start!);
  if (sum % 103 !== check) return null;
  return textOf(start!, rest);
}

function textOf(start: number, values: readonly number[]): string | null {
  let set: 'A' | 'B' | 'C' = start === 103 ? 'A' : start === 104 ? 'B' : 'C';
  let text = '';
  let shifted = false;
  for (const v of values) {
    const current: 'A' | 'B' | 'C' = shifted ? (set === 'A' ? 'B' : 'A') : set;
    shifted = false;
    if (current === 'C') {
      if (v < 100) text += String(v).padStart(2, '0');
      else if (v === 100) set = 'B';
      else if (v === 101) set = 'A';
      else if (v !== 102) return null;
      continue;
    }
    if (v < 64) text += String.fromCharCode(v + 32);
    else if (v < 96) text += current === 'A' ? String.fromCharCode(v - 64) : String.fromCharCode(v + 32);
    else if (v === 98) shifted = true;
    else if (v === 99) set = 'C';
    else if (v === 100 && current === 'A') set = 'B';
    else if (v === 101 && current === 'B') set = 'A';
    else if (v === 100 || v === 101 || v === 96 || v === 97 || v === 102) {
      // Function characters carry no text.
    } else return null;
  }
  return text;
}

export interface FoundBarcode {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

/**
 * Every Code 128 symbol on the page, once each, in reading order (top to bottom, then left to
 * right), read on scan lines `step` pixels apart.
 */
export function readCode128(image: GrayImage, options: { step?: number } = {}): FoundBarcode[] {
  const step = options.step ?? 6;
  const hits: FoundBarcode[] = [];
  for (let y = 0; y < image.height; y += step) {
    const row = image.pixels.subarray(y * image.width, (y + 1) * image.width);
    // Runs of the line, paper first; ink runs sit at odd indexes.
    const runs: number[] = [];
    const starts: number[] = [];
    let x = 0;
    let ink = false;
    while (x < image.width) {
      let end = x;
      while (end < image.width && row[end]! < 128 === ink) end++;
      runs.push(end - x);
      starts.push(x);
      x = end;
      ink = !ink;
    }
    for (let i = 1; i < runs.length; i += 2) {
      const text = decodeRuns(runs, i);
      if (text === null) continue;
      hits.push({ text, x: starts[i]!, y });
    }
  }
  // One symbol is crossed by many scan lines: keep the first line of each. Lines are scanned top
  // down, so a symbol starts a new row of the page when it lies well below the row's first one.
  const found: FoundBarcode[] = [];
  for (const hit of hits) {
    if (!found.some((f) => Math.abs(f.x - hit.x) < 40 && hit.y - f.y < 40 * step)) found.push(hit);
  }
  const rows: FoundBarcode[][] = [];
  for (const hit of found) {
    const row = rows[rows.length - 1];
    if (row && hit.y - row[0]!.y < 40 * step) row.push(hit);
    else rows.push([hit]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.x - b.x));
}
