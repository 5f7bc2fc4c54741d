import { readCsvTable } from '../../../../core/utils/csv';
import {
  type ColumnNames,
  cellOf,
  columnNotImportedNote,
  type PlacedColumns,
  placeColumns,
  repeatedColumnMessage,
  rowFitReason,
} from '../../../../core/utils/csv-columns';
import { IMPORT_AMOUNT_REASONS, readImportAmount } from '../../../../core/utils/import-amount';
import { readImportDate } from '../../../../core/utils/import-date';

/**
 * A bank's statement export read into statement lines. Pure.
 *
 * The file is read through the shared CSV reader (comma, semicolon or tab; "sep=" honoured) and
 * its columns found by the names in its header, never by how many cells a row has: a bank's
 * running balance is never taken for money. The header is the first line that names a date and
 * money: either one signed amount (with, optionally, a column that says debit or credit) or a
 * withdrawal and a deposit column. Lines above it (an account's title, an address) are not read,
 * and a file without such a line is refused as a whole.
 *
 * Each row after the header gives one line or is skipped with its reason: a date this import
 * cannot read ("3/12/2026", "03-Dec-2026", "2026-1-5" and a spreadsheet's day number are read);
 * no amount above zero; both a withdrawal and a deposit. A column that says "DR" or "CR" beside a
 * single amount gives its direction; otherwise the amount's sign does (negative: DEBIT). Only an empty date cell takes the
 * statement's date. Money is read by the one amount reader of the imports (`readImportAmount`,
 * signed, with the file's delimiter: a ";" file writes decimal commas): a figure it cannot read,
 * or could read two ways, skips its row with the reason.
 */

export interface ParsedStatementLine {
  /** The row's line in the text, from 1. */
  readonly sourceLine: number;
  readonly transactionDate: string;
  readonly description: string;
  readonly referenceNumber: string | null;
  readonly amountPaisa: number;
  readonly transactionType: 'CREDIT' | 'DEBIT';
}

export interface SkippedStatementRow {
  readonly line: number;
  readonly reason: string;
}

export interface ParsedStatementCsv {
  readonly lines: readonly ParsedStatementLine[];
  /** Rows with content that gave no line, each with why. */
  readonly skipped: readonly SkippedStatementRow[];
  /** Notes on the file as a whole: lines above the header, columns not read. */
  readonly notes: readonly string[];
}

/** A text whose header this import cannot read; nothing of it is taken. */
export class StatementHeaderError extends Error {
  override readonly name = 'StatementHeaderError';
}

export const NO_LINES_MESSAGE = 'Could not parse valid transaction lines. Check formatting.';
export const HEADER_MESSAGE =
  'The file has no header line this import understands. Its first line must name the columns: a date, a description and either an amount or a withdrawal and a deposit column, for example "Date, Description, Reference, Withdrawal, Deposit".';
const DEFAULT_DESCRIPTION = 'Bank statement transaction';
/** How far down a bank's title lines may push the header. */
const HEADER_SEARCH_ROWS = 20;

export const STATEMENT_COLUMNS = {
  date: [
    'Date',
    'Transaction Date',
    'Txn Date',
    'Tran Date',
    'Trans Date',
    'Value Date',
    'Posting Date',
    'Post Date',
    'Booking Date',
  ],
  description: [
    'Description',
    'Narration',
    'Particulars',
    'Details',
    'Transaction Details',
    'Transaction Description',
    'Remarks',
    'Memo',
  ],
  reference: [
    'Reference',
    'Ref',
    'Ref No',
    'Reference No',
    'Reference Number',
    'Cheque No',
    'Chq No',
    'Cheque Number',
    'Instrument No',
    'Transaction ID',
    'Txn ID',
  ],
  withdrawal: [
    'Withdrawal',
    'Withdrawal (Debit)',
    'Withdrawals',
    'Debit',
    'Debits',
    'Debit Amount',
    'Dr',
    'Paid Out',
    'Money Out',
  ],
  deposit: [
    'Deposit',
    'Deposit (Credit)',
    'Deposits',
    'Credit',
    'Credits',
    'Credit Amount',
    'Cr',
    'Paid In',
    'Money In',
  ],
  amount: ['Amount', 'Transaction Amount', 'Amount (PKR)', 'Amount (Rs)', 'Amount (Rs.)'],
  direction: ['Dr/Cr', 'Cr/Dr', 'Debit/Credit', 'Type', 'Transaction Type', 'DR CR'],
  // Read so they are not reported as unknown, and never used: a balance is not a transaction.
  balance: [
    'Balance',
    'Running Balance',
    'Closing Balance',
    'Available Balance',
    'Ledger Balance',
    'Balance (PKR)',
  ],
  serial: ['#', 'S No', 'Sr No', 'Sr', 'Serial', 'Serial No', 'No'],
} as const satisfies ColumnNames<string>;
type Column = keyof typeof STATEMENT_COLUMNS;

/** The words of a bank's summary lines: "Total", "Grand Total", "Opening Balance", "Balance b/f". */
const SUMMARY_LINE =
  /^\s*(?:(?:grand|sub|page|net)[\s-]*)?totals?\b|^\s*(?:opening|closing|brought|carried)\b.*(?:balance|forward)|^\s*balance\s+(?:b\/f|c\/f|brought|carried)/i;

