import { parse as parseInParts } from 'csv-parse';
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { nextTurn } from './next-turn';

/**
 * Comma-separated text, read and written for every import and export of the system through one
 * module over csv-parse and csv-stringify, so a file is read the same way wherever it arrives.
 *
 * Reading (`readCsvTable`):
 * - a leading byte-order mark is dropped; records end at "\r\n", "\n" or a lone "\r";
 * - a first line "sep=;" (the hint a spreadsheet writes) names the delimiter and is not a record;
 *   otherwise the delimiter is the one of ",", ";" and tab that the first non-blank line holds most
 *   of outside quotes (a tie goes to the comma);
 * - a field that starts with a double quote (spaces before it are padding) may hold delimiters,
 *   line breaks and doubled quotes; a quote that is never closed would swallow the rest of the
 *   file into one field, so such a text is refused with `CsvFormatError`, naming its line, and so
 *   is text after a closing quote inside the same field;
 * - cells come back trimmed (a quoted line break stays as written), rows may differ in length,
 *   and a blank line is a record of one empty cell.
 * Each record carries the line it starts on (the first line is 1; blank lines, the "sep=" line and
 * the line breaks inside quoted fields count), the number a person finds in an editor.
 *
 * Writing (`csvText`): every text cell that a spreadsheet would run as a formula gets a leading
 * apostrophe (`neutraliseCsvCell`), which the imports drop again (`unguardCsvCell`); a file made
 * for a spreadsheet starts with a UTF-8 byte-order mark, without which the usual spreadsheet
 * programs show Urdu and Pashto as garbage.
 *
 * @example
 *   readCsvTable('sep=;\nadmission_no;arrears\nGR-1;"1,250"\n')
 *   // { delimiter: ';', records: [{ line: 2, cells: ['admission_no', 'arrears'] }, { line: 3, cells: ['GR-1', '1,250'] }] }
 *   csvText([['Name'], ['=SUM(A1)']], { bom: true }) // '\uFEFFName\n\'=SUM(A1)\n'
 */

export interface CsvRecord {
  /** The line of the text the record starts on, from 1. */
  readonly line: number;
  readonly cells: string[];
}

export interface CsvTable {
  /** The delimiter the text was read with. */
  readonly delimiter: string;
  readonly records: CsvRecord[];
}

export const UTF8_BOM = '\uFEFF';

/** A text that is not readable CSV; the sentence names the line to look at. */
export class CsvFormatError extends Error {
  override readonly name = 'CsvFormatError';
  constructor(
    readonly line: number,
    readonly fault: 'unclosedQuote' | 'textAfterQuote' = 'unclosedQuote',
  ) {
    super(
      fault === 'unclosedQuote'
        ? `The file cannot be read: the quote that opens on line ${line} is never closed. Close the quote, or remove it, and import the file again.`
        : `The file cannot be read: on line ${line} a quoted cell has more text after its closing quote. Put the whole cell inside the quotes, or remove them, and import the file again.`,
    );
  }
}

const SEP_LINE = /^sep=([^\r\n])[^\r\n]*(?:\r\n|\r|\n|$)/i;
const CANDIDATE_DELIMITERS = [',', ';', '\t'] as const;

/** The candidate delimiter the first non-blank line holds most of outside quotes; "," on a tie. */
function detectDelimiter(text: string): string {
  const first = text.split(/\r\n|\r|\n/).find((line) => line.trim() !== '') ?? '';
  const counts = new Map<string, number>(CANDIDATE_DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const ch of first) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ',';
  for (const d of CANDIDATE_DELIMITERS) if (counts.get(d)! > counts.get(best)!) best = d;
  return best;
}

/** Line breaks inside a record's fields, each "\r\n" once, as an editor counts them. */
const lineBreaksIn = (cells: readonly string[]) =>
  cells.reduce((n, cell) => n + (cell.match(/\r\n|\r|\n/g)?.length ?? 0), 0);

/**
 * One reading of a text: its delimiter, the parser's options, and the line each record starts on,
 * counted as the parser hands the records over.
 */
function csvReading(text: string) {
  let source = text.startsWith(UTF8_BOM) ? text.slice(1) : text;
  let nextLine = 1;
  let delimiter: string | null = null;
  const sep = SEP_LINE.exec(source);
  if (sep) {
    delimiter = sep[1]!;
    source = source.slice(sep[0].length);
    nextLine = 2;
  }
  const chosen = delimiter ?? detectDelimiter(source);
  // A delimiter that is whitespace must not be trimmed away as padding.
  const trim = chosen !== ' ';
  const starts: number[] = [];
  return {
    source,
    delimiter: chosen,
    options: {
      delimiter: chosen,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      relax_quotes: true,
      ltrim: trim,
      rtrim: trim,
      skip_empty_lines: false,
      // Each record is one line, or more when its quoted fields hold line breaks.
      on_record: (record: string[]) => {
        starts.push(nextLine);
        nextLine += 1 + lineBreaksIn(record);
        return record;
      },
    },
    table(rows: string[][]): CsvTable {
      const records = rows.map((cells, i) => ({ line: starts[i]!, cells: cells.map((cell) => cell.trim()) }));
      return { delimiter: chosen, records };
    },
    /** The parser's refusal as the sentence that names the line, or the error as it came. */
    refusal(error: unknown): unknown {
      if (!(error instanceof CsvError)) return error;
      if (error.code === 'CSV_QUOTE_NOT_CLOSED') return new CsvFormatError(nextLine);
      return new CsvFormatError(nextLine, 'textAfterQuote');
    },
  };
}

