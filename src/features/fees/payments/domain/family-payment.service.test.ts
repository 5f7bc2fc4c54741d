/*
 * Runs family payments against a payment frame started anew for each test with the children elder
 * and younger. A test records dues with f.assess, pays through collect, then compares the shares,
 * wallet balances and row counts left behind. Amounts are in paisa, and the family client id stays
 * the same unless one is given, so a second collect in one test is a retry of the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walletBalancePaisa } from '../../../../core/db/schema/cashiering/student-wallet.queries';
import { addStudent } from '../../billing/domain/fee-billing.fixture';
import { FamilyPaymentService } from './family-payment.service';
import { type PaymentFrame, startPaymentFrame } from './fee-payment.fixture';

let f: PaymentFrame;
let family: FamilyPaymentService;
beforeEach(async () => {
  f = await startPaymentFrame(['elder', 'younger']);
  family = new FamilyPaymentService(f.payments);
});
afterEach(() => f.cleanup());

const collect = (amountPaisa: number, studentIds: string[], familyClientTxId = 'fam-1') =>
  family.collectFamilyPayment({
    familyClientTxId,
    paymentMethod: 'cash',
    actorUserId: 'admin-1',
    studentIds,
    amountPaisa,
  });

const sharesOf = (result: Awaited<ReturnType<typeof collect>>) =>
  result.payments.map((p) => [p.studentId, p.result.amountPaisa]);

describe('a family payment', () => {
  // Elder owes 3,000 for January, and both children owe 2,000 for February. Of the 5,000 paid,
  // January takes 3,000 first; the 2,000 left covers one February record only, and the one
  // assessed first gets it.
  it.each([
    [
      'the younger child’s record of the month is older',
      true,
      [
        ['elder', 3_000],
        ['younger', 2_000],
      ],
    ],
    [
      'the elder child’s record of the month is older',
      false,
      [
        ['elder', 5_000],
        ['younger', 0],
      ],
    ],
  ] as const)('follows the oldest dues across children when %s', async (_case, youngerFirst, shares) => {
    await f.assess('e-jan', 'elder', '2026-01', 3_000);
    if (youngerFirst) {
      await f.assess('y-feb', 'younger', '2026-02', 2_000);
      await f.assess('e-feb', 'elder', '2026-02', 2_000);
    } else {
      await f.assess('e-feb', 'elder', '2026-02', 2_000);
      await f.assess('y-feb', 'younger', '2026-02', 2_000);
    }
    const result = await collect(5_000, ['elder', 'younger']);
    expect(sharesOf(result)).toEqual(shares);
    expect(result.batchId).toMatch(/^FAM-[0-9a-f]{8}$/);
    expect(result.allocatedPaisa).toBe(5_000);
  });

  // The dues come to 5,000, so 1,000 of the 6,000 is left over. It is added to elder, the first
  // listed child with a share, making 3,000 + 1,000 = 4,000.
  it('puts what exceeds all dues in the first child’s wallet, and a retry pays nobody twice', async () => {
    await f.assess('e-jan', 'elder', '2026-01', 3_000);
    await f.assess('y-jan', 'younger', '2026-01', 2_000);
    const first = await collect(6_000, ['elder', 'younger']);
    expect(sharesOf(first)).toEqual([
      ['elder', 4_000],
      ['younger', 2_000],
    ]);
    expect(await walletBalancePaisa(f.db.db, 'elder')).toBe(1_000);
    const again = await collect(6_000, ['elder', 'younger']);
    expect(again.payments.map((p) => [p.result.paymentId, p.result.replayed])).toEqual(
      first.payments.map((p) => [p.result.paymentId, true]),
    );
    expect(await f.count('feePayments')).toBe(2);
  });

  // The first call spends all 5,000 on January, so only fam-1-s0 is recorded. Sharing out the
  // retry afresh would find younger's 3,000 still open and take a second payment under fam-1-s1;
  // the replay gives younger a result with no payment id instead.
  it('replays a retry whose dues have moved on, paying the child left out the first time nothing', async () => {
    await f.assess('e-jan', 'elder', '2026-01', 5_000);
    await f.assess('y-feb', 'younger', '2026-02', 3_000);
    const first = await collect(5_000, ['elder', 'younger']);
    expect(sharesOf(first)).toEqual([
      ['elder', 5_000],
      ['younger', 0],
    ]);
    const again = await collect(5_000, ['elder', 'younger']);
    expect(again.payments.map((p) => [p.studentId, p.result.paymentId, p.result.amountPaisa])).toEqual([
      ['elder', first.payments[0]!.result.paymentId, 5_000],
      ['younger', null, 0],
    ]);
    expect(await f.count('feePayments')).toBe(1);
    expect(await walletBalancePaisa(f.db.db, 'younger')).toBe(0);
  });

  // Client ids go by list position: fam-1-s0 was recorded for elder, yet the retry has younger in
  // that place. The replay must therefore pair payments with children by student id.
  it('gives each child back its own receipt when a retry lists the children in another order', async () => {
    await f.assess('e-jan', 'elder', '2026-01', 3_000);
    await f.assess('y-jan', 'younger', '2026-01', 2_000);
    const first = await collect(5_000, ['elder', 'younger']);
    const receiptOf = (result: typeof first, studentId: string) =>
      result.payments.find((p) => p.studentId === studentId)!.result.receiptNumber;
    const again = await collect(5_000, ['younger', 'elder']);
    expect(again.payments.map((p) => [p.studentId, p.result.receiptNumber, p.result.replayed])).toEqual([
      ['younger', receiptOf(first, 'younger'), true],
      ['elder', receiptOf(first, 'elder'), true],
    ]);
    expect(sharesOf(again)).toEqual([
      ['younger', 2_000],
      ['elder', 3_000],
    ]);
    expect(await f.count('feePayments')).toBe(2);
  });

  // Each row differs from the recorded payment in one respect. The row with one child left out
  // lists a single student, but the lookup goes on until it finds no payment, so the message still
  // names both children and the full total.
  it.each([
    ['another total', 4_000, ['elder', 'younger'], 'cash'],
    ['a child of another family', 5_000, ['elder', 'stranger'], 'cash'],
    ['one child left out', 5_000, ['younger'], 'cash'],
    ['another method', 5_000, ['elder', 'younger'], 'cheque'],
  ])('refuses a family retry with %s and writes nothing', async (_c, amount, students, method) => {
    await addStudent(f.db, { id: 'stranger' });
    await f.assess('e-jan', 'elder', '2026-01', 3_000);
    await f.assess('y-jan', 'younger', '2026-01', 2_000);
    await f.assess('x-jan', 'stranger', '2026-01', 2_000);
    await collect(5_000, ['elder', 'younger']);
    const attempt = family.collectFamilyPayment({
      familyClientTxId: 'fam-1',
      paymentMethod: method,
      actorUserId: 'admin-1',
      studentIds: students,
      amountPaisa: amount,
    });
    // The total quoted is the recorded one, 5,000 paisa or Rs. 50.00, whatever the retry asks for.
    await expect(attempt).rejects.toThrow(
      'Family client transaction id fam-1 already records a payment of Rs. 50.00 by cash for elder, younger.',
    );
    expect(await f.count('feePayments')).toBe(2);
  });

  // The dues of elder and younger use up the 5,000, and children are collected in list order
  // inside one transaction. Zero payments and zero allocations show that nothing taken for the
  // first two outlives ghost's failure.
  it('leaves every child unpaid when the last child fails', async () => {
    await f.assess('e-jan', 'elder', '2026-01', 3_000);
    await f.assess('y-jan', 'younger', '2026-01', 2_000);
    await expect(collect(5_000, ['elder', 'younger', 'ghost'])).rejects.toThrow(
      'Student ghost was not found.',
    );
    expect(await f.count('feePayments')).toBe(0);
    expect(await f.count('paymentAllocations')).toBe(0);
  });

  // All three are refused by the argument checks, before the transaction opens. The last message
  // is only the beginning of the full text, which toThrow accepts.
  it.each([
    ['a negative amount', -1, ['elder'], 'Family payment amount cannot be negative.'],
    ['no student', 100, [], 'At least one student must be specified for family payment.'],
    ['a child listed twice', 100, ['elder', 'elder'], 'A student is listed twice in the family payment'],
  ])('refuses %s', async (_case, amount, students, message) => {
    await expect(collect(amount, students)).rejects.toThrow(message);
  });
});