/** What a direction cell says: "DR", "Debit", "Withdrawal" are a debit; "CR", "Credit", "Deposit" a credit. */
function directionOf(cell: string): 'DEBIT' | 'CREDIT' | null {
  const text = cell.trim().toLowerCase().replace(/\.$/, '');
  if (['dr', 'd', 'debit', 'withdrawal', 'wd'].includes(text)) return 'DEBIT';
  if (['cr', 'c', 'credit', 'deposit', 'dep'].includes(text)) return 'CREDIT';
  return null;
}

const hasMoney = (at: Readonly<Record<Column, number>>) =>
  at.amount >= 0 || (at.withdrawal >= 0 && at.deposit >= 0);
const hasHeader = (placed: PlacedColumns<Column>) => placed.at.date >= 0 && hasMoney(placed.at);

const clip = (text: string) => (text.length > 30 ? `${text.slice(0, 30)}…` : text);

type RowReading = { readonly line: ParsedStatementLine } | { readonly reason: string };

function readRow(
  cells: readonly string[],
  at: Readonly<Record<Column, number>>,
  statementDate: string,
  sourceLine: number,
  delimiter: string,
): RowReading {
  const cell = (column: Column) => cellOf(cells, at[column]);
  const dateCell = cell('date');
  // A bank's sums and balances sit in the money columns too, dated by nothing: no transaction.
  if (dateCell === '' && SUMMARY_LINE.test(cell('description')))
    return { reason: `it is the statement's "${clip(cell('description'))}" line, not a transaction` };
  let transactionDate = statementDate;
  if (dateCell !== '') {
    const read = readImportDate(dateCell);
    if (!('date' in read))
      return {
        reason: `the date "${clip(dateCell)}" is not one this import reads (for example 03/12/2026, 03-Dec-2026 or 2026-12-03)`,
      };
    transactionDate = read.date;
  }
  /** A money cell as signed paisa (an empty one as 0), or the reason it cannot be read. */
  const money = (label: string, text: string): number | { readonly reason: string } => {
    if (text === '') return 0;
    const read = readImportAmount(text, { sense: 'bank', delimiter, signed: true });
    return 'paisa' in read
      ? read.paisa
      : { reason: `the ${label} "${clip(text)}" ${IMPORT_AMOUNT_REASONS[read.problem]}` };
  };
  let amount: number;
  let type: 'CREDIT' | 'DEBIT';
  if (at.withdrawal >= 0 && at.deposit >= 0) {
    const withdrawal = money('withdrawal', cell('withdrawal'));
    if (typeof withdrawal !== 'number') return withdrawal;
    const deposit = money('deposit', cell('deposit'));
    if (typeof deposit !== 'number') return deposit;
    if (withdrawal !== 0 && deposit !== 0)
      return { reason: 'it has both a withdrawal and a deposit; a bank line is one or the other' };
    amount = Math.abs(withdrawal || deposit);
    type = withdrawal !== 0 ? 'DEBIT' : 'CREDIT';
  } else {
    const text = cell('amount');
    if (text === '') return { reason: 'it has no amount' };
    const signed = money('amount', text);
    if (typeof signed !== 'number') return signed;
    // A type column may name the channel ("Cheque", "Online") rather than the direction; only a
    // direction it states overrides the amount's sign.
    const stated = at.direction >= 0 ? directionOf(cell('direction')) : null;
    amount = Math.abs(signed);
    type = stated ?? (signed < 0 ? 'DEBIT' : 'CREDIT');
  }
  if (amount < 1) return { reason: 'it has no amount above zero' };
  const reference = cell('reference');
  return {
    line: {
      sourceLine,
      transactionDate,
      description: cell('description') || DEFAULT_DESCRIPTION,
      referenceNumber: reference === '' ? null : reference,
      amountPaisa: amount,
      transactionType: type,
    },
  };
}

/**
 * The lines of a bank export. Throws CsvFormatError for a quote that never closes and
 * StatementHeaderError for a text without a header it understands; an empty text has no lines.
 */
export function parseStatementCsv(text: string, statementDate: string): ParsedStatementCsv {
  const table = readCsvTable(text);
  const rows = table.records.filter((r) => r.cells.some((c) => c !== ''));
  if (rows.length === 0) return { lines: [], skipped: [], notes: [] };
  const headerAt = rows
    .slice(0, HEADER_SEARCH_ROWS)
    .findIndex((row) => hasHeader(placeColumns(row.cells, STATEMENT_COLUMNS)));
  if (headerAt < 0) throw new StatementHeaderError(HEADER_MESSAGE);
  const header = rows[headerAt]!;
  const placed = placeColumns(header.cells, STATEMENT_COLUMNS);
  if (placed.repeated.length > 0) throw new StatementHeaderError(repeatedColumnMessage(placed.repeated[0]!));
  const notes = placed.unplaced.map(columnNotImportedNote);
  if (headerAt > 0)
    notes.unshift(`Lines 1 to ${header.line - 1}, above the header on line ${header.line}, were not read.`);
  const lines: ParsedStatementLine[] = [];
  const skipped: SkippedStatementRow[] = [];
  for (const row of rows.slice(headerAt + 1)) {
    const misfit = rowFitReason(row.cells, placed, table.delimiter, row === rows.at(-1));
    const reading = misfit
      ? { reason: misfit }
      : readRow(row.cells, placed.at, statementDate, row.line, table.delimiter);
    if ('line' in reading) lines.push(reading.line);
    else skipped.push({ line: row.line, reason: reading.reason });
  }
  return { lines, skipped, notes };
}

/** "Row 4: skipped (the date "31/02/2026" is not one this import reads ...)". */
export const skippedRowNote = (row: SkippedStatementRow) => `Row ${row.line}: skipped (${row.reason}).`;
