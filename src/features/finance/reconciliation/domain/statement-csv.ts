import { isCalendarDateText } from '../../../../core/ledger/ledger-dates';
import { readCsvRecords } from '../../../../core/utils/csv';

/**
 * A bank's statement export read into statement lines. Pure.
 *
 * Format: one transaction a row, comma-separated through the shared CSV reader, or tab-separated
 * when the row holds a tab (its commas then stay inside the cells). A first row whose first cell
 * names a date, "txn" or "#" is a header. Layouts by the number of cells:
 *   5 or more: date, description, reference, withdrawal, deposit (further cells, such as a
 *              running balance, ignored); a positive withdrawal is a DEBIT, else a positive
 *              deposit a CREDIT
 *   4:         date, description, withdrawal, deposit
 *   3:         date, description, signed amount (negative: DEBIT)
 * Dates: "/" reads as "-"; a ten-character date must then be a real yyyy-MM-dd day, and a shorter
 * or empty one takes the statement's date. Money: grouping commas, quotes and a currency prefix
 * ("Rs", "Rs.", "PKR") are dropped and the rest read as rupees in whole paisa, without floating
 * point; a fraction of a paisa is unreadable. A row that gives no line (too few cells, no positive amount,
 * an unreadable date or amount) is skipped and counted; blank rows and the header are not.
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

export interface ParsedStatementCsv {
  readonly lines: readonly ParsedStatementLine[];
  /** Rows with content that gave no line, with their line numbers. */
  readonly skippedLines: readonly number[];
}

export const NO_LINES_MESSAGE = 'Could not parse valid transaction lines. Check formatting.';
const DEFAULT_DESCRIPTION = 'Bank statement transaction';

/**
 * Rupees text to signed paisa; null when unreadable. "Rs. 750" → 75000, "-1,500.50" → -150050.
 * Paisa are whole, as in every file the system takes in: a third decimal that is not 0 ("10.005")
 * makes the cell unreadable rather than rounded to 1,001 paisa. A figure above the ceiling is read
 * as it stands, for the statement's own checks to refuse.
 */
export function readRupeeCell(cell: string): number | null {
  const text = cell
    .replaceAll(',', '')
    .replaceAll('"', '')
    .replace(/^\s*([+-]?)\s*(?:PKR|Rs\.?)\s*/i, '$1')
    .trim();
  const match = /^([+-]?)(\d+)(?:\.(\d*))?$/.exec(text) ?? /^([+-]?)()\.(\d+)$/.exec(text);
  if (!match) return null;
  const [, sign, whole = '', fraction = ''] = match;
  if (/[1-9]/.test(fraction.slice(2))) return null;
  const paisa = Number(whole || '0') * 100 + Number(`${fraction}00`.slice(0, 2));
  if (!Number.isSafeInteger(paisa)) return null;
  return sign === '-' ? -paisa : paisa;
}

/** Splits one tab-separated row; double quotes group and are dropped. */
function tabCells(raw: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    else if (ch === '\t' && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  cells.push(cell.trim());
  return cells;
}

function lineOf(
  cells: readonly string[],
  statementDate: string,
  sourceLine: number,
): ParsedStatementLine | null {
  const n = cells.length;
  if (n < 3) return null;
  const dateCell = (cells[0] ?? '').replaceAll('/', '-');
  let transactionDate = statementDate;
  if (dateCell.length === 10 && dateCell.includes('-')) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(dateCell) || !isCalendarDateText(dateCell)) return null;
    transactionDate = dateCell;
  }
  const description = cells[1] || DEFAULT_DESCRIPTION;
  const referenceNumber = n >= 5 ? cells[2] || null : null;
  let amount: number | null;
  let type: 'CREDIT' | 'DEBIT';
  if (n >= 4) {
    const withdrawal = readRupeeCell(cells[n >= 5 ? 3 : 2] ?? '');
    const deposit = readRupeeCell(cells[n >= 5 ? 4 : 3] ?? '');
    if (withdrawal !== null && withdrawal > 0) {
      amount = withdrawal;
      type = 'DEBIT';
    } else {
      amount = deposit;
      type = 'CREDIT';
    }
  } else {
    const signed = readRupeeCell(cells[2] ?? '');
    amount = signed === null ? null : Math.abs(signed);
    type = signed !== null && signed < 0 ? 'DEBIT' : 'CREDIT';
  }
  if (amount === null || amount < 1) return null;
  return {
    sourceLine,
    transactionDate,
    description,
    referenceNumber,
    amountPaisa: amount,
    transactionType: type,
  };
}

/** Throws CsvFormatError for a quote that never closes. */
export function parseStatementCsv(text: string, statementDate: string): ParsedStatementCsv {
  const rawLines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const lines: ParsedStatementLine[] = [];
  const skippedLines: number[] = [];
  let first = true;
  for (const record of readCsvRecords(text)) {
    const raw = rawLines[record.line - 1] ?? '';
    const cells = raw.includes('\t') ? tabCells(raw) : record.cells.map((c) => c.trim());
    if (cells.every((c) => c === '')) continue;
    if (first) {
      first = false;
      const head = (cells[0] ?? '').toLowerCase();
      if (head.includes('date') || head.includes('txn') || head.includes('#')) continue;
    }
    const line = lineOf(cells, statementDate, record.line);
    if (line) lines.push(line);
    else skippedLines.push(record.line);
  }
  return { lines, skippedLines };
}
