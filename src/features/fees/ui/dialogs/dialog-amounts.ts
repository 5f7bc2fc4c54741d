import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { type Paisa, paisa, tryParseRupeesToPaisa } from '../../../../core/utils/paisa';

/**
 * Amount fields of the fee dialogs. A field that starts from a stored amount shows it to the paisa
 * ("150.50", never rounded to "151"), so saving it untouched asks for exactly what is stored; it
 * is empty when the amount is not above 0. Typed text is read exactly (no float), blank as 0.
 */

/** "150.50" for 15050 paisa, "150" for 15000, "" for 0 or less. */
export function amountFieldText(amount: number): string {
  if (!Number.isSafeInteger(amount) || amount <= 0) return '';
  return formatPaisaToRs(paisa(amount)).slice('Rs. '.length);
}

/** The paisa of a typed amount: blank reads 0; null for text that is not an amount. */
export function readAmountField(text: string): Paisa | null {
  return text.trim() === '' ? paisa(0) : tryParseRupeesToPaisa(text);
}

/**
 * The amount a save should send: undefined while the field still shows what it started with (an
 * untouched save changes nothing), null for text that is not an amount.
 */
export function changedAmount(text: string, startText: string): Paisa | null | undefined {
  if (text.trim() === startText.trim()) return undefined;
  return readAmountField(text);
}

/** "Rs. 150.50": the screens' money text. */
export const rs = (amount: number): string => formatPaisaToRs(paisa(amount));

/** A client transaction id kept until its write succeeds: prefix, student id, a new UUID. */
export function newClientTxId(prefix: 'ui-pay' | 'fam-pay' | 'ui-wal', studentId: string): string {
  return `${prefix}-${studentId}-${crypto.randomUUID()}`;
}
