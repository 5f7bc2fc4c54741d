/*
 * Pins the exact text of the two finance CSV exports, from single-field escaping up to whole
 * files. Small in-memory rows go straight into the export functions and the result is compared as
 * a string, so a changed header, column order or line end fails here. The class-income cases build
 * their input with classIncomeOf and so check its arithmetic too.
 */
import { describe, expect, it } from 'vitest';
import { classIncomeOf } from './class-income.service';
import { escapeCsv, exportClassIncomeCsv, exportTransactionsCsv } from './finance-csv';

/**
 * The overrides are spread last, so a test states just the fields it cares about. The default
 * amount is paisa: 150_050 is 1500 whole rupees and a remainder of 50, printed as 1500.50.
 */
const row = (extra: Partial<Parameters<typeof exportTransactionsCsv>[0][number]> = {}) => ({
  id: 'ie-1',
  type: 'expense',
  category: 'Printing',
  amount: 150_050,
  paymentMethod: 'cash',
  description: 'Paper',
  transactionDate: '2026-05-04',
  recordedBy: 'usr-1',
  ...extra,
});

describe('a CSV field', () => {
  // In the formula case the apostrophe goes in first and the quoting follows, because the text
  // also holds double quotes; the plus, minus and at-sign cases need no quotes.
  it.each([
    ['plain text stays as it is', 'Canteen lease', 'Canteen lease'],
    ['a comma quotes it', 'Rent, May', '"Rent, May"'],
    ['a double quote is doubled inside quotes', 'The "big" hall', '"The ""big"" hall"'],
    ['a line feed quotes it', 'two\nlines', '"two\nlines"'],
    ['so does a carriage return, which a reader also takes for a line end', 'a\rb', '"a\rb"'],
    ['a formula becomes plain text', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['so does a leading plus', '+92 300', "'+92 300"],
    ['and a leading minus', '-5 for damage', "'-5 for damage"],
    ['and a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('%s', (_case, text, expected) => {
    expect(escapeCsv(text)).toBe(expected);
  });
});

describe('the transactions CSV', () => {
  it('writes its header and one line per row, each ended by a line feed', () => {
    expect(exportTransactionsCsv([row()])).toBe(
      'Date,Type,Category,Payment Method,Amount (PKR),Description,Recorded By,Transaction ID\n' +
        '2026-05-04,EXPENSE,Printing,Cash (Drawer),1500.50,Paper,usr-1,ie-1\n',
    );
  });

  it('reads the payment method from the tag and fills the missing fields', () => {
    const csv = exportTransactionsCsv([
      row({
        category: null,
        recordedBy: null,
        paymentMethod: 'cash',
        description: '[Mode: EasyPaisa] Canteen lease',
      }),
    ]);
    // Index 1 is the first data line, after the header. The tag wins over the stored "cash" and is
    // cut from the description.
    expect(csv.split('\n')[1]).toBe('2026-05-04,EXPENSE,General,EasyPaisa,1500.50,Canteen lease,System,ie-1');
  });

  it('turns a description that starts with "=" into plain text', () => {
    const csv = exportTransactionsCsv([row({ description: '=1+2' })]);
    // Splitting on commas works because no field of this row holds one; index 5 is the
    // description.
    expect(csv.split('\n')[1]!.split(',')[5]).toBe("'=1+2");
  });

  it('keeps the minus of a negative amount as a number', () => {
    expect(exportTransactionsCsv([row({ amount: -500 })]).split('\n')[1]).toContain(',-5.00,');
  });
});

describe('the class-wise income CSV', () => {
  it('prints the figures, the net, the pending dues and the recovery rate of a class', () => {
    // Net is 500,000 - 50,000 = 450,000 paisa, pending 450,000 - 300,000 = 150,000, and recovery
    // 300,000 / 450,000 = 66.7%.
    const csv = exportClassIncomeCsv([classIncomeOf('Grade 5', 25, 500_000, 50_000, 300_000)], '2025-03');
    expect(csv).toBe(
      'Class-Wise Financial Performance Report - Period: 2025-03 \n' +
        'Class Name,Active Students,Gross Billed (PKR),Discounts (PKR),Net Receivable (PKR),Collected (PKR),Pending Dues (PKR),Recovery Rate (%)\n' +
        'Grade 5,25,5000.00,500.00,4500.00,3000.00,1500.00,66.7%\n',
    );
  });

  // A net of zero gives a recovery of 100, which also keeps the rate from dividing by zero.
  it.each([
    ['discounts above the gross', 10_000, 20_000, 0, 0, 0, 100],
    ['more collected than receivable', 10_000, 0, 15_000, 10_000, 0, 100],
    ['nothing billed', 0, 0, 0, 0, 0, 100],
  ])('clamps a class with %s', (_case, gross, discounts, collected, net, pending, recovery) => {
    const summary = classIncomeOf('X', 0, gross, discounts, collected);
    expect([summary.netReceivablePaisa, summary.pendingPaisa, summary.recoveryRatePct]).toEqual([
      net,
      pending,
      recovery,
    ]);
  });

  it('quotes a class name with a comma', () => {
    // Index 2 is the first class, below the title and the column header.
    expect(
      exportClassIncomeCsv([classIncomeOf('Nursery, Blue', 0, 0, 0, 0)], 'session').split('\n')[2],
    ).toMatch(/^"Nursery, Blue",0,/);
  });
});
