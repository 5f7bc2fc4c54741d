/*
 * Covers how an import matches a file to its columns, in three steps: placing header cells by
 * name, refusing a row with more cells than the header, and refusing a last row that looks cut
 * short. Refusals are compared as whole sentences, so a change of wording in the helper fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { readCsvRecords } from './csv';
import { placeColumns, rowFitReason, surplusCellsReason } from './csv-columns';

const NAMES = { admission: ['Admission No', 'roll_no'], amount: ['Arrears', 'Balance'] } as const;

describe('finding columns by their header names', () => {
  // Each case lists the header, then the expected cell indexes, unplaced cells and repeated cells.
  // A column the header lacks gets -1. Only a cell that repeats a known column counts as repeated,
  // and it is reported trimmed: "arrears " comes back as "arrears".
  it.each([
    ['any spelling of a name', ['ADMISSION_NO', 'arrears'], { admission: 0, amount: 1 }, [], []],
    [
      'an unknown and an empty cell',
      ['Arrears', 'Notes', '', 'roll no'],
      { admission: 3, amount: 0 },
      ['Notes'],
      [],
    ],
    [
      "a spreadsheet's trailing empty columns",
      ['Arrears', 'roll no', '', ''],
      { admission: 1, amount: 0 },
      [],
      [],
    ],
    [
      'a column named twice in the same words',
      ['Admission No', 'Arrears', 'arrears '],
      { admission: 0, amount: 1 },
      [],
      ['arrears'],
    ],
    [
      'an unknown column twice is only unknown',
      ['Notes', 'Notes', 'Arrears'],
      { admission: -1, amount: 2 },
      ['Notes', 'Notes'],
      [],
    ],
  ])('%s', (_case, header, at, unplaced, repeated) => {
    // Counted from the raw cells: "Arrears", "roll no" and two empty cells give a width of 4 but a
    // named width of 2.
    const namedWidth = header.findLastIndex((cell) => cell.trim() !== '') + 1;
    expect(placeColumns(header, NAMES)).toEqual({ at, unplaced, repeated, width: header.length, namedWidth });
  });
});

describe('a row that does not fit its header', () => {
  const cellsOf = (line: string) => readCsvRecords(line)[0]!.cells;
  // A split figure is named only in a comma file, and only when one to three digits, with or
  // without a currency prefix, are followed by cells of three digits. "Rs. 1", "250" and "000.50"
  // are joined back into one amount, while "Khan" and " Ayesha" get the general advice.
  it.each([
    ['a row that fits', 'GR-1,Ali,1500', ',', null],
    ["a spreadsheet's trailing delimiters", 'GR-1,Ali,1500,,', ',', null],
    [
      'an unquoted thousands comma',
      'GR-1,Ali,1,500',
      ',',
      'the row has 4 cells where the first line names 3 columns, so its cells cannot be matched to them: "1,500" holds a comma that split it in two; put it in double quotes, or write it without the comma',
    ],
    [
      'a figure of millions with paisa and its currency',
      'GR-1,Rs. 1,250,000.50,Ali',
      ',',
      'the row has 5 cells where the first line names 3 columns, so its cells cannot be matched to them: "Rs. 1,250,000.50" holds a comma that split it in two; put it in double quotes, or write it without the comma',
    ],
    [
      'a name with a comma',
      'GR-1,Khan, Ayesha,1500',
      ',',
      'the row has 4 cells where the first line names 3 columns, so its cells cannot be matched to them; put any cell that holds a "," in double quotes',
    ],
    [
      'a semicolon inside a cell of a ";" file',
      'GR-1;Ali;Grade 5; A;1500',
      ';',
      'the row has 5 cells where the first line names 3 columns, so its cells cannot be matched to them; put any cell that holds a ";" in double quotes',
    ],
  ])('%s', (_case, line, delimiter, reason) => {
    // The semicolon line is split by hand, since the check takes ready-made cells and uses the
    // delimiter only to choose its advice.
    const cells = delimiter === ';' ? line.split(';') : cellsOf(line);
    expect(surplusCellsReason(cells, 3, delimiter)).toBe(reason);
  });
});

describe('a last row that the file may have lost the end of', () => {
  // A header of three names and one empty trailing cell. Surplus cells are counted past 4, but a
  // last row is short only below 3, so leaving out the empty column is no sign of a cut file.
  const placed = { width: 4, namedWidth: 3 };
  it.each([
    ['a whole last row', ['GR-1', 'Ali', '1500'], true, null],
    ['a whole last row with the trailing empty column', ['GR-1', 'Ali', '1500', ''], true, null],
    [
      'a last row short of cells',
      ['GR-1', 'Ali'],
      true,
      'the last row has 2 cells where the first line names 3 columns, so the file may have been cut short; check that the file is whole (save it again from the program that made it) and import it again',
    ],
    ['a row further up written short', ['GR-1', 'Ali'], false, null],
  ])('%s', (_case, cells, last, reason) => {
    // The same two cells are refused as the last row and pass further up, where a short row does
    // not suggest a lost ending.
    expect(rowFitReason(cells, placed, ',', last)).toBe(reason);
  });
});
