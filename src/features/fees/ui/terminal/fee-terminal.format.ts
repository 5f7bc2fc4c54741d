import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { type Paisa, paisa, tryParseRupeesToPaisa } from '../../../../core/utils/paisa';

/**
 * The counter's display and entry rules, pure so they are tested on their own. Amounts arrive as
 * integer paisa and leave as paisa; rupee text exists only in the amount field and on screen.
 */

/** "Rs. 1234.50", "Rs. 1200": two decimals only when there are paisa, no digit grouping. */
export const toCurrency = (amountPaisa: number): string => formatPaisaToRs(paisa(amountPaisa));

/** Whole rupees, halves away from zero. */
export const wholeRupees = (amountPaisa: number): number =>
  Math.sign(amountPaisa) * Math.round(Math.abs(amountPaisa) / 100);

/** The amount field's text for a paisa amount: exact to the paisa, empty when nothing is owed. */
export function amountText(amountPaisa: number): string {
  if (!(amountPaisa > 0)) return '';
  const rupees = Math.floor(amountPaisa / 100);
  const rest = amountPaisa % 100;
  return rest === 0 ? String(rupees) : `${rupees}.${String(rest).padStart(2, '0')}`;
}

/**
 * The payment amount typed by the cashier, in paisa, or null when it is not a plain positive
 * rupee figure. Digit grouping ("1,000") is refused: at the counter a comma is more likely a slip.
 */
export function parsePaymentAmount(text: string): Paisa | null {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes(',')) return null;
  const amount = tryParseRupeesToPaisa(trimmed);
  return amount !== null && amount > 0 ? amount : null;
}

/** The field after a "+Rs." preset: text that is not an amount counts as 0. */
export function addToAmountText(text: string, addPaisa: number): string {
  const current = text.trim().includes(',') ? null : tryParseRupeesToPaisa(text);
  return amountText((current !== null && current > 0 ? current : 0) + addPaisa);
}

const MONTHS_LONG = ENGLISH_MONTH_NAMES;

/** "2025-03" → "March 2025" (long) or "Mar 2025" (short); any other text stays as it is. */
export function formatMonthLabel(period: string, style: 'long' | 'short' = 'long'): string {
  const parts = period.split('-');
  if (parts.length !== 2 || !/^\d+$/.test(parts[0]!) || !/^\d+$/.test(parts[1]!)) return period;
  const month = Number(parts[1]);
  if (month < 1 || month > 12) return period;
  const name = MONTHS_LONG[month - 1]!;
  return `${style === 'long' ? name : name.slice(0, 3)} ${parts[0]}`;
}

export type DuesTone = 'clear' | 'overdue' | 'due';

/** What the chip and the badge read of the student: every open month, and what is past due. */
export interface StandingFigures {
  /** Every open month's dues less the wallet: clear only when this is nothing. */
  readonly totalOpenPaisa: number;
  /** Dues past their due date today, after the wallet. */
  readonly overduePaisa: number;
}

/**
 * The app bar's chip and the banner's badge: clear only when no open month owes anything (a month
 * billed ahead whose voucher the parent holds is owed too), overdue once something is past its
 * due date, else due.
 */
export function duesTone(summary: StandingFigures | null | undefined): DuesTone {
  const balance = summary ? summary.totalOpenPaisa : 1;
  const overdue = summary ? summary.overduePaisa : 0;
  if (balance <= 0) return 'clear';
  if (overdue > 0) return 'overdue';
  return 'due';
}

export const TONE_COLOR: Record<DuesTone, string> = { clear: 'green', overdue: 'red', due: 'orange' };

/** The app bar's chip text. */
export function statusChipText(summary: StandingFigures | null | undefined): string {
  const tone = duesTone(summary);
  if (tone === 'clear') return '✓ ALL CLEAR';
  if (tone === 'overdue') return `⚠ OVERDUE: ${toCurrency(summary!.overduePaisa)}`;
  return summary ? `⏱ DUE: ${toCurrency(summary.totalOpenPaisa)}` : '⏱ DUE: ';
}

/** The client id of one payment attempt, kept until that attempt succeeds. */
export const newClientTxId = (prefix: 'ui-pay' | 'fam-pay' | 'ui-wal', studentId: string): string =>
  `${prefix}-${studentId}-${crypto.randomUUID()}`;

export interface LedgerRowFigures {
  readonly amountPaisa: number;
  readonly refundedPaisa: number;
  readonly isVoided: boolean;
}

export function ledgerState(row: LedgerRowFigures): 'voided' | 'refunded' | 'partial' | 'plain' {
  if (row.isVoided) return 'voided';
  if (row.refundedPaisa >= row.amountPaisa && row.amountPaisa >= 1) return 'refunded';
  if (row.refundedPaisa >= 1 && row.refundedPaisa < row.amountPaisa) return 'partial';
  return 'plain';
}

export const isWalletMethod = (method: string | null): boolean =>
  method === 'wallet' || method === 'wallet_credit';

/** The ledger's header totals over the rows that are not voided. */
export function ledgerTotals(rows: readonly (LedgerRowFigures & { paymentMethod: string | null })[]) {
  let direct = 0;
  let wallet = 0;
  let refunded = 0;
  for (const row of rows) {
    if (row.isVoided) continue;
    const net = Math.max(row.amountPaisa - row.refundedPaisa, 0);
    if (isWalletMethod(row.paymentMethod)) wallet += net;
    else direct += net;
    refunded += row.refundedPaisa;
  }
  return { directReceiptsPaisa: direct, walletAppliedPaisa: wallet, totalRefundedPaisa: refunded };
}

export const receiptText = (row: { id: string; receiptNumber: string | null }): string =>
  row.receiptNumber || `RCP-${row.id.slice(0, 6).toUpperCase()}`;

/** The method tag's colour: mobile wallets, cash, bank, advance wallet, anything else. */
export function methodColor(method: string | null, voided: boolean): string {
  if (voided) return 'gray';
  const m = (method ?? 'cash').toLowerCase();
  if (m.includes('jazz') || m.includes('easy')) return 'orange';
  if (m.includes('cash')) return 'green';
  if (m.includes('bank')) return 'indigo';
  if (m.includes('wallet')) return 'teal';
  return 'blue';
}

/** Letters and digits only, for file names. */
export const fileSafe = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '');
