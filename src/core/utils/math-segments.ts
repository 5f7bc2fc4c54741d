/**
 * Finds the formulas in a text written the way the AI prompts ask for them: LaTeX notation between
 * dollar signs, `$...$` inline and `$$...$$` on a line of its own. The screens and the printed
 * papers split a text the same way, so a formula shows as maths in both, and its source stays in
 * the text for editing.
 *
 * A dollar sign that is money is left alone: an opening `$` must be followed by a non-blank, a
 * closing `$` must follow a non-blank and must not be followed by a digit, so "costs $5 and $10"
 * holds no formula. `\$` is a dollar sign, never a delimiter.
 *
 * @example mathSegments('Water is $H_2O$.')
 *   // [{ kind: 'text', text: 'Water is ' }, { kind: 'math', source: 'H_2O', display: false, written: '$H_2O$' }, { kind: 'text', text: '.' }]
 */

export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'math';
      /** The LaTeX between the delimiters. */
      readonly source: string;
      /** Written as `$$...$$`. */
      readonly display: boolean;
      /** The formula as written, delimiters included: what shows when it cannot be drawn. */
      readonly written: string;
    };

/** Longer than any formula of a question; such a run is taken as text. */
export const MAX_FORMULA_LENGTH = 2000;

function pushText(segments: TextSegment[], text: string): void {
  if (text === '') return;
  const last = segments.at(-1);
  if (last?.kind === 'text') segments[segments.length - 1] = { kind: 'text', text: last.text + text };
  else segments.push({ kind: 'text', text });
}

/** Where the formula opened at `start` closes, or -1. */
function closingOf(text: string, start: number, display: boolean): number {
  const open = display ? 2 : 1;
  const first = text[start + open];
  if (first === undefined || /\s/.test(first) || first === '$') return -1;
  for (let i = start + open; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c !== '$') continue;
    if (display) return text[i + 1] === '$' ? i : -1;
    if (/\s/.test(text[i - 1] ?? ' ') || /\d/.test(text[i + 1] ?? '')) return -1;
    return i;
  }
  return -1;
}

export function mathSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '\\' && text[i + 1] === '$') {
      plain += '$';
      i += 2;
      continue;
    }
    if (c !== '$') {
      plain += c;
      i++;
      continue;
    }
    const display = text[i + 1] === '$';
    const end = closingOf(text, i, display);
    const width = display ? 2 : 1;
    const source = end < 0 ? '' : text.slice(i + width, end);
    if (end < 0 || source.trim() === '' || source.length > MAX_FORMULA_LENGTH) {
      plain += text.slice(i, i + width);
      i += width;
      continue;
    }
    pushText(segments, plain);
    plain = '';
    segments.push({ kind: 'math', source, display, written: text.slice(i, end + width) });
    i = end + width;
  }
  pushText(segments, plain);
  return segments;
}

/** Whether the text holds a formula at all; most texts hold none and are left as they are. */
export function hasMath(text: string): boolean {
  return text.includes('$') && mathSegments(text).some((segment) => segment.kind === 'math');
}
