/*
 * Feeds short literal texts to the CSV reader and the formula guard and compares exact results.
 * The one-pass functions are checked first, for cells, line numbers, refusals and blank records.
 * Their reading then serves as the reference for the sliced reader, which must give the same table
 * or refusal wherever its slices end.
 */
import { describe, expect, it } from 'vitest';
import {
  CsvFormatError,
  isBlankCsvRecord,
  neutraliseCsvCell,
  parseCsv,
  readCsvRecords,
  readCsvTable,
  readCsvTableInTurns,
} from './csv';

describe('reading CSV text', () => {
  // A final line break closes the last record without starting another, while an empty line
  // between records gives ['']. Likewise an empty text has no records, but a lone pair of quotes
  // is one record.
  it.each([
    [
      'plain fields and a final line break',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF and lone CR line ends',
      'a,b\r\nc,d\re,f',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    ['a quoted comma stays in its field', 'GR-1,"1,250"', [['GR-1', '1,250']]],
    ['a doubled quote reads as one quote', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['a quoted line break stays in its field', '"line one\r\nline two",x\n', [['line one\r\nline two', 'x']]],
    ['a trailing comma gives an empty last field', 'a,b,', [['a', 'b', '']]],
    ['an empty quoted field', '"",x', [['', 'x']]],
    ['spaces before an opening quote are dropped', 'a,  "1,250"', [['a', '1,250']]],
    ['a quote inside an unquoted field is kept', 'O"Brien,x', [['O"Brien', 'x']]],
    ['a byte-order mark is dropped', '\uFEFFadmission_no,arrears', [['admission_no', 'arrears']]],
    ['blank lines are records of one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['an empty text has no records', '', []],
    ['a lone empty quoted field is a record', '""', [['']]],
  ])('%s', (_case, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  // A record starts on the previous record's line plus 1 plus the line breaks inside that record's
  // cells: one that starts on 2 and holds one quoted break puts the next on 4.
  it.each([
    ['blank lines count', 'h\n\n\nx\ny', [1, 2, 3, 4, 5]],
    ['a quoted line break moves the next record down', 'h\n"a\r\nb",1\nc', [1, 2, 4]],
    ['a lone CR inside quotes counts as a line', 'h\r"a\rb"\rc', [1, 2, 4]],
    ['a CRLF counts once', 'h\r\nx\r\n\r\ny', [1, 2, 3, 4]],
  ])('numbers each record by the line it starts on: %s', (_case, text, lines) => {
    expect(readCsvRecords(text).map((r) => r.line)).toEqual(lines);
  });

  it.each([
    ['a quote open at the end of the text', 'a,"b,c', 1],
    ['a quote that swallows the following lines', 'name,dues\nAli,1\n"Umar,2\nZaid,3\n', 3],
    ['a quote opened after a quoted line break', '"x\ny",1\nok,2\nbad,"3\n', 4],
  ])('refuses %s and names the line the quote opens on', (_case, text, line) => {
    let thrown: unknown = null;
    try {
      readCsvRecords(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CsvFormatError);
    expect((thrown as CsvFormatError).line).toBe(line);
    expect((thrown as Error).message).toContain(`line ${line} `);
  });

  it.each([
    [[''], true],
    [[' ', '', '  '], true],
    [['', 'x'], false],
  ])('tells a blank record %j: %s', (record, blank) => {
    expect(isBlankCsvRecord(record)).toBe(blank);
  });
});

describe('reading a large text a slice at a time', () => {
  /** The table, or the refusal, as one reading gives it. */
  const outcome = async (read: () => unknown) => {
    try {
      // Awaiting inside the try catches a rejected promise as well as a direct throw, so both
      // readers fit.
      return await read();
    } catch (error) {
      return error instanceof CsvFormatError ? { line: error.line, fault: error.fault } : error;
    }
  };

  // Slices of one to a few characters end inside every kind of token somewhere.
  it.each([
    ['CRLF, lone CR and LF line ends', 'a,b\r\nc,d\re,f\ng,h'],
    ['quoted delimiters, doubled quotes and line breaks', 'x,"1,250"\n"say ""hi""",y\n"one\r\ntwo",z\r\n'],
    ['a hint line and semicolons', 'sep=;\nadmission_no;arrears\nGR-1;"1;250"\n'],
    ['a byte-order mark and letters outside the basic plane', '\uFEFFname,mark\n😀 Ali,é\r\n𝒜,"𝒜,b"'],
    ['blank lines and a quote inside an unquoted field', 'h\n\n\nO"Brien,x\n'],
    ['a quote never closed', 'name,dues\nAli,1\n"Umar,2\nZaid,3\n'],
    ['text after a closing quote', 'a,b\n"x"y,z\n'],
  ])('reads %s as one reading does', async (_case, text) => {
    const once = await outcome(() => readCsvTable(text));
    // Size 1 splits "\r\n" and doubled quotes, though a surrogate pair still goes in whole; 64
    // exceeds the length of these texts, so they pass in one slice.
    for (const sliceChars of [1, 2, 3, 7, 64]) {
      expect(await outcome(() => readCsvTableInTurns(text, { sliceChars }))).toEqual(once);
    }
  });

  it('lets others run between its slices', async () => {
    const text = Array.from({ length: 500 }, (_, i) => `GR-${i},"Student ${i}"`).join('\r\n');
    let turns = 0;
    const table = await readCsvTableInTurns(text, {
      sliceChars: 1_000,
      yieldToOthers: async () => {
        turns += 1;
      },
    });
    expect(table).toEqual(readCsvTable(text));
    // The text has 10,778 characters, so slices of 1,000 make 11. No turn follows the last one,
    // which leaves 10, the quotient rounded down.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(text.length / 1_000));
  });
});

describe('guarding exported cells against formulas', () => {
  // Only the first character decides, so a phone number or a negative amount given as text is
  // guarded too.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+92 300 1234567', "'+92 300 1234567"],
    ['-5000', "'-5000"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['Ali Khan', 'Ali Khan'],
    ['', ''],
    ['5,000', '5,000'],
  ])('%j becomes %j', (cell, expected) => {
    expect(neutraliseCsvCell(cell)).toBe(expected);
  });
});