/** Every record of the text with the line it starts on, and the delimiter it was read with. */
export function readCsvTable(text: string): CsvTable {
  const reading = csvReading(text);
  let rows: string[][];
  try {
    rows = parse(reading.source, reading.options);
  } catch (error) {
    throw reading.refusal(error);
  }
  return reading.table(rows);
}

/** Characters read between two turns of `readCsvTableInTurns`: a few milliseconds of reading. */
const SLICE_CHARS = 32 * 1024;

export interface CsvReadTurns {
  /** Lets others run between two slices of the text (by default one turn of the event loop). */
  readonly yieldToOthers?: () => Promise<void>;
  /** Characters read between two turns. */
  readonly sliceChars?: number;
}

/**
 * What `readCsvTable` reads, read a slice of the text at a time with a turn between slices, for a
 * file large enough (an export of a whole register) that reading it at once would hold the server
 * for a good part of a second. A refusal is the same `CsvFormatError`.
 */
export async function readCsvTableInTurns(text: string, turns: CsvReadTurns = {}): Promise<CsvTable> {
  const reading = csvReading(text);
  const { source } = reading;
  const pause = turns.yieldToOthers ?? nextTurn;
  const size = Math.max(1, turns.sliceChars ?? SLICE_CHARS);
  const rows: string[][] = [];
  let failure: { readonly error: unknown } | null = null;
  const parser = parseInParts(reading.options);
  parser.on('data', (row: string[]) => rows.push(row));
  parser.on('error', (error) => {
    failure ??= { error };
  });
  const ended = new Promise<void>((resolve) => {
    parser.once('end', resolve);
    parser.once('close', resolve);
  });
  for (let at = 0; at < source.length && !failure; ) {
    let end = Math.min(source.length, at + size);
    // A slice never ends between the two halves of a surrogate pair, which would not encode.
    if (end < source.length && isHighSurrogate(source.charCodeAt(end - 1))) end += 1;
    const flushed = parser.write(source.slice(at, end));
    at = end;
    // A failure ends the stream without a drain; it is thrown below.
    if (!flushed && !failure) await drained(parser);
    if (at < source.length) await pause();
  }
  if (!failure) parser.end();
  await ended;
  if (failure) throw reading.refusal((failure as { readonly error: unknown }).error);
  return reading.table(rows);
}

/** The parser has room again, or ended with a failure (which then arrives as its error). */
function drained(parser: ReturnType<typeof parseInParts>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      parser.off('drain', done);
      parser.off('error', done);
      resolve();
    };
    parser.once('drain', done);
    parser.once('error', done);
  });
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Every record of the text with the line it starts on, in file order (blank lines included, as `['']`). */
export function readCsvRecords(text: string): CsvRecord[] {
  return readCsvTable(text).records;
}

/** Every record of the text, each a list of its fields, in file order (blank lines included, as `['']`). */
export function parseCsv(text: string): string[][] {
  return readCsvRecords(text).map((record) => record.cells);
}

/** True when a parsed record holds nothing but blanks (an empty line, or only delimiters and spaces). */
export function isBlankCsvRecord(record: readonly string[]): boolean {
  return record.every((cell) => cell.trim() === '');
}

const FORMULA_START = /^[=+\-@\t\r]/;
const GUARDED = /^'[=+\-@\t\r]/;

/**
 * The cell with a leading apostrophe when it starts with "=", "+", "-", "@", a tab or a carriage
 * return, which a spreadsheet would otherwise read as a formula. Other cells are returned as they are.
 */
export function neutraliseCsvCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** The cell without the apostrophe `neutraliseCsvCell` put before a formula character: "'+92300" → "+92300". */
export function unguardCsvCell(value: string): string {
  return GUARDED.test(value) ? value.slice(1) : value;
}

/** A cell written exactly as given, never guarded: an amount or a date whose minus is a number's. */
export interface CsvFigure {
  readonly figure: string;
}
export const csvFigure = (figure: string): CsvFigure => ({ figure });

export type CsvCell = string | number | null | undefined | CsvFigure;

export interface CsvWriteOptions {
  /** Start with a UTF-8 byte-order mark: for a file a person opens in a spreadsheet. */
  readonly bom?: boolean;
  /** Quote every field (an absent value as ""); otherwise only where a field needs it. */
  readonly quoteAll?: boolean;
  /** The end of every record, the last included. */
  readonly eol?: '\n' | '\r\n';
}

function cellText(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'object') return cell.figure;
  return neutraliseCsvCell(cell);
}

/** The records as CSV text, every text cell guarded against formulas. */
export function csvText(rows: readonly (readonly CsvCell[])[], options: CsvWriteOptions = {}): string {
  const text = stringify(
    rows.map((row) => row.map(cellText)),
    {
      quoted: options.quoteAll ?? false,
      quoted_empty: options.quoteAll ?? false,
      // Any line break inside a field is quoted, whatever the record delimiter: a reader splits
      // records at a lone "\n" or "\r" too.
      quoted_match: /[\r\n]/,
      record_delimiter: options.eol === '\r\n' ? 'windows' : 'unix',
    },
  );
  return options.bom ? UTF8_BOM + text : text;
}

/**
 * The records as CSV text written a part at a time, for a file too large to hold as one string:
 * `header` and then each part of `parts` in turn, the byte-order mark only before the first.
 */
export async function* csvTextParts(
  header: readonly CsvCell[],
  parts: AsyncIterable<readonly (readonly CsvCell[])[]>,
  options: CsvWriteOptions = {},
): AsyncGenerator<string> {
  yield csvText([header], options);
  const rest = { ...options, bom: false };
  for await (const rows of parts) if (rows.length > 0) yield csvText(rows, rest);
}
