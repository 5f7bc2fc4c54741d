/*
 * Runs the receivables router against a started test server, with one student, one record of
 * 50,000 paisa and three accounts of the same campus. The setup is shared and runs once, so the
 * tests build on each other's data: a credit posted in one is still there in the next. Calls go
 * through `as`, which signs in by account id, and `refusal` captures the error of a call expected
 * to fail, so that code and sentence can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { addStudent, currentYearOf, seedBillingFrame } from '../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2026-01');
  // The record refers to the current year and to student s-1, so the frame and the student are
  // seeded first.
  await seedBillingFrame(db);
  await addStudent(db, { id: 's-1' });
  await assessRecord(appRecordFrame(db, await currentYearOf(db)), {
    id: 'rec-1',
    studentId: 's-1',
    period: '2026-01',
    gross: 50_000,
  });
  // Two administrators are needed because a request may not be approved by its maker: one files,
  // the other decides.
  callers = await addRoleCallers(t.app, [
    { id: 'cashier', role: 'accountant', campusId: 'campus-1' },
    { id: 'admin-a', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'admin-b', role: 'campus_admin', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const as = async (account: string) => (await callers.as(account)).feeReceivables;

/**
 * Filed by two tests against the same record. `as const` keeps `kind` and `targetType` as
 * literals, which the router's enums require.
 */
const credit = {
  kind: 'CREDIT_NOTE',
  amountPaisa: 5_000,
  reason: 'Sibling discount',
  targetType: 'fee_records',
  targetId: 'rec-1',
  studentId: 's-1',
} as const;

describe('adjustments through the API', () => {
  it('files a request as the session user and posts it on a second user’s approval', async () => {
    const pending = await (await as('cashier')).requestAdjustment(credit);
    expect(pending).toMatchObject({ status: 'PENDING', requestedBy: 'cashier', campusId: 'campus-1' });
    const denied = await refusal((await as('cashier')).approveAdjustment({ adjustmentId: pending.id }));
    expect([denied.code, denied.message]).toEqual(['FORBIDDEN', PERMISSION_DENIED_MESSAGE]);
    // The refused approval left the request pending. The count of one also relies on this test
    // running before the next, which files another request.
    expect(await (await as('admin-a')).listAdjustments({ status: 'PENDING' })).toHaveLength(1);
    const posted = await (await as('admin-a')).approveAdjustment({ adjustmentId: pending.id });
    expect(posted).toMatchObject({ status: 'POSTED', approvedBy: 'admin-a' });
  });

  it('refuses the maker approving their own request with the sentence', async () => {
    const own = await (await as('admin-a')).requestAdjustment(credit);
    const error = await refusal((await as('admin-a')).approveAdjustment({ adjustmentId: own.id }));
    // The administrator holds the approval permission, so this refusal comes from the maker rule
    // in the service and carries PRECONDITION_FAILED, not FORBIDDEN.
    expect([error.code, error.message]).toEqual([
      'PRECONDITION_FAILED',
      'Segregation of duties violation: Maker (admin-a) cannot approve their own adjustment request.',
    ]);
    expect(
      await (await as('admin-b')).rejectAdjustment({ adjustmentId: own.id, reason: 'duplicate' }),
    ).toMatchObject({ status: 'REJECTED', rejectedBy: 'admin-b' });
  });
});

describe('refunds, ageing, scan and gateway', () => {
  it('lets only holders of the void permission refund, and reports refusals with their sentence', async () => {
    // No payment p-x exists, yet the answer is FORBIDDEN: the permission is checked before the
    // payment is looked up.
    const denied = await refusal(
      (await as('cashier')).refundPayment({
        paymentId: 'p-x',
        amountPaisa: 100,
        reason: 'x',
        refundMethod: 'cash',
      }),
    );
    expect(denied.code).toBe('FORBIDDEN');
    // With the permission held, the router finds no row and skips its campus check, and the refund
    // service reports the missing payment.
    const missing = await refusal(
      (await as('admin-a')).refundPayment({
        paymentId: 'p-x',
        amountPaisa: 100,
        reason: 'x',
        refundMethod: 'cash',
      }),
    );
    expect([missing.code, missing.message]).toEqual([
      'PRECONDITION_FAILED',
      'Payment with ID p-x was not found.',
    ]);
  });

  it('serves the ageing report and refuses to repair a finding the server does not report', async () => {
    const report = await (await as('admin-a')).getAgingReport({ asOfDate: '2026-05-15' });
    // The gross of rec-1 alone; the credit of 5,000 posted by the first test does not lower the
    // billed total.
    expect(report.totalBilledPaisa).toBe(50_000);
    const scan = await (await as('admin-a')).scanIntegrity();
    expect(scan.invariants.map((r) => r.number)).toEqual([5, 6]);
    // The repair scans again and finds no issue under this key, so it stops before anything is
    // changed.
    const error = await refusal(
      (await as('admin-a')).repairIntegrity({ key: 'I5:rec-1', note: 'try', cashReturnConfirmed: false }),
    );
    expect(error.message).toBe('This finding is no longer reported. Scan again before repairing.');
  });

  it('answers an unknown attempt with NOT_FOUND', async () => {
    // The cashier may confirm attempts, so the call gets past the permission and fails at the
    // lookup of the reference.
    const error = await refusal(
      (await as('cashier')).confirmPaymentAttempt({
        clientReference: 'nope',
        providerCode: 'MOCK',
        success: true,
      }),
    );
    expect([error.code, error.message]).toEqual([
      'NOT_FOUND',
      'Payment attempt with client reference nope was not found.',
    ]);
  });
});
