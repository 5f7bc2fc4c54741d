import { describe, expect, it } from 'vitest';
import { isBlankCsvRecord, neutraliseCsvCell, parseCsv } from './csv';

describe('reading CSV text', () => {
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
    ['an unclosed quote runs to the end of the text', 'a,"b,c', [['a', 'b,c']]],
    ['an empty text has no records', '', []],
  ])('%s', (_case, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  it.each([
    [[''], true],
    [[' ', '', '  '], true],
    [['', 'x'], false],
  ])('tells a blank record %j: %s', (record, blank) => {
    expect(isBlankCsvRecord(record)).toBe(blank);
  });
});

describe('guarding exported cells against formulas', () => {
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
