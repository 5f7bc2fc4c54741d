/**
 * Comma-separated text as RFC 4180 writes it, for imports and exports that staff open in a
 * spreadsheet.
 *
 * Reading (`parseCsv`): records end at "\r\n", "\n" or a lone "\r"; a field that starts with a
 * double quote (after optional spaces) runs to its closing quote and may hold commas, line breaks and doubled quotes
 * (`""` reads as one `"`). Text after a closing quote up to the next comma is kept as written, so
 * a sloppy file loses nothing. A leading byte-order mark is dropped. Fields are returned as
 * written: callers trim where their format allows. A final line break ends the last record
 * rather than starting an empty one.
 *
 * Writing: `neutraliseCsvCell` guards a cell against being run as a formula when the exported
 * file is opened in a spreadsheet.
 *
 * @example
 *   parseCsv('admission_no,arrears\r\nGR-1,"1,250"\r\n') // [['admission_no', 'arrears'], ['GR-1', '1,250']]
 *   neutraliseCsvCell('=SUM(A1)') // "'=SUM(A1)"
 */

/** Every record of the text, each a list of its fields, in file order (blank lines included, as `['']`). */
export function parseCsv(text: string): string[][] {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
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
      } else field += ch;
      i += 1;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      // Spaces before an opening quote are padding, not content.
      quoted = true;
      field = '';
    } else if (ch === ',') endField();
    else if (ch === '\r' || ch === '\n') {
      endRecord();
      if (ch === '\r' && source[i + 1] === '\n') i += 1;
    } else field += ch;
    i += 1;
  }
  // A text that ends inside a record (no final line break) still yields that record.
  if (field !== '' || record.length > 0 || quoted) endRecord();
  return records;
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
