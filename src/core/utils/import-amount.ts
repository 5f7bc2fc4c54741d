import { InvalidPaisaError, MAX_PAISA_AMOUNT, parseRupeesToPaisa } from './paisa';

/**
 * A rupee amount as an imported file writes it: digits with at most two decimals, commas anywhere
 * (they are dropped, "2,500" is 2500), an optional sign, and optionally the currency before it
 * ("Rs. 1,500", "PKR 1500") or "Nil" for nothing, as this system's own exports write amounts. Paisa are whole, so a third decimal that
 * is not 0 ("12.345") is refused rather than rounded, and so is an amount beyond the largest sum of
 * money the system keeps. Pure, shared by the register and the arrears imports.
 *
 * @example
 *   readImportAmount('1,200.50') // { paisa: 120050 }
 *   readImportAmount('12.345')   // { problem: 'fraction' }
 */

/** The largest amount, in paisa, that a single imported figure may hold: the books' own ceiling. */
export const MAX_IMPORT_AMOUNT_PAISA = MAX_PAISA_AMOUNT;

export type ImportAmountProblem = 'notAmount' | 'fraction' | 'negative' | 'tooLarge';

export type ImportAmount = { readonly paisa: number } | { readonly problem: ImportAmountProblem };

const AMOUNT = /^([+-])?(\d*)(?:\.(\d*))?$/;

export function readImportAmount(text: string): ImportAmount {
  const plain = text.replaceAll(',', '').trim();
  if (/^nil$/i.test(plain)) return { paisa: 0 };
  const cleaned = plain.replace(/^([+-]?)\s*(?:PKR|Rs\.?)\s*/i, '$1');
  const match = AMOUNT.exec(cleaned);
  const whole = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || (whole === '' && fraction === '')) return { problem: 'notAmount' };
  if (/[1-9]/.test(fraction.slice(2))) return { problem: 'fraction' };
  // Beyond the ceiling by its digits alone, before any arithmetic could lose exactness.
  if (whole.replace(/^0+/, '').length > 11) return { problem: 'tooLarge' };
  let value: number;
  try {
    value = parseRupeesToPaisa(`${whole || '0'}.${fraction.slice(0, 2) || '0'}`);
  } catch (error) {
    if (error instanceof InvalidPaisaError && error.code === 'PAISA_ABOVE_LIMIT')
      return { problem: 'tooLarge' };
    throw error;
  }
  if (match[1] === '-' && value > 0) return { problem: 'negative' };
  if (value > MAX_IMPORT_AMOUNT_PAISA) return { problem: 'tooLarge' };
  return { paisa: value };
}
