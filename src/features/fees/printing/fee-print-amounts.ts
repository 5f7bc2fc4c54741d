import { type Paisa, paisa } from '../../../core/utils/paisa';

/**
 * Amount texts of printed fee documents. Paper shows whole rupees: the paisa amount rounded to the
 * rupee with halves away from zero (149950 paisa → 1500, -50 → -1), no digit grouping; a negative
 * amount keeps its minus after the currency word ("Rs. -1000"). Amounts in words are always made
 * from the unrounded paisa, so "Rs. 4000" may read "Rupees Four Thousand and Forty Paisa Only".
 */

/** The whole rupees of an amount, rounded half away from zero. */
export function wholeRupees(amount: Paisa | number): number {
  const magnitude = Math.floor((Math.abs(amount) + 50) / 100);
  return amount < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/** "Rs. 2500" (or another currency word, such as "PKR "). */
export function rupeeText(amount: Paisa | number, currency = 'Rs. '): string {
  return `${currency}${wholeRupees(amount)}`;
}

/** "- Rs. 500" style deductions: the sign, then the amount of its magnitude. */
export function deductionText(amount: Paisa | number, sign = '-', currency = 'Rs. '): string {
  return `${sign}${currency}${wholeRupees(Math.abs(amount))}`;
}

/** Sums paisa amounts of print rows. */
export function totalOf(amounts: Iterable<Paisa>): Paisa {
  let sum = 0;
  for (const amount of amounts) sum += amount;
  return paisa(sum);
}

/**
 * The late-fee rows of a voucher: only while it is not paid and its late fee is above zero; the
 * after-due total is the one the record states, else the amount plus the late fee.
 */
export function lateFeeRows(
  paid: boolean,
  lateFee: number | undefined,
  payableAfterDueDate: number | undefined,
  amount: number,
): { readonly fee: number; readonly afterDue: number } | null {
  if (paid || lateFee === undefined || lateFee <= 0) return null;
  return { fee: lateFee, afterDue: payableAfterDueDate ?? amount + lateFee };
}

/** A paid document prints as a receipt: its status, lower-cased, is exactly "paid". */
export function isPaidStatus(status: string | null | undefined): boolean {
  return (status ?? '').toLowerCase() === 'paid';
}
