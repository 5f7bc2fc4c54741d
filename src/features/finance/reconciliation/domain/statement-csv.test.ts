/*
 * Feeds small export texts through parseStatementCsv and checks what comes out: the lines taken,
 * the rows skipped with their reasons, and the notes on the file. The cases follow the parser's
 * own path, from finding the delimiter and header, through dates and amounts, to rows that give no
 * line. A bad row costs only itself, while a missing header or an unclosed quote throws and yields
 * nothing. Amounts are expected in paisa, a hundred to the rupee, and direction is carried by the
 * type, so no expected amount is negative.
 */
import { describe, expect, it } from 'vitest';
import { CsvFormatError } from '../../../../core/utils/csv';
import { HEADER_MESSAGE, parseStatementCsv, StatementHeaderError } from './statement-csv';

/**
 * Passed as the statement's date, which a row takes only when its date cell is empty, as the
 * "Charges" row dated by nothing does below.
 */
const DATE = '2026-09-30';

/** Each line read as [date, type, paisa, reference]. */
const read = (text: string) =>
  parseStatementCsv(text, DATE).lines.map((l) => [
    l.transactionDate,
    l.transactionType,
    l.amountPaisa,
    l.referenceNumber,
  ]);

describe('a bank export read by its header', () => {
  // The delimiter decides how a figure is read: "1,500.00" in a comma file is 150_000 paisa, and
  // "1.500,50" in a semicolon file is 150_050. A bare 46000 in the date column is a spreadsheet
  // day number, 2025-12-09.
  it.each([
    [
      'a running balance beside one signed amount is never money (BOM, CRLF)',
      '\uFEFFDate,Description,Amount,Balance\r\n01/12/2026,Fee deposit,"1,500.00",11500.00\r\n02/12/2026,Bank charges,-25.00,11475.00\r\n',
      [
        ['2026-12-01', 'CREDIT', 150_000, null],
        ['2026-12-02', 'DEBIT', 2_500, null],
      ],
    ],
    [
      'debit and credit columns before the balance, with no reference',
      'Date,Description,Debit,Credit,Balance\n2026-12-01,Cheque 1101,3200,,8300\n2026-12-02,Fee,,1500,9800\n',
      [
        ['2026-12-01', 'DEBIT', 320_000, null],
        ['2026-12-02', 'CREDIT', 150_000, null],
      ],
    ],
    [
      'a "sep=" line and semicolons',
      'sep=;\nTxn Date;Narration;Ref No;Withdrawal;Deposit\n03-Dec-2026;Fee, Grade 5;EP-1;;1.500,50\n04-Dec-2026;Charges;EP-2;25,5;\n',
      [
        ['2026-12-03', 'CREDIT', 150_050, 'EP-1'],
        ['2026-12-04', 'DEBIT', 2_550, 'EP-2'],
      ],
    ],
    [
      'semicolons found without a hint',
      'Value Date;Particulars;Dr;Cr\n2026-1-5;Utility;3200;\n',
      [['2026-01-05', 'DEBIT', 320_000, null]],
    ],
    [
      'a tab-separated export keeps commas inside its cells',
      'Date\tDescription\tReference\tWithdrawal\tDeposit\n2026-09-02\tUtility, electricity\tELEC-104\t3200\t0\n',
      [['2026-09-02', 'DEBIT', 320_000, 'ELEC-104']],
    ],
    [
      'headers in other spellings, a Dr/Cr column and trailing empty columns',
      'TXN_DATE,PARTICULARS,amount.,DR/CR,,\n46000,Profit,450,CR,,\n,Charges,25,DR,,\n',
      [
        ['2025-12-09', 'CREDIT', 45_000, null],
        [DATE, 'DEBIT', 2_500, null],
      ],
    ],
    [
      "a bank's title lines above the header",
      'Account statement\nAccount No: 0012-3344\n\nDate,Description,Amount\n2026-09-01,Fee,100\n',
      [['2026-09-01', 'CREDIT', 10_000, null]],
    ],
    ['a header and no rows', 'Date,Description,Withdrawal,Deposit\n', []],
  ])('%s', (_case, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it('skips a row it cannot read with its line and reason, and reads the rows after it', () => {
    const parsed = parseStatementCsv(
      [
        'Date,Description,Reference,Withdrawal,Deposit',
        '3/12/2026,Counter fee,EP-1,,1500',
        '31/02/2026,No such day,EP-2,,100',
        '12/25/2026,Month first,EP-3,,100',
        '2026-12-04,Both sides,EP-4,100,100',
        '2026-12-05,Nothing,EP-5,0,0',
        '2026-12-06,Words,EP-6,,abc',
        '03-Dec-2026,Last,EP-7,200,',
      ].join('\n'),
      DATE,
    );
    // Skipped rows still count towards sourceLine, so the last row stays 8 and matches the line in
    // the bank's file.
    expect(parsed.lines.map((l) => [l.sourceLine, l.transactionDate, l.amountPaisa])).toEqual([
      [2, '2026-12-03', 150_000],
      [8, '2026-12-03', 20_000],
    ]);
    expect(parsed.skipped.map((s) => s.line)).toEqual([3, 4, 5, 6, 7]);
    expect(parsed.skipped[0]!.reason).toContain('"31/02/2026" is not one this import reads');
    expect(parsed.skipped[2]!.reason).toBe(
      'it has both a withdrawal and a deposit; a bank line is one or the other',
    );
    // Both cells hold a readable 0, so the row passes the both-sides check and falls at the
    // minimum of one paisa.
    expect(parsed.skipped[3]!.reason).toBe('it has no amount above zero');
    expect(parsed.skipped[4]!.reason).toBe('the deposit "abc" is not an amount in rupees');
  });

  it.each([
    ['a total', ',Total,,1600'],
    ['a grand total', ',GRAND TOTAL,3200,'],
    ['a balance brought forward', ',Opening Balance,,10000'],
    ['a balance carried forward', ',Balance c/f,,11600'],
  ])('skips %s under the lines, dated by nothing, naming it', (_case, row) => {
    // Each row's date cell is empty. Without the summary check, ",Total,,1600" would take the
    // statement's date and become a second deposit of 160_000 paisa.
    const parsed = parseStatementCsv(`Date,Description,Debit,Credit\n2026-12-01,Fee,,1600\n${row}\n`, DATE);
    expect(parsed.lines.map((l) => l.sourceLine)).toEqual([2]);
    expect(parsed.skipped).toEqual([
      { line: 3, reason: `it is the statement's "${row.split(',')[1]}" line, not a transaction` },
    ]);
  });

  it('names the columns it did not read and the lines above its header', () => {
    const parsed = parseStatementCsv(
      'Bank of X\nDate,Description,Amount,Branch\n2026-09-01,Fee,1,Lahore\n',
      DATE,
    );
    // The note on lines above the header comes first, ahead of the unknown columns.
    expect(parsed.notes).toEqual([
      'Lines 1 to 1, above the header on line 2, were not read.',
      'Column "Branch" was not imported: this import does not know it.',
    ]);
  });

  it.each([
    ['rows without a header', '2026-09-01,Fee,REF,0,1500\n2026-09-02,Fee,REF,0,100\n'],
    ['a header without money', 'Date,Description,Balance\n2026-09-01,Fee,100\n'],
  ])('refuses %s as a whole', (_case, text) => {
    // A balance does not count as money, so the second text has a date column but still no header.
    expect(() => parseStatementCsv(text, DATE)).toThrow(new StatementHeaderError(HEADER_MESSAGE));
  });

  it('has no lines and no complaint for an empty text', () => {
    // Blank rows are dropped before the header search, so this returns early instead of throwing
    // StatementHeaderError.
    expect(parseStatementCsv(' \n\n', DATE)).toEqual({ lines: [], skipped: [], notes: [] });
  });

  it('refuses a quote that never closes, naming its line', () => {
    expect(() => parseStatementCsv('Date,Description,Amount\n2026-09-02,"Open,100\n', DATE)).toThrow(
      new CsvFormatError(2),
    );
  });
});
