/*
 * Exercises the counter's fine, refund position and invoice procedures over one shared server.
 * Setup gives a single student a record of 50,000 paisa in each of two months, and two staff
 * accounts of the same campus. Nothing is reset between tests, so the fine and the payment made
 * early on are still there when the invoice is issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal, sentenceOf } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { addStudent, currentYearOf, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';
import { DISCIPLINARY_FINE_REASON, NO_RECORD_THIS_MONTH_MESSAGE } from './fee-counter.procedures';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2026-01');
  await seedBillingFrame(db);
  await addStudent(db, { id: 's-1' });
  // Binds the database and the session year once for the records made in the loop.
  const frame = appRecordFrame(db, await currentYearOf(db));
  // February takes the fine, while January stays unfined, which is why its invoice can be expected
  // at the plain 50,000.
  for (const [id, period] of [
    ['rec-jan', '2026-01'],
    ['rec-feb', '2026-02'],
  ] as const) {
    await assessRecord(frame, { id, studentId: 's-1', period, gross: 50_000 });
  }
  // The cashier collects and reads; the campus admin is there to make the refund.
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'accountant', campusId: 'campus-1' },
    { id: 'admin-a', role: 'campus_admin', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = async (account: string) => callers.as(account);

describe('the disciplinary fine of the counter', () => {
  it('fines the month’s first record as the signed-in cashier, with the default reason', async () => {
    // No reason and no issuer are sent: the procedure fills in its default reason and takes the
    // issuer from the session. The 25,050 paisa are Rs 250.50.
    const fine = await (await as('cashier')).fees.assessDisciplinaryFine({
      studentId: 's-1',
      billingPeriod: '2026-02',
      amountPaisa: 25_050,
    });
    expect(fine).toMatchObject({ feeRecordId: 'rec-feb', amountPaisa: 25_050 });
    const row = await t.app.db.db
      .selectFrom('feeFines')
      .select(['fineType', 'issuedBy', 'reason'])
      .where('id', '=', fine.fineId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ fineType: 'DISCIPLINARY', issuedBy: 'cashier', reason: DISCIPLINARY_FINE_REASON });
  });

  // The two cases stop at different points. July passes the input check and fails when no live
  // record of that month is found; the zero amount is turned down by the input schema, which is
  // why its sentence names the field, and the handler does not run.
  it.each([
    ['a month without records', '2026-07', 1_000, 'PRECONDITION_FAILED', NO_RECORD_THIS_MONTH_MESSAGE],
    [
      'a zero amount',
      '2026-01',
      0,
      'BAD_REQUEST',
      'Field "amountPaisa": Fine amount must be strictly positive (> 0).',
    ],
  ])('refuses %s with its sentence', async (_case, billingPeriod, amountPaisa, code, message) => {
    const error = await refusal(
      (await as('cashier')).fees.assessDisciplinaryFine({ studentId: 's-1', billingPeriod, amountPaisa }),
    );
    expect([error.code, sentenceOf(error)]).toEqual([code, message]);
  });
});

describe('the refund position of a payment', () => {
  it('reports what was paid, refunded and may still be refunded', async () => {
    const { feePayments, feeReceivables } = await as('cashier');
    // Paid in cash on purpose: for a payment by wallet credit the procedure reports 0 as
    // refundable, whatever the amount.
    const paid = await feePayments.collectPayment({
      studentId: 's-1',
      amountPaisa: 50_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-s-1-refund-state',
    });
    const paymentId = paid.paymentId!;
    expect(await feeReceivables.getPaymentRefundState({ paymentId })).toEqual({
      paymentId,
      amountPaisa: 50_000,
      refundedPaisa: 0,
      refundablePaisa: 50_000,
      isVoided: false,
    });
    // Refunding 30,000 of 50,000 leaves 20,000 refundable, and the payment's own amount is not
    // reduced.
    await (await as('admin-a')).feeReceivables.refundPayment({
      paymentId,
      amountPaisa: 30_000,
      reason: 'Overcharged',
      refundMethod: 'cash',
    });
    expect(await feeReceivables.getPaymentRefundState({ paymentId })).toMatchObject({
      refundedPaisa: 30_000,
      refundablePaisa: 20_000,
    });
    // A payment of another campus gets this same answer, so the reply does not tell whether the id
    // exists elsewhere.
    const missing = await refusal(feeReceivables.getPaymentRefundState({ paymentId: 'pay-none' }));
    expect([missing.code, missing.message]).toEqual([
      'NOT_FOUND',
      'Fee payment pay-none was not found on your campus.',
    ]);
  });
});

describe('the invoice details', () => {
  it('lists the billable months newest first and the lines of an issued invoice', async () => {
    const { feeDocuments } = await as('cashier');
    const periods = await feeDocuments.listInvoiceablePeriods({ studentId: 's-1' });
    // The list is made of months with live records, so these are the two from setup; the fine was
    // put on February's record and adds no month.
    expect(periods.map((p) => p.billingPeriod)).toEqual(['2026-02', '2026-01']);
    const issued = await feeDocuments.issueFeeInvoice({
      studentId: 's-1',
      billingPeriod: '2026-01',
      dueDate: '2026-01-10',
    });
    const lines = await feeDocuments.getFeeInvoiceLines({ invoiceId: issued.invoiceId });
    // Checked against the count the issuing call reported, so both procedures must agree on the
    // number of lines.
    expect(lines).toHaveLength(issued.lineCount);
    // The line shows what was charged, not what is still owed: it stays at 50,000 although the
    // test before took a payment from this student and refunded part of it.
    expect(lines[0]).toMatchObject({ amountPaisa: 50_000, discountPaisa: 0, netAmountPaisa: 50_000 });
    // The first entry is the invoice just issued, the only one this student has been given here.
    const [listed] = await feeDocuments.listStudentInvoices({ studentId: 's-1' });
    expect(listed).toMatchObject({ invoiceId: issued.invoiceId, status: 'ISSUED', totalDiscountPaisa: 0 });
    const missing = await refusal(feeDocuments.getFeeInvoiceLines({ invoiceId: 'inv-none' }));
    expect(missing.code).toBe('NOT_FOUND');
  });
});
