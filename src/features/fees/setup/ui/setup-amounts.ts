import { amountFieldText, changedAmount, readAmountField } from '../../ui/dialogs/dialog-amounts';

/**
 * The amount fields of fee setup. An editor opens on the stored amount to the paisa ("2.40" for
 * 240 paisa), so saving it untouched changes nothing; typed text is read exactly, never through a
 * floating-point number.
 */

export type AmountEdit =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'save'; readonly amountPaisa: number };

/**
 * The text a cell editor starts with: the stored amount, "0" for a cell set to nothing (it shows
 * as "Rs. 0", unlike a cell never set), or empty for a cell with none.
 */
export function cellStartText(amountPaisa: number | null | undefined): string {
  if (amountPaisa === null || amountPaisa === undefined) return '';
  return amountPaisa === 0 ? '0' : amountFieldText(amountPaisa);
}

/** What saving the field asks for: nothing while it shows what it started with. */
export function readAmountEdit(text: string, startText: string): AmountEdit {
  const amount = changedAmount(text, startText);
  if (amount === undefined) return { kind: 'unchanged' };
  if (amount === null || amount < 0) return { kind: 'invalid' };
  return { kind: 'save', amountPaisa: amount };
}

/** A typed amount that must be given: blank, unreadable or negative text is none. */
export function readRequiredAmount(text: string): number | null {
  if (text.trim() === '') return null;
  const amount = readAmountField(text);
  return amount === null || amount < 0 ? null : amount;
}
