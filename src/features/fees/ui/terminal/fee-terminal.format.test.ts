/*
 * Pins down the pure money and label rules of the terminal: what typed text becomes in paisa, how
 * paisa turn back into field text, and what the month label, status chip and ledger totals show.
 * Inputs are plain objects and strings, so no screen or server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  addToAmountText,
  amountText,
  formatMonthLabel,
  ledgerState,
  ledgerTotals,
  parsePaymentAmount,
  receiptText,
  statusChipText,
} from './fee-terminal.format';

describe('the amount the cashier types', () => {
  it.each([
    ['a plain figure', '1500', 150_000],
    ['paisa are kept', '1234.56', 123_456],
    ['blanks around it', '  750 ', 75_000],
    ['empty', '', null],
    ['zero', '0', null],
    ['a negative figure', '-50', null],
    ['letters', 'abc', null],
    ['a grouped figure', '1,000', null],
  ])('%s', (_, text, expected) => {
    expect(parsePaymentAmount(text)).toBe(expected);
  });

  // The second case runs 120,060 + 50,000 = 170,060 paisa, and the remainder of 60 is written with
  // two digits.
  it.each([
    ['+500 on an empty field', '', 50_000, '500'],
    ['+500 on 1200.6 keeps the paisa', '1200.6', 50_000, '1700.60'],
    ['+500 on text that is not a number', 'x', 50_000, '500'],
  ])('%s', (_, text, add, expected) => {
    expect(addToAmountText(text, add)).toBe(expected);
  });

  it('pre-fills the dues to the paisa and leaves the field empty when nothing is owed', () => {
    expect([amountText(123_450), amountText(120_000), amountText(0)]).toEqual(['1234.50', '1200', '']);
  });
});

describe('what the terminal shows', () => {
  it.each([
    ['2025-03', 'March 2025', 'Mar 2025'],
    ['2025', '2025', '2025'],
    ['2025-3-1', '2025-3-1', '2025-3-1'],
  ])('labels the month %s', (period, long, short) => {
    expect([formatMonthLabel(period), formatMonthLabel(period, 'short')]).toEqual([long, short]);
  });

  // An overdue chip shows only the part past its date, 40,050 of 90,000 paisa; a due chip shows
  // the whole open sum.
  it.each([
    ['nothing loaded yet', null, '⏱ DUE: '],
    ['nothing open in any month', { totalOpenPaisa: 0, overduePaisa: 0 }, '✓ ALL CLEAR'],
    ['dues past their date', { totalOpenPaisa: 90_000, overduePaisa: 40_050 }, '⚠ OVERDUE: Rs. 400.50'],
    // A month billed ahead is owed: never "all clear" while its voucher is open.
    ['due, not yet past its date', { totalOpenPaisa: 300_000, overduePaisa: 0 }, '⏱ DUE: Rs. 3000'],
  ])('status chip: %s', (_, summary, text) => {
    expect(statusChipText(summary)).toBe(text);
  });

  it('splits the ledger into receipts, wallet drawdowns and refunds, leaving voided payments out', () => {
    const rows = [
      { amountPaisa: 100_000, refundedPaisa: 30_000, isVoided: false, paymentMethod: 'cash' },
      { amountPaisa: 20_000, refundedPaisa: 0, isVoided: false, paymentMethod: 'wallet_credit' },
      { amountPaisa: 50_000, refundedPaisa: 0, isVoided: true, paymentMethod: 'cash' },
      { amountPaisa: 0, refundedPaisa: 0, isVoided: false, paymentMethod: 'cash' },
    ];
    // The last row is 'plain' although its refund equals its amount, because 'refunded' needs an
    // amount of at least 1 paisa.
    expect(rows.map(ledgerState)).toEqual(['partial', 'plain', 'voided', 'plain']);
    // Receipts are net of refunds: 100,000 − 30,000 = 70,000. The voided 50,000 is counted
    // nowhere.
    expect(ledgerTotals(rows)).toEqual({
      directReceiptsPaisa: 70_000,
      walletAppliedPaisa: 20_000,
      totalRefundedPaisa: 30_000,
    });
    expect(receiptText({ id: 'a1b2c3d4-x', receiptNumber: null })).toBe('RCP-A1B2C3');
  });
});
