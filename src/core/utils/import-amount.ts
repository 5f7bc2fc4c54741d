import { MAX_PAISA_AMOUNT } from './paisa';

/**
 * A rupee amount as an imported file writes it, the one reading every import shares (the
 * register, the opening arrears, a bank's statement). Pure, without floating point.
 *
 * Read:
 * - digits, in groups of three split by commas, points or spaces ("1,500,000", "1 500 000", and
 *   "1.500.000" where the points can only be groups), or the lakh groups of this country
 *   ("1,50,000");
 * - one decimal mark with at most two decimals (more only as zeros: paisa are whole, so
 *   "12.345" is refused rather than rounded): a point, or a comma where the file's delimiter is
 *   ";" (a spreadsheet in a decimal-comma locale writes "1500,50") or the figure's groups are
 *   points ("1.500,50");
 * - a sign before or after, or brackets for a negative figure ("(200)"); the currency before
 *   ("Rs. 1,500", "PKR 2000", "₨ 50") and the "/-" after ("1,500/-"); "Nil" for nothing, as this
 *   system's own exports write it;
 * - a trailing "Dr" or "Cr", read in the sense of the file it is in (`sense`): in a bank's
 *   statement (`bank`) "Dr" is a withdrawal (negative) and "Cr" a deposit; in a pupil's balance
 *   as an accounts program writes it (`balance`) "Dr" is owed (positive) and "Cr" paid ahead
 *   (`paidAhead`, an advance, which the caller holds or refuses).
 *
 * Refused, never guessed: a figure that reads as two different amounts (`ambiguous`): "1,50" or
 * "1500,50" in a file whose delimiter is not ";" (a decimal comma, or a misplaced group?), "1.500"
 * alone (one and a half, or fifteen hundred?), "1,500" in a ";" file; groups that are not groups
 * ("1,2,00"); an exponent; a figure with two signs, a minus or brackets beside a "Dr" or "Cr"
 * ("-500 Dr", "(500 Dr)": which way it goes cannot be told); a negative figure unless the caller
 * takes signed amounts; a figure beyond the largest sum the books keep.
 *
 * @example
 *   readImportAmount('1,200.50', { sense: 'balance' })                  // { paisa: 120050 }
 *   readImportAmount('1500,50', { sense: 'balance', delimiter: ';' })   // { paisa: 150050 }
 *   readImportAmount('500 Dr', { sense: 'bank', signed: true })         // { paisa: -50000 }
 *   readImportAmount('500 Dr', { sense: 'balance' })                    // { paisa: 50000 }
 *   readImportAmount('1,50', { sense: 'balance' })                      // { problem: 'ambiguous' }
 */

/** The largest amount, in paisa, that a single imported figure may hold: the books' own ceiling. */
export const MAX_IMPORT_AMOUNT_PAISA = MAX_PAISA_AMOUNT;

export type ImportAmountProblem =
  'notAmount' | 'ambiguous' | 'fraction' | 'negative' | 'tooLarge' | 'twoSigns' | 'paidAhead';

/** What "Dr" and "Cr" mean in the file: a bank's movements, or what a pupil owes. */
export type ImportAmountSense = 'bank' | 'balance';

export type ImportAmount = { readonly paisa: number } | { readonly problem: ImportAmountProblem };

export interface ImportAmountReading {
  readonly sense: ImportAmountSense;
  /** The delimiter the file was read with: a ";" file writes decimal commas. */
  readonly delimiter?: string;
  /** Negative figures are amounts (a bank's withdrawals); otherwise they are refused. */
  readonly signed?: boolean;
}

/** What follows a cell's quoted text in a sentence: `Opening balance "1,50" is ambiguous: …`. */
export const IMPORT_AMOUNT_REASONS: Readonly<Record<ImportAmountProblem, string>> = {
  notAmount: 'is not an amount in rupees',
  ambiguous:
    'could be read as two different amounts (is its comma or point a decimal mark or a thousands separator?); write it with a decimal point and no separator, such as 1500.50',
  fraction: 'has more than two decimal places; paisa are whole',
  negative: 'is negative, which this import does not take',
  tooLarge: 'is larger than any amount the books keep',
  twoSigns:
    'carries two signs (a minus or brackets and a "Dr" or "Cr"), so which way it goes cannot be told; write it with one of them',
  paidAhead:
    'is marked "Cr", paid ahead: an advance, which this import does not take; enter it as an advance in the pupil\'s fee wallet',
};

/** The same reasons for a pupil's opening balance, which is never below zero. */
export const BALANCE_AMOUNT_REASONS: Readonly<Record<ImportAmountProblem, string>> = {
  ...IMPORT_AMOUNT_REASONS,
  negative: 'is negative; an opening balance cannot be',
};

const NOT_AMOUNT = { problem: 'notAmount' } as const;
const AMBIGUOUS = { problem: 'ambiguous' } as const;

/**
 * A figure's sign, currency and marks taken off: what is left, whether a sign or brackets made it
 * negative, and its "Dr" or "Cr" mark.
 */
