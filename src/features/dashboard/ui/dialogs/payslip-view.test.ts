/*
 * Checks the payslip's display values from one base row, with each case overriding only the fields
 * it is about. Amounts go in as paisa and come out as text, while the status text and the colour
 * flag are tested together because they treat letter case differently.
 */
import { describe, expect, it } from 'vitest';
import { type PayslipRow, payslipView } from './payslip-view';

const row = (extra: Partial<PayslipRow> = {}): PayslipRow => ({
  period: '2026-03',
  basicSalary: 5_000_000,
  bonus: 0,
  deductions: 0,
  netPay: 5_000_000,
  paidDate: null,
  status: 'paid',
  ...extra,
});

describe('the payslip status chip', () => {
  it.each([
    ['"paid" is green', 'paid', 'PAID', true],
    ['"Paid" is orange, the colour test is exact', 'Paid', 'PAID', false],
    ['no status reads UNPAID in orange', null, 'UNPAID', false],
    ['"unpaid" is orange', 'unpaid', 'UNPAID', false],
  ])('%s', (_case, status, text, paid) => {
    // "Paid" gives the text PAID but a false flag: the text is upper-cased, the flag compares the
    // stored value.
    expect(payslipView(row({ status }))).toMatchObject({ statusText: text, paid });
  });
});

describe('the payslip amounts and dates', () => {
  it.each([
    ['a whole rupee amount has no decimals', { basicSalary: 4_500_000 }, 'basic', 'Rs. 45000'],
    ['fifty paisa show as .50', { basicSalary: 4_500_050 }, 'basic', 'Rs. 45000.50'],
    ['a zero bonus keeps its sign', { bonus: 0 }, 'bonus', '+ Rs. 0'],
    ['a zero deduction keeps its sign', { deductions: 0 }, 'deductions', '- Rs. 0'],
    ['the net pay is shown as stored', { basicSalary: 100, bonus: 100, netPay: 12_345 }, 'net', 'Rs. 123.45'],
    ['an empty paid date is not shown', { paidDate: '' }, 'paidDate', null],
    [
      'a paid date is shown as stored',
      { paidDate: '2026-03-31T10:00:00Z' },
      'paidDate',
      '2026-03-31T10:00:00Z',
    ],
  ] as const)('%s', (_case, extra, field, shown) => {
    // 4,500,050 paisa is 45,000 rupees and 50 paisa, hence "Rs. 45000.50".
    expect(payslipView(row(extra))[field]).toBe(shown);
  });
});
