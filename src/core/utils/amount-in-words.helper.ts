import { rupeesToPaisa } from './currency-utils';
import type { Paisa } from './paisa';

/**
 * Amounts written out in English for vouchers and receipts, grouped the South Asian way: crore
 * (10,000,000), lakh (100,000), thousand, hundred.
 *
 * @example paisaInEnglish(paisa(125007550))
 * // "Rupees Twelve Lakh Fifty Thousand Seventy Five and Fifty Paisa Only"
 */

export const UNIT_WORDS: readonly string[] = [
  '',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];

export const TEN_WORDS: readonly string[] = [
  '',
  '',
  'Twenty',
  'Thirty',
  'Forty',
  'Fifty',
  'Sixty',
  'Seventy',
  'Eighty',
  'Ninety',
];

/**
 * The words of a paisa amount. The whole amount is split by integer arithmetic, so the paisa part
 * is always 0 to 99: 5.996 rupees read as "Six" rupees, never as "Five and One Hundred Paisa".
 */
export function paisaInEnglish(amount: Paisa): string {
  if (amount === 0) return 'Rupees Zero Only';
  const magnitude = Math.abs(amount);
  const whole = Math.floor(magnitude / 100);
  const rest = magnitude % 100;
  let text = `${amount < 0 ? 'Minus ' : ''}Rupees `;
  if (whole === 0) {
    text += `${convertChunk(rest)} Paisa Only`;
  } else {
    text += convertWholeNumber(whole);
    if (rest > 0) text += ` and ${convertChunk(rest)} Paisa`;
    text += ' Only';
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The words of a rupee double, rounded to the paisa as `rupeesToPaisa` rounds it, so the words on
 * a document always match the figure stored for it. An amount that rounds to no paisa at all
 * (0.001, -0.004) reads "Rupees Zero Only".
 */
export function inEnglish(rupees: number): string {
  return paisaInEnglish(rupeesToPaisa(rupees));
}

/**
 * Words of a non-negative whole number: "Zero" for 0. Crore counts below 2,000 read as one chunk
 * ("Fifteen Hundred Crore"); larger counts are written out in full ("Two Thousand Crore",
 * "Five Lakh Crore"), so every amount that `Paisa` can hold has words.
 */
export function convertWholeNumber(n: number): string {
  if (n === 0) return 'Zero';
  const parts: string[] = [];
  const crores = Math.floor(n / 10_000_000);
  const lakhs = Math.floor((n % 10_000_000) / 100_000);
  const thousands = Math.floor((n % 100_000) / 1_000);
  const hundreds = Math.floor((n % 1_000) / 100);
  const rest = n % 100;
  if (crores > 0) parts.push(`${crores < 2_000 ? convertChunk(crores) : convertWholeNumber(crores)} Crore`);
  if (lakhs > 0) parts.push(`${convertChunk(lakhs)} Lakh`);
  if (thousands > 0) parts.push(`${convertChunk(thousands)} Thousand`);
  if (hundreds > 0) parts.push(`${convertChunk(hundreds)} Hundred`);
  if (rest > 0) parts.push(convertChunk(rest));
  return parts.join(' ');
}

/** Words of 0 to 1,999 without hyphens: "" for 0, "Twenty Five", "One Hundred Five", "Fifteen Hundred". */
export function convertChunk(c: number): string {
  if (c < 20) return UNIT_WORDS[c] ?? '';
  if (c < 100) {
    const unit = UNIT_WORDS[c % 10] ?? '';
    return unit === '' ? (TEN_WORDS[Math.floor(c / 10)] ?? '') : `${TEN_WORDS[Math.floor(c / 10)]} ${unit}`;
  }
  const rest = c % 100;
  const head = `${UNIT_WORDS[Math.floor(c / 100)]} Hundred`;
  return rest === 0 ? head : `${head} ${convertChunk(rest)}`;
}

export const AmountInWordsHelper = {
  inEnglish,
  paisaInEnglish,
} as const;
