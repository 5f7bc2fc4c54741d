/*
 * Runs fee payments through the API against one student who owes 80,000 paisa, signed in as a
 * cashier and as a principal. The main test is one chain on a single payment: collect, repeat,
 * check the balance, refuse the cashier's void, then void as principal and check again. Its steps
 * must stay in order, since each reads the balance the earlier ones left behind. A second table
 * checks refusals that must reach the caller with code and sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBooksFrom } from '../../../../test/support/academic-year';
import { addCampus } from '../../../../test/support/auth-accounts';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { addStudent, currentYearOf } from '../billing/domain/fee-billing.fixture';
import { appRecordFrame, assessRecord } from '../domain/fee-record-changes.fixture';

let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  // The records below lie before the session a new file starts with: the books begin there.
  await openBooksFrom(t.app, '2026-01');
  await addCampus(db, 'cmp-other');
  await addStudent(db, { id: 's1', classId: null });
  // Exists on the other campus, so a refusal of this student is about the campus and not about an
  // unknown id.
  await addStudent(db, { id: 's-away', classId: null, campusId: 'cmp-other' });
  await assessRecord(appRecordFrame(db, await currentYearOf(db)), {
    id: 'r1',
    studentId: 's1',
    period: '2026-01',
    gross: 80_000,
  });
  callers = await addRoleCallers(t.app, [
    { id: 'cashier-1', role: 'cashier', campusId: 'campus-1' },
    { id: 'principal-1', role: 'principal', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

/**
 * Looks the account up when called, because `callers` is filled by `beforeAll` and is still unset
 * when this line runs.
 */
const as = async (account: string) => (await callers.as(account)).feePayments;

describe('fee payments over the API', () => {
  it('collects as the signed-in cashier, replays a retry, and lets only an admin void', async () => {
    const cashier = await as('cashier-1');
    const input = { studentId: 's1', amountPaisa: 50_000, paymentMethod: 'cash', clientTxId: 'api-1' };
    const paid = await cashier.collectPayment(input);
    expect(paid).toMatchObject({ allocatedPaisa: 50_000, replayed: false });
    // The same `clientTxId` marks a retry: the first payment's id comes back and no second payment
    // is taken.
    expect(await cashier.collectPayment(input)).toMatchObject({ paymentId: paid.paymentId, replayed: true });
    // The input names no cashier, so the stored `receivedBy` must come from the session.
    const row = await t.app.db.db
      .selectFrom('feePayments')
      .select('receivedBy')
      .where('id', '=', paid.paymentId!)
      .executeTakeFirstOrThrow();
    expect(row.receivedBy).toBe('cashier-1');
    // 80,000 - 50,000 leaves 30,000, which also proves that the retry took no further money.
    expect(await cashier.getStudentBalance({ studentId: 's1' })).toMatchObject({
      balanceRemainingPaisa: 30_000,
    });

    expect(
      await refusal(cashier.voidPayment({ paymentId: paid.paymentId!, reason: 'Wrong student' })),
    ).toMatchObject({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
    const principal = await as('principal-1');
    expect(await principal.voidPayment({ paymentId: paid.paymentId!, reason: 'Wrong student' })).toEqual({
      voided: true,
    });
    // Voiding gives the 50,000 back to the debt, so the full 80,000 is owed again.
    expect(await cashier.getStudentBalance({ studentId: 's1' })).toMatchObject({
      balanceRemainingPaisa: 80_000,
    });
  });

  it.each([
    [
      'a student of another campus',
      { studentId: 's-away' },
      'NOT_FOUND',
      'Student s-away was not found on your campus.',
    ],
    ['an unknown method', { paymentMethod: 'gold' }, 'BAD_REQUEST', 'Unsupported payment method "gold".'],
  ])('refuses %s with its sentence', async (_case, change, code, message) => {
    const cashier = await as('cashier-1');
    // `change` is spread last so that it replaces the one field under test in an otherwise valid
    // payment. The transaction id differs per case and from `api-1`, so neither request can be
    // answered as a retry of an earlier one.
    const input = {
      studentId: 's1',
      amountPaisa: 100,
      paymentMethod: 'cash',
      clientTxId: `api-${code}`,
      ...change,
    };
    expect(await refusal(cashier.collectPayment(input))).toMatchObject({ code, message });
  });
});
