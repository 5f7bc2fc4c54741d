/*
 * Pins the voucher number and payload text that buildFeeVoucherPayload returns for one paid event,
 * first with no stored rows and then with rows that change the number.
 */
import { describe, expect, it } from 'vitest';
import { buildFeeVoucherPayload } from './fee-voucher-outbox';

/**
 * The net is 250,050 - 50 + 0 = 250,000 paisa, so the total is 2500.0 rupees, and the paid status
 * makes the paid amount equal to it.
 */
const event = {
  feeRecordId: 'r1',
  studentId: 'stu-9',
  feeCategoryId: 'cat-x',
  billingPeriod: '2026-05',
  grossPaisa: 250_050,
  discountPaisa: 50,
  finePaisa: 0,
  status: 'paid',
};

describe('fee voucher payload', () => {
  it('falls back to the student id, "Student", "Fee" and "monthly" for missing rows', () => {
    const { voucherNumber, payload } = buildFeeVoucherPayload(event, {});
    expect(voucherNumber).toBe('VCH-2605-stu9');
    expect(JSON.parse(payload)).toMatchObject({
      gr_no: 'stu-9',
      student_name: 'Student',
      category_name: 'Fee',
      fee_type: 'monthly',
      due_date: '2026-05-10',
      status: 'PAID',
    });
    // Matched as raw text because JSON.parse would read 2500.0 as 2500 and hide a lost ".0".
    expect(payload).toContain(
      '"gross_amount":2500.5,"discount_amount":0.5,"fine_amount":0.0,"total_amount":2500.0,"paid_amount":2500.0',
    );
  });

  it.each([
    ['a stored voucher number wins', { storedVoucherNumber: 'VCH-OLD' }, 'VCH-OLD'],
    [
      'a named head adds its suffix',
      { category: { name: 'Lab Fee', feeType: 'monthly' } },
      'VCH-2605-stu9-LABFEE',
    ],
  ] as const)('%s', (_case, rows, expected) => {
    expect(buildFeeVoucherPayload(event, rows).voucherNumber).toBe(expected);
  });
});
