import type { Paisa } from '../utils/paisa';

/**
 * Amounts as every document prints them: the rupees in plain digits and, whenever the amount has
 * any, the paisa as two decimals, so the figures on paper add up to the printed total and agree
 * with the amount in words. A negative amount keeps its minus after the currency word.
 *
 * Works on the integer itself, so even amounts beyond the range where a rupee double is exact to
 * the paisa print their true digits.
 *
 * @example
 *   printedRupees(250000) // "Rs. 2500"
 *   printedRupees(999999999, { currency: 'PKR ' }) // "PKR 9999999.99"
 *   printedRupees(-5050) // "Rs. -50.50"
 *   printedRupees(123456700, { grouped: true }) // "Rs. 1,234,567"
 */

export interface PrintedMoneyOptions {
  /** Put before the figure: "Rs. " unless given ("PKR ", or "" for a bare figure). */
  readonly currency?: string;
  /** Thousands separated by commas. */
  readonly grouped?: boolean;
  /** Two decimals on every amount, a whole one included ("1234.00"), for columns of exact figures. */
  readonly alwaysPaisa?: boolean;
}

export function printedRupees(amount: Paisa | number, options: PrintedMoneyOptions = {}): string {
  if (!Number.isSafeInteger(amount)) throw new RangeError(`${amount} is not a whole number of paisa.`);
  const magnitude = Math.abs(amount);
  const digits = String(Math.floor(magnitude / 100));
  const rupees = options.grouped ? digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : digits;
  const rest = magnitude % 100;
  const sign = amount < 0 ? '-' : '';
  const paisaPart = rest !== 0 || options.alwaysPaisa ? `.${String(rest).padStart(2, '0')}` : '';
  return `${options.currency ?? 'Rs. '}${sign}${rupees}${paisaPart}`;
}

/** The figure alone, without a currency word: "2500", "9999999.99". */
export function printedFigure(
  amount: Paisa | number,
  options: Omit<PrintedMoneyOptions, 'currency'> = {},
): string {
  return printedRupees(amount, { ...options, currency: '' });
}
