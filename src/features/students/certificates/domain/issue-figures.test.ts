/*
 * Checks the money and attendance figures a certificate is issued with against a seeded database,
 * and the sentence that turns an amount in paisa into a fee status. The cases share one server
 * app, started once with the parents of the fee rows in place. The first case asserts a zero
 * balance before it adds records and payments, so that order matters, and what it adds stays for
 * the rest of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';
import {
  feeRecordOf,
  paymentOf,
  put,
  seedFeeParents,
  stamp,
} from '../../../../core/db/schema/fees/fees-seed.fixture';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FeeBalanceQueries } from '../../../fees/fees.entry';
import { issueFigures, transferFeeStatus } from './certificate.service';

let t: TestServerApp;
beforeAll(async () => {
  t = await startTestServerApp();
  await seedFeeParents(t.app.db);
});
afterAll(() => t.cleanup());

describe('the figures shown before a certificate is issued', () => {
  it('owes what the fee counter says live records still lack after discounts and live payments', async () => {
    expect((await issueFigures(t.app.db.db, 'stu-1', '2026-06-20')).outstandingPaisa).toBe(0);
    const records = [
      feeRecordOf('fr-may', '2026-05', { status: 'partial', discountAmount: 50000, ...stamp }),
      feeRecordOf('fr-jun', '2026-06', { status: 'overdue', amountDue: 300000, ...stamp }),
      feeRecordOf('fr-apr', '2026-04', { status: 'paid', ...stamp }),
      // Marked paid, yet nothing was received: the ledger still has it owed.
      feeRecordOf('fr-mar', '2026-03', { status: 'paid', amountDue: 10000, ...stamp }),
      feeRecordOf('fr-gone', '2026-07', { status: 'unpaid', isDeleted: 1, ...stamp }),
    ];
    for (const r of records) await put(t.app.db, tables.feeRecords, r);
    // With the live 200000 received and 50000 discounted, May still lacks 250000. April's 500000
    // is covered in full by the payment after this one and adds nothing.
    await put(t.app.db, tables.feePayments, { ...paymentOf('pay-1', 'fr-may', 200000), ...stamp });
    await put(t.app.db, tables.feePayments, { ...paymentOf('pay-apr', 'fr-apr', 500000), ...stamp });
    // A deleted payment must not reduce the debt: if it counted, May would drop by a further
    // 100000 and the total would read 460000.
    await put(t.app.db, tables.feePayments, {
      ...paymentOf('pay-void', 'fr-may', 100000),
      isDeleted: 1,
      ...stamp,
    });
    const figures = await issueFigures(t.app.db.db, 'stu-1', '2026-06-20');
    // May: 500000 - 50000 - 200000; June: 300000 unpaid; March: 10000 never received.
    expect(figures.outstandingPaisa).toBe(560000);
    // The counter is asked without a date, yet both sums agree, because the one record after June
    // is deleted.
    expect(figures.outstandingPaisa).toBe(
      (await FeeBalanceQueries.studentBalance(t.app.db.db, 'stu-1')).netPayablePaisa,
    );
    // Leaving in May owes nothing of June: the dues on the leaving date stop at its month.
    expect((await issueFigures(t.app.db.db, 'stu-1', '2026-05-31')).outstandingPaisa).toBe(260000);
    // 560000 paisa are 5,600 rupees, and whole rupees print without decimals.
    expect(figures.feeStatus).toBe('Outstanding: Rs. 5,600');
    // No attendance is seeded, so the percentage is null instead of a rate over zero days.
    expect(figures.attendance).toEqual({ attendedDays: 0, totalDays: 0, percentage: null });
  });

  // An overpaid balance reads as cleared, like zero. Paisa show only when the amount is not whole
  // rupees, and the largest case lies beyond the signed 32-bit range.
  it.each([
    [0, 'All Dues Cleared'],
    [-5000, 'All Dues Cleared'],
    [250000, 'Outstanding: Rs. 2,500'],
    [1250000, 'Outstanding: Rs. 12,500'],
    [2247038564, 'Outstanding: Rs. 22,470,385.64'],
    [1, 'Outstanding: Rs. 0.01'],
  ])('prints %i paisa owed as "%s"', (paisa, text) => {
    expect(transferFeeStatus(paisa)).toBe(text);
  });
});