function figureOf(cell: string): {
  readonly digits: string;
  readonly negative: boolean;
  readonly signed: boolean;
  readonly mark: 'cr' | 'dr' | null;
} | null {
  let text = cell.replaceAll('"', '').trim();
  let negative = false;
  let signed = false;
  const bracketed = /^\((.*)\)$/.exec(text);
  if (bracketed) {
    negative = true;
    signed = true;
    text = bracketed[1]!.trim();
  }
  const marked = /^(.*?)\s*\b(cr|dr)\.?$/i.exec(text);
  const mark = marked ? (marked[2]!.toLowerCase() as 'cr' | 'dr') : null;
  if (marked) text = marked[1]!.trim();
  text = text.replace(/\s*\/-$/, '');
  let sign = /^([+-])\s*/.exec(text);
  if (sign) text = text.slice(sign[0].length);
  const currency = /^(?:PKR|Rs\.?|₨)\s*/i.exec(text);
  if (currency) text = text.slice(currency[0].length);
  if (!sign) {
    sign = /^([+-])\s*/.exec(text) ?? /\s*([+-])$/.exec(text);
    if (sign) text = text.startsWith(sign[1]!) ? text.slice(sign[0].length) : text.slice(0, -sign[0].length);
  }
  if (sign) signed = true;
  if (sign?.[1] === '-') negative = !negative;
  return /^[\d.,\s\u00a0\u202f]*\d[\d.,\s\u00a0\u202f]*$/.test(text)
    ? { digits: text, negative, signed, mark }
    : null;
}

const GROUPED = {
  ',': /^\d{1,3}(?:,\d{3})+$/,
  '.': /^\d{1,3}(?:\.\d{3})+$/,
  ' ': /^\d{1,3}(?: \d{3})+$/,
} as const;
const LAKH_GROUPED = /^\d{1,2}(?:,\d{2})+,\d{3}$/;

/** The whole rupees of an integer part written with `separator` between its groups; null when they are no groups. */
function wholeOf(part: string, separator: ',' | '.' | ' ' | null): string | null {
  if (/^\d*$/.test(part)) return part;
  if (separator === null || !GROUPED[separator].test(part)) {
    if (separator === ',' && LAKH_GROUPED.test(part)) return part.replaceAll(',', '');
    return null;
  }
  return part.replaceAll(separator, '');
}

/** Where the integer part and the decimals meet, or why the figure cannot be read. */
function split(
  digits: string,
  decimalComma: boolean,
): { readonly whole: string; readonly fraction: string } | { readonly problem: ImportAmountProblem } {
  const text = digits.replace(/[\s\u00a0\u202f]+/g, ' ');
  const points = text.split('.').length - 1;
  const commas = text.split(',').length - 1;
  const spaced = text.includes(' ');
  const grouping = (mark: ',' | '.') => (spaced ? null : mark);
  const at = (mark: string) => text.lastIndexOf(mark);
  let whole: string | null;
  let fraction = '';
  if (points > 0 && commas > 0) {
    // Both marks: the last is the decimal one, used once; the other only between groups.
    const decimal = at('.') > at(',') ? '.' : ',';
    const group = decimal === '.' ? ',' : '.';
    if (text.split(decimal).length - 1 !== 1) return NOT_AMOUNT;
    fraction = text.slice(at(decimal) + 1);
    whole = wholeOf(text.slice(0, at(decimal)), grouping(group));
  } else if (commas > 1 || points > 1) {
    whole = wholeOf(text, grouping(commas > 1 ? ',' : '.'));
  } else if (commas === 1 || points === 1) {
    const mark = commas === 1 ? ',' : '.';
    const head = text.slice(0, at(mark));
    const tail = text.slice(at(mark) + 1);
    const decimalMark = mark === '.' || decimalComma;
    // "1,500" and "1.500": a group of thousands, or a decimal mark with three decimals.
    if (!spaced && /^[1-9]\d{0,2}$/.test(head) && /^\d{3}$/.test(tail))
      return decimalMark ? AMBIGUOUS : { whole: head + tail, fraction: '' };
    if (!decimalMark) return /^\d{1,2}$/.test(tail) ? AMBIGUOUS : NOT_AMOUNT;
    fraction = tail;
    whole = wholeOf(head, spaced ? ' ' : null);
  } else {
    whole = wholeOf(text, spaced ? ' ' : null);
  }
  if (whole === null || !/^\d*$/.test(fraction)) return NOT_AMOUNT;
  return { whole, fraction };
}

export function readImportAmount(text: string, reading: ImportAmountReading): ImportAmount {
  if (/^\s*nil\s*$/i.test(text)) return { paisa: 0 };
  const figure = figureOf(text);
  if (!figure) return NOT_AMOUNT;
  if (figure.signed && figure.mark) return { problem: 'twoSigns' };
  const parts = split(figure.digits, reading.delimiter === ';');
  if ('problem' in parts) return parts;
  const { whole, fraction } = parts;
  if (whole === '' && fraction === '') return NOT_AMOUNT;
  if (/[1-9]/.test(fraction.slice(2))) return { problem: 'fraction' };
  // Beyond the ceiling by its digits alone, before any arithmetic could lose exactness.
  const significant = whole.replace(/^0+/, '');
  if (significant.length > 11) return { problem: 'tooLarge' };
  const paisa = Number(significant || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (paisa > MAX_IMPORT_AMOUNT_PAISA) return { problem: 'tooLarge' };
  if (paisa === 0) return { paisa };
  if (figure.mark === 'cr' && reading.sense === 'balance') return { problem: 'paidAhead' };
  const negative = figure.negative || (figure.mark === 'dr' && reading.sense === 'bank');
  if (negative) return reading.signed ? { paisa: -paisa } : { problem: 'negative' };
  return { paisa };
}
