import { describe, expect, it } from 'vitest';
import { CsvFormatError } from '../../../../core/utils/csv';
import { parseStatementCsv, readRupeeCell } from './statement-csv';

const DATE = '2026-09-30';

describe('money cells', () => {
  it.each([
    ['1500', 150_000],
    ['1,500.00', 150_000],
    ['"2,000"', 200_000],
    ['Rs 750', 75_000],
    ['Rs. 750', 75_000],
    ['PKR 2,000', 200_000],
    ['-1500', -150_000],
    ['12.340', 1_234],
    ['12.345', null],
    ['10.005', null],
    ['.5', 50],
    ['', null],
    ['abc', null],
    ['1e3', null],
  ])('%j reads as %j paisa', (cell, expected) => {
    expect(readRupeeCell(cell)).toBe(expected);
  });
});

describe('a bank export', () => {
  it('skips the header, reads quoted amounts, a tab-separated row and counts the unreadable row', () => {
    const text = [
      'Date,Description,Reference,Withdrawal,Deposit',
      '2026-09-01,Counter Fee Collection,EP-9912,0,"15,000.00"',
      '2026-09-02\tUtility, electricity\tELEC-104\t3200\t0',
      'garbage row without money',
      '',
      '2026-09-03,Bank profit,PROF-88,0,Rs. 450,99999',
    ].join('\n');
    const parsed = parseStatementCsv(text, DATE);
    expect(parsed.lines).toEqual([
      {
        sourceLine: 2,
        transactionDate: '2026-09-01',
        description: 'Counter Fee Collection',
        referenceNumber: 'EP-9912',
        amountPaisa: 1_500_000,
        transactionType: 'CREDIT',
      },
      {
        sourceLine: 3,
        transactionDate: '2026-09-02',
        description: 'Utility, electricity',
        referenceNumber: 'ELEC-104',
        amountPaisa: 320_000,
        transactionType: 'DEBIT',
      },
      {
        sourceLine: 6,
        transactionDate: '2026-09-03',
        description: 'Bank profit',
        referenceNumber: 'PROF-88',
        amountPaisa: 45_000,
        transactionType: 'CREDIT',
      },
    ]);
    expect(parsed.skippedLines).toEqual([4]);
  });

  it.each([
    ['a date that is no day', '2026-02-30,Fee,1000', 'skipped'],
    ['a day-first date', '01/09/2026,Fee,1000', 'skipped'],
    ['a short date, which takes the statement date', '2026-9-1,Fee,1000', DATE],
    ['three cells with a negative amount', '2026-09-05,Cheque,-1500', '2026-09-05'],
    ['both money cells zero', '2026-09-05,Nothing,REF,0,0', 'skipped'],
  ])('reads %s', (_case, row, outcome) => {
    const parsed = parseStatementCsv(`Txn Date,Details,Amount\n${row}`, DATE);
    if (outcome === 'skipped') {
      expect(parsed.lines).toEqual([]);
      expect(parsed.skippedLines).toEqual([2]);
    } else {
      expect(parsed.lines[0]?.transactionDate).toBe(outcome);
    }
  });

  it('reads a negative three-cell amount as a debit of its magnitude', () => {
    expect(parseStatementCsv('2026-09-05,Cheque,-1500', DATE).lines[0]).toMatchObject({
      amountPaisa: 150_000,
      transactionType: 'DEBIT',
    });
  });

  it('refuses a quote that never closes, naming its line', () => {
    expect(() => parseStatementCsv('2026-09-01,Fee,0\n2026-09-02,"Open,0,100', DATE)).toThrow(CsvFormatError);
  });
});
