/**
 * Comma-separated text as RFC 4180 writes it, for imports and exports that staff open in a
 * spreadsheet. Every import reads its file through `readCsvRecords`.
 *
 * Reading: records end at "\r\n", "\n" or a lone "\r"; a field that starts with a double quote
 * (after optional spaces) runs to its closing quote and may hold commas, line breaks and doubled
 * quotes (`""` reads as one `"`). Text after a closing quote up to the next comma is kept as
 * written, so a sloppy file loses nothing. A quote that is never closed would swallow the rest of
 * the file into one field, so such a text is refused with `CsvFormatError`, naming the line where
 * the quote opened. A leading byte-order mark is dropped. Fields are returned as written: callers
 * trim where their format allows. A final line break ends the last record rather than starting
 * an empty one.
 *
 * Each record carries the line of the text it starts on (the first line is 1, blank lines and the
 * line breaks inside quoted fields are counted), which is the number a person finds in an editor.
 *
 * Writing: `neutraliseCsvCell` guards a cell against being run as a formula when the exported
 * file is opened in a spreadsheet.
 *
 * @example
 *   parseCsv('admission_no,arrears\r\nGR-1,"1,250"\r\n') // [['admission_no', 'arrears'], ['GR-1', '1,250']]
 *   readCsvRecords('a\n\nb')  // [{ line: 1, cells: ['a'] }, { line: 2, cells: [''] }, { line: 3, cells: ['b'] }]
 *   neutraliseCsvCell('=SUM(A1)') // "'=SUM(A1)"
 */

export interface CsvRecord {
  /** The line of the text the record starts on, from 1. */
  readonly line: number;
  readonly cells: string[];
}

/** A text that is not readable CSV; the sentence names the line to look at. */
export class CsvFormatError extends Error {
  override readonly name = 'CsvFormatError';
  constructor(readonly line: number) {
    super(
      `The file cannot be read: the quote that opens on line ${line} is never closed. Close the quote, or remove it, and import the file again.`,
    );
  }
}

/** Every record of the text with the line it starts on, in file order (blank lines included, as `['']`). */
export function readCsvRecords(text: string): CsvRecord[] {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  let quoteLine = 1;
  // A record of one empty quoted field ("") is still a record.
  let quotedField = false;
  let i = 0;
  const endField = () => {
    cells.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push({ line: recordLine, cells });
    cells = [];
    quotedField = false;
  };
  while (i < source.length) {
    const ch = source[i]!;
    if (quoted) {
      if (ch === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        field += ch;
        if (ch === '\n' || (ch === '\r' && source[i + 1] !== '\n')) line += 1;
      }
      i += 1;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      // Spaces before an opening quote are padding, not content.
      quoted = true;
      quotedField = true;
      quoteLine = line;
      field = '';
    } else if (ch === ',') endField();
    else if (ch === '\r' || ch === '\n') {
      endRecord();
      if (ch === '\r' && source[i + 1] === '\n') i += 1;
      line += 1;
      recordLine = line;
    } else field += ch;
    i += 1;
  }
  if (quoted) throw new CsvFormatError(quoteLine);
  // A text that ends inside a record (no final line break) still yields that record.
  if (field !== '' || cells.length > 0 || quotedField) endRecord();
  return records;
}

/** Every record of the text, each a list of its fields, in file order (blank lines included, as `['']`). */
export function parseCsv(text: string): string[][] {
  return readCsvRecords(text).map((record) => record.cells);
}

/** True when a parsed record holds nothing but blanks (an empty line, or only commas and spaces). */
export function isBlankCsvRecord(record: readonly string[]): boolean {
  return record.every((cell) => cell.trim() === '');
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The cell with a leading apostrophe when it starts with "=", "+", "-", "@", a tab or a carriage
 * return, which a spreadsheet would otherwise read as a formula. Other cells are returned as they are.
 */
export function neutraliseCsvCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}
