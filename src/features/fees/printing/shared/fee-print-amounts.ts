import { printedFigure, printedRupees } from '../../../../core/printing/print-money';
import { type Paisa, paisa } from '../../../../core/utils/paisa';

/**
 * Amount texts of printed fee documents, as every document prints money (print-money.ts): plain
 * digits with the paisa whenever the amount has any, so a voucher's lines add up to its printed
 * total and the total agrees with its amount in words.
 */

/** "Rs. 2500", "Rs. 4000.40" (or another currency word, such as "PKR "). */
export function rupeeText(amount: Paisa | number, currency = 'Rs. '): string {
  return printedRupees(amount, { currency });
}

/** The figure without a currency word: "2500", "4000.40". */
export const rupeeFigure = (amount: Paisa | number): string => printedFigure(amount);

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
