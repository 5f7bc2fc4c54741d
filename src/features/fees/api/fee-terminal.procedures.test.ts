/*
 * Takes counter payments through the API as a signed-in accountant, then looks them up again and
 * builds WhatsApp receipts from them. Three students are each billed 200,000 paisa for the current
 * month, and the payments of one test stay in the database for the next. The receipt tests depend
 * on this: they read the payment that the first test made for s1, so that test cannot be run after
 * them or left out.
 */
import { TRPCError } from '@trpc/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yearAroundThisMonth } from '../../../../test/support/academic-year';
import { addAccount, addCampus } from '../../../../test/support/auth-accounts';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
  tokenOf,
} from '../../../../test/support/test-server-app';
import { systemClock, todayText } from '../../../core/ledger/finance-clock';
import { paisa } from '../../../core/utils/paisa';
import { FeeAssessmentService } from '../billing/domain/fee-assessment.service';
import { addStudent, currentYearOf } from '../billing/domain/fee-billing.fixture';

let t: TestServerApp;
let token = '';
/**
 * Filled in beforeAll, which runs after the `it.each` tables are built. It must be read inside a
 * test or hook; in a table it would still be empty.
 */
let month = '';

beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db;
  await yearAroundThisMonth(t.app);
  await addCampus(db, 'cmp-other');
  for (const id of ['s1', 's2', 's3']) await addStudent(db, { id, classId: null });
  // With no `where`, this changes the students added so far. Those added later, such as s-away,
  // keep the fixture's own guardian details.
  await db.db
    .updateTable('students')
    .set({ guardianPhone: '0300 1234567', fatherName: 'Aslam Khan' })
    .execute();
  await addStudent(db, { id: 's-away', classId: null, campusId: 'cmp-other' });
  const yearId = await currentYearOf(db);
  const assessment = new FeeAssessmentService({ db, deviceId: 'dev-terminal' });
  // Keeps the yyyy-MM part of today's date, for example 2026-05 from 2026-05-14, so the bills fall
  // in the year opened around this month.
  month = todayText(systemClock).slice(0, 7);
  for (const student of ['s1', 's2', 's3'])
    await assessment.assess({
      academicYearId: yearId,
      billingPeriod: month,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(0),
      recordId: `r-${student}`,
      frequency: 'monthly',
      grossPaisa: paisa(200_000),
      studentId: student,
    });
  await addAccount(db, {
    id: 'acct-1',
    role: 'accountant',
    password: 'acct-1-password',
    campusId: 'campus-1',
  });
  // Signs in once and keeps the session token, so later callers can be made without the password.
  const { caller, cookies } = await callerFor(t.app);
  await caller.auth.signIn({ username: 'acct-1', password: 'acct-1-password' });
  token = tokenOf(cookies);
});
afterAll(() => t.cleanup());

/**
 * Builds a new caller on the same session each time it is called.
 */
const api = async () => (await callerFor(t.app, token)).caller.feePayments;

