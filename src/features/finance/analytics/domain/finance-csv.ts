import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { stripModeTag } from '../../../../core/ledger/operating-accounts';
import { type CsvCell, csvFigure, csvText, csvTextParts } from '../../../../core/utils/csv';
import type { ClassIncomeSummary } from './class-income.service';

/**
 * The CSV texts of the transactions ledger and of class-wise income, built on the server and put
 * on the clipboard by the browser (so without a byte-order mark, which a paste would carry into
 * the first cell). Comma-separated, every line ended by a line feed, amounts in
 * rupees with two decimals. A text field is quoted (inner quotes doubled) only when it holds a
 * comma, a double quote or a line feed, and a text field that a spreadsheet would read as a
 * formula ("=", "+", "-", "@" first) gets a leading apostrophe first. Amounts and dates are never
 * quoted or changed: a negative amount keeps its minus as the number it is.
 */

/** One text field, neutralised against formulas and quoted when needed. */
export function escapeCsv(text: string): string {
  return csvText([[text]]).slice(0, -1);
}

/** Paisa as rupees with exactly two decimals, from the integer itself ("-1500.05"). */
export function rupeesFixed(paisa: number): string {
  const magnitude = Math.abs(paisa);
  const sign = paisa < 0 ? '-' : '';
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

export function exportClassIncomeCsv(summaries: readonly ClassIncomeSummary[], period: string): string {
  const lines = [
    `Class-Wise Financial Performance Report - Period: ${escapeCsv(period)} `,
    'Class Name,Active Students,Gross Billed (PKR),Discounts (PKR),Net Receivable (PKR),Collected (PKR),Pending Dues (PKR),Recovery Rate (%)',
    ...summaries.map((s) =>
      [
        escapeCsv(s.className),
        String(s.activeStudents),
        rupeesFixed(s.grossBilledPaisa),
        rupeesFixed(s.discountsPaisa),
        rupeesFixed(s.netReceivablePaisa),
        rupeesFixed(s.collectedPaisa),
        rupeesFixed(s.pendingPaisa),
        `${s.recoveryRatePct.toFixed(1)}%`,
      ].join(','),
    ),
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** What the transactions CSV reads of an `income_expense` row. */
export interface CsvTransactionRow {
  readonly id: string | null;
  readonly type: string;
  readonly category: string | null;
  readonly amount: number;
  readonly paymentMethod: string | null;
  readonly description: string | null;
  readonly transactionDate: string;
  readonly recordedBy: string | null;
}

const MODE_TAG = /\[Mode:\s*([^\]]*)\]\s*/i;

export const TRANSACTIONS_CSV_HEADER = [
  'Date',
  'Type',
  'Category',
  'Payment Method',
  'Amount (PKR)',
  'Description',
  'Recorded By',
  'Transaction ID',
] as const;

/** One entry's cells, in the header's order; `recordedBy` as the reader should see it (a name). */
export function transactionCsvCells(row: CsvTransactionRow): CsvCell[] {
  const tagged = MODE_TAG.exec(row.description ?? '')?.[1];
  const method = tagged !== undefined && tagged.trim() !== '' ? tagged : row.paymentMethod;
  return [
    csvFigure(row.transactionDate),
    row.type.toUpperCase(),
    row.category || 'General',
    ChartOfAccounts.paymentMethodLabel(method),
    csvFigure(rupeesFixed(row.amount)),
    stripModeTag(row.description ?? ''),
    row.recordedBy || 'System',
    row.id ?? '',
  ];
}

export function exportTransactionsCsv(rows: readonly CsvTransactionRow[]): string {
  return csvText([TRANSACTIONS_CSV_HEADER, ...rows.map(transactionCsvCells)]);
}

/** The same text written a part at a time, from the entries read a page at a time. */
export async function* transactionsCsvParts(
  pages: AsyncIterable<readonly CsvTransactionRow[]>,
): AsyncGenerator<string> {
  async function* cells() {
    for await (const page of pages) yield page.map(transactionCsvCells);
  }
  yield* csvTextParts(TRANSACTIONS_CSV_HEADER, cells());
}
