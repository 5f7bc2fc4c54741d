/**
 * A paper's marks as SQLite's `json_group_array` writes them (`[45.0,null,47.5]`), read into a
 * list of numbers: each mark exactly as stored, an absent mark (NULL) as NaN. A stored mark is
 * never NaN (SQLite keeps a NaN as NULL), so NaN stands for nothing else.
 *
 * A school's session has hundreds of thousands of marks, and most are whole numbers, which SQLite
 * writes as the digits and ".0": those are read here digit by digit, exactly (up to fifteen
 * digits, well inside a double's exact integers). Every other text (a fraction, a sign, an
 * exponent, a longer number) is read by `Number`, which rounds a decimal text as `JSON.parse`
 * does. Read into one typed list, the marks make no array of a number each for the collector to
 * copy while the read goes on.
 */

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const POINT = 46;
const COMMA = 44;
const CLOSE = 93;
const N = 110;
const NULL_TEXT = 'null';
/** Whole numbers of up to this many digits are exact when built digit by digit. */
const EXACT_DIGITS = 15;

export class MarkListTextError extends Error {
  constructor(reason: string) {
    super(`The marks read from the database could not be read: ${reason}.`);
    this.name = 'MarkListTextError';
  }
}

/** The `length` marks of `text`, a JSON list of numbers and nulls of that length. */
export function parseMarkList(text: string, length: number): Float64Array {
  const marks = new Float64Array(length);
  if (text.charCodeAt(0) !== 0x5b) throw new MarkListTextError('the list does not open with "["');
  if (length === 0) {
    if (text !== '[]') throw new MarkListTextError('the list holds marks where none were counted');
    return marks;
  }
  let at = 1;
  for (let k = 0; k < length; k++) {
    const start = at;
    let code = text.charCodeAt(at);
    if (code === N) {
      if (!text.startsWith(NULL_TEXT, at))
        throw new MarkListTextError(`"${text.slice(at, at + 8)}" is no mark`);
      marks[k] = Number.NaN;
      at += NULL_TEXT.length;
    } else {
      let whole = 0;
      let digits = 0;
      while (code >= DIGIT_0 && code <= DIGIT_9) {
        whole = whole * 10 + (code - DIGIT_0);
        digits++;
        code = text.charCodeAt(++at);
      }
      const next = text.charCodeAt(at + 2);
      if (
        code === POINT &&
        text.charCodeAt(at + 1) === DIGIT_0 &&
        (next === COMMA || next === CLOSE) &&
        digits > 0 &&
        digits <= EXACT_DIGITS
      ) {
        marks[k] = whole;
        at += 2;
      } else {
        while (at < text.length && code !== COMMA && code !== CLOSE) code = text.charCodeAt(++at);
        const mark = Number(text.slice(start, at));
        if (at === start || Number.isNaN(mark))
          throw new MarkListTextError(`"${text.slice(start, Math.min(at, start + 24))}" is no mark`);
        marks[k] = mark;
      }
    }
    // Each mark ends at a comma, the last at the closing bracket.
    const end = text.charCodeAt(at);
    if (end !== (k === length - 1 ? CLOSE : COMMA))
      throw new MarkListTextError(`the list does not hold ${length} marks`);
    at++;
  }
  if (at !== text.length) throw new MarkListTextError(`the list does not hold ${length} marks`);
  return marks;
}