/**
 * Gives back the error of a call that must fail. A call that succeeds becomes null, which is not a
 * TRPCError, so an unexpected success fails the test instead of passing unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<TRPCError> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TRPCError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe('the counter payment', () => {
  it('records one payment for a repeated client id and the screen shows the new dues', async () => {
    const fees = await api();
    const request = {
      studentId: 's1',
      billingPeriod: month,
      amountPaisa: 150_000,
      paymentMethod: 'cash' as const,
      clientTxId: 'ui-pay-s1-attempt-1',
    };
    // Both requests are under way together, so this covers a double submit as well as a later
    // retry: neither can count on the other having finished.
    const [first, second] = await Promise.all([
      fees.collectCounterPayment(request),
      fees.collectCounterPayment(request),
    ]);
    expect(second.paymentId).toBe(first.paymentId);
    const ledger = await fees.listStudentPaymentLedger({ studentId: 's1' });
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({ amountPaisa: 150_000, isVoided: false, billingPeriod: month });
    const screen = await fees.getStudentFeeScreen({ studentId: 's1', month });
    // 200,000 billed less one payment of 150,000 leaves 50,000. Had the repeat been counted too,
    // 300,000 would have been paid.
    expect(screen.summary.totalBalanceRemainingPaisa).toBe(50_000);
  });

  // The first row's reference has blanks around it and must be stored trimmed; the second row's
  // empty one must be stored as null. The provider code is derived from the payment method.
  it.each([
    ['a JazzCash payment keeps its reference', 'jazzcash', ' JC-8812903 ', 'JAZZCASH', 'JC-8812903'],
    ['a card payment without a reference', 'pos', '', 'ONELINK', null],
  ] as const)(
    'writes the confirmed attempt with the payment: %s',
    async (_, method, reference, provider, stored) => {
      const fees = await api();
      // The method is part of the id, so the two cases, both paid by s2, are not taken for one
      // repeated payment.
      const clientTxId = `ui-pay-s2-${method}`;
      const result = await fees.collectCounterPayment({
        studentId: 's2',
        billingPeriod: month,
        amountPaisa: 10_000,
        paymentMethod: method,
        clientTxId,
        gatewayReference: reference,
      });
      const attempts = await t.app.db.db
        .selectFrom('paymentAttempts')
        .selectAll()
        .where('clientReference', '=', clientTxId)
        .execute();
      expect(attempts).toHaveLength(1);
      expect(attempts[0]).toMatchObject({
        providerCode: provider,
        status: 'CONFIRMED',
        gatewayReference: stored,
        feePaymentId: result.paymentId,
        amountPaisa: 10_000,
        campusId: 'campus-1',
      });
    },
  );

  it('writes no attempt for cash and refuses a student of another campus', async () => {
    const fees = await api();
    await fees.collectCounterPayment({
      studentId: 's3',
      billingPeriod: month,
      amountPaisa: 5_000,
      paymentMethod: 'cash',
      clientTxId: 'ui-pay-s3-cash',
    });
    // Searches by student and not by client id, so an attempt written under any other reference
    // would be found as well.
    const attempts = await t.app.db.db
      .selectFrom('paymentAttempts')
      .selectAll()
      .where('studentId', '=', 's3')
      .execute();
    expect(attempts).toHaveLength(0);
    const away = await refusal(
      fees.collectCounterPayment({
        studentId: 's-away',
        billingPeriod: month,
        amountPaisa: 5_000,
        paymentMethod: 'cash',
        clientTxId: 'ui-pay-away',
      }),
    );
    expect(away.code).toBe('NOT_FOUND');
  });
});

describe('what became of a counter payment whose answer was lost', () => {
  // Holds only the student and the client id, the two things a client still knows when the answer
  // never arrived. Being a constant, it can also be used in the table below, unlike `first`.
  const recorded = { studentId: 's3', clientTxId: 'ui-pay-s3-lost-answer' };
  let first: Awaited<ReturnType<Awaited<ReturnType<typeof api>>['collectCounterPayment']>>;
  // Runs when this group starts, after the counter tests above, so s3 already has the 5,000 cash
  // payment and this is a second one.
  beforeAll(async () => {
    first = await (await api()).collectCounterPayment({
      ...recorded,
      billingPeriod: month,
      amountPaisa: 12_000,
      paymentMethod: 'cash',
    });
  });

  it('answers the payment recorded under the id as collecting it answered, and records nothing', async () => {
    const fees = await api();
    // The ledger is taken before and after the lookup; equal lists show that asking records no
    // payment.
    const before = await fees.listStudentPaymentLedger({ studentId: 's3' });
    const found = await fees.findCounterPayment(recorded);
    expect(found).toMatchObject({
      paymentId: first.paymentId,
      receiptNumber: first.receiptNumber,
      amountPaisa: 12_000,
      allocatedPaisa: first.allocatedPaisa,
      walletDepositPaisa: first.walletDepositPaisa,
    });
    // Comparing with `first` would also pass if neither answer had a receipt number, so its
    // presence is checked separately.
    expect(found?.receiptNumber).toBeTruthy();
    expect(await fees.listStudentPaymentLedger({ studentId: 's3' })).toEqual(before);
  });

  // The id counts only together with its student: s2 asking with the id of s3's payment learns
  // nothing about it.
  it.each([
    ['an id nothing was recorded under', { studentId: 's3', clientTxId: 'ui-pay-s3-never-sent' }],
    ["another student's payment under the id", { studentId: 's2', clientTxId: recorded.clientTxId }],
  ])('answers null for %s', async (_, request) => {
    expect(await (await api()).findCounterPayment(request)).toBeNull();
  });

  it('refuses a student of another campus', async () => {
    // Nothing was recorded under 'x', which for a student of this campus would give null. The
    // refusal shows that the campus is checked ahead of the payment.
    const away = await refusal((await api()).findCounterPayment({ studentId: 's-away', clientTxId: 'x' }));
    expect(away.code).toBe('NOT_FOUND');
  });
});

describe('the WhatsApp receipt', () => {
  it('states the dues that remain after the payment and is keyed by the payment', async () => {
    const fees = await api();
    // s1 has a single payment, the 150,000 paisa from the first test, so the first ledger entry is
    // the one the receipt must pick when no payment id is given.
    const [latest] = await fees.listStudentPaymentLedger({ studentId: 's1' });
    const recipient = await fees.prepareFeeReceiptWhatsApp({ studentId: 's1', month });
    expect(recipient.baseIdempotencyKey).toBe(`fee_receipt:${latest!.id}`);
    expect(recipient.phone).toBe('0300 1234567');
    expect(recipient.recipientName).toBe('Aslam Khan');
    // The message is in rupees: 150,000 paisa received reads 1,500, and the 200,000 - 150,000 =
    // 50,000 still due reads 500.
    expect(recipient.messageText).toContain('موصولہ رقم: *1,500 روپے*');
    expect(recipient.messageText).toContain('بقیہ واجبات: *500 روپے*');
  });

  it('refuses a student without payments and a payment of another student', async () => {
    const fees = await api();
    await addStudent(t.app.db, { id: 's-new', classId: null });
    expect((await refusal(fees.prepareFeeReceiptWhatsApp({ studentId: 's-new' }))).message).toBe(
      'No recorded payments found for this student.',
    );
    // Both students are on the caller's campus, so NOT_FOUND here comes from the payment belonging
    // to s1 and not to s3.
    const [other] = await fees.listStudentPaymentLedger({ studentId: 's1' });
    expect(
      (await refusal(fees.prepareFeeReceiptWhatsApp({ studentId: 's3', paymentId: other!.id }))).code,
    ).toBe('NOT_FOUND');
  });
});
