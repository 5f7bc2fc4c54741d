import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { paisa } from '../../../core/utils/paisa';
import { FeeAssessmentService } from '../domain/fee-assessment.service';
import { addStudent, currentYearOf } from '../domain/fee-billing.fixture';

let t: TestServerApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await addCampus(db, 'cmp-other');
  await addStudent(db, { id: 's1', classId: null });
  await addStudent(db, { id: 's-away', classId: null, campusId: 'cmp-other' });
  const yearId = await currentYearOf(db);
  await new FeeAssessmentService({ db, deviceId: 'dev-router' }).assess({
    academicYearId: yearId,
    billingPeriod: '2026-01',
    campusId: 'campus-1',
    feeCategoryId: 'fee-tuition',
    feeCategoryName: 'Tuition Fee',
    discountPaisa: paisa(0),
    recordId: 'r1',
    frequency: 'monthly',
    grossPaisa: paisa(80_000),
    studentId: 's1',
  });
  for (const [account, role] of [
    ['cashier-1', 'cashier'],
    ['principal-1', 'principal'],
  ] as const) {
    await addAccount(db, { id: account, role, password: `${account}-password`, campusId: 'campus-1' });
    const { caller, cookies } = await callerFor(t.app);
    await caller.auth.signIn({ username: account, password: `${account}-password` });
    tokens[account] = tokenOf(cookies);
  }
});
afterAll(() => t.cleanup());

const as = async (account: string) => (await callerFor(t.app, tokens[account]!)).caller.feePayments;

async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe('fee payments over the API', () => {
  it('collects as the signed-in cashier, replays a retry, and lets only an admin void', async () => {
    const cashier = await as('cashier-1');
    const input = { studentId: 's1', amountPaisa: 50_000, paymentMethod: 'cash', clientTxId: 'api-1' };
    const paid = await cashier.collectPayment(input);
    expect(paid).toMatchObject({ allocatedPaisa: 50_000, replayed: false });
    expect(await cashier.collectPayment(input)).toMatchObject({ paymentId: paid.paymentId, replayed: true });
    const row = await t.app.db.db
      .selectFrom('feePayments')
      .select('receivedBy')
      .where('id', '=', paid.paymentId!)
      .executeTakeFirstOrThrow();
    expect(row.receivedBy).toBe('cashier-1');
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
