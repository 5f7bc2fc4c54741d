import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { paisa } from '../../../../core/utils/paisa';
import { FeeAssessmentService } from './fee-assessment.service';
import { addStudent, addTariff, addTransport, put, seedBillingFrame } from './fee-billing.fixture';
import { FeeCalculator, type SummaryStudent } from './fee-calculator';

const clock = { now: () => new Date('2026-05-03T10:00:00.000Z') };

describe('student fee summary', () => {
  let t: TestDatabase;
  let yearId: string;
  let assessment: FeeAssessmentService;

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    assessment = new FeeAssessmentService({ db: t.db, deviceId: 'dev-t', clock });
  });
  afterEach(() => t.cleanup());

  const student = (id: string, extra: Partial<SummaryStudent> = {}): SummaryStudent => ({
    id,
    campusId: 'campus-1',
    classId: 'class-1',
    sectionId: null,
    admissionDate: null,
    ...extra,
  });
  const assess = (
    studentId: string,
    period: string,
    gross: number,
    discount = 0,
    recordId = `${studentId}-${period}`,
  ) =>
    assessment.assess({
      academicYearId: yearId,
      billingPeriod: period,
      campusId: 'campus-1',
      feeCategoryId: 'fee-tuition',
      feeCategoryName: 'Tuition Fee',
      discountPaisa: paisa(discount),
      recordId,
      frequency: 'monthly',
      grossPaisa: paisa(gross),
      studentId,
    });
  const heads = (summary: Awaited<ReturnType<typeof FeeCalculator.calculateSummary>>) =>
    summary.breakdowns.map((b) => [
      b.category.id,
      b.grossPaisa,
      b.discountPaisa,
      b.balanceRemainingPaisa,
      b.isProjected,
    ]);

  it('projects a late admission at half the tariff and a transport head without a transport category', async () => {
    await addTariff(t.db, yearId, 'fee-tuition', 5_001);
    await addStudent(t.db, { id: 'a', admissionDate: '2026-05-25' });
    await addTransport(t.db, 'a', 3_000);
    const summary = await FeeCalculator.calculateSummary(
      t.db.db,
      student('a', { admissionDate: '2026-05-25' }),
      '2026-05',
    );
    expect(heads(summary)).toEqual([
      ['fee-tuition', 2_501, 0, 2_501, true],
      ['virtual-transport-campus-1', 3_000, 0, 3_000, true],
    ]);
    expect([
      summary.projectedUnbilledPaisa,
      summary.netAmountDuePaisa,
      summary.totalBalanceRemainingPaisa,
    ]).toEqual([5_501, 0, 0]);
    expect(summary.className).toBe('Class 1');
    expect(summary.academicYearId).toBe(yearId);

    const before = await FeeCalculator.calculateSummary(
      t.db.db,
      student('a', { admissionDate: '2026-06-02' }),
      '2026-05',
    );
    expect(heads(before)).toEqual([['virtual-transport-campus-1', 3_000, 0, 3_000, true]]);
  });

  it('values billed heads from the view, with arrears, and keeps the total above 0 against the wallet', async () => {
    await addTariff(t.db, yearId, 'fee-tuition', 10_000);
    await addStudent(t.db, { id: 'b' });
    await assess('b', '2026-04', 10_000);
    await assess('b', '2026-05', 10_000, 10_000);
    const summary = await FeeCalculator.calculateSummary(t.db.db, student('b'), '2026-05');
    expect(heads(summary)).toEqual([['fee-tuition', 10_000, 10_000, 0, false]]);
    expect([summary.netAmountDuePaisa, summary.pastArrearsPaisa, summary.totalBalanceRemainingPaisa]).toEqual(
      [0, 10_000, 10_000],
    );

    await put(t.db, tables.studentWalletLedger, {
      id: 'w1',
      studentId: 'b',
      campusId: 'campus-1',
      transactionType: 'CREDIT',
      amount: 25_000,
    });
    const withWallet = await FeeCalculator.calculateSummary(t.db.db, student('b'), '2026-05');
    expect([withWallet.walletBalancePaisa, withWallet.totalBalanceRemainingPaisa]).toEqual([25_000, 0]);
  });

  it('ignores a voided record and projects its head again', async () => {
    await addTariff(t.db, yearId, 'fee-tuition', 10_000);
    await addStudent(t.db, { id: 'v' });
    await put(t.db, tables.feeRecords, {
      id: 'v-old',
      studentId: 'v',
      feeCategoryId: 'fee-tuition',
      academicYearId: yearId,
      billingPeriod: '2026-05',
      amountDue: 10_000,
      status: 'voided',
    });
    const summary = await FeeCalculator.calculateSummary(t.db.db, student('v'), '2026-05');
    expect(heads(summary)).toEqual([['fee-tuition', 10_000, 0, 10_000, true]]);
  });

  it('values a record paid before allocations by its direct payments', async () => {
    await addStudent(t.db, { id: 'p' });
    await assess('p', '2026-05', 10_000);
    expect(await FeeCalculator.getRecordTotalPaidPaisa(t.db.db, 'p-2026-05')).toBe(0);
    await put(t.db, tables.feePayments, {
      id: 'pay-1',
      feeRecordId: 'p-2026-05',
      amount: 3_000,
      paymentMethod: 'cash',
      paidAt: '2026-05-04',
    });
    expect(await FeeCalculator.getRecordTotalPaidPaisa(t.db.db, 'p-2026-05')).toBe(3_000);
  });

  it('caps stacked scholarships at the amount', async () => {
    await addStudent(t.db, { id: 's' });
    await put(t.db, tables.scholarships, { id: 'x1', studentId: 's', discountPercent: 60 });
    await put(t.db, tables.scholarships, {
      id: 'x2',
      studentId: 's',
      discountPercent: 60,
      feeCategoryId: 'fee-tuition',
    });
    expect(
      await FeeCalculator.getActiveScholarshipDiscountPaisa(10_000, '2026-05', t.db.db, 'fee-tuition', 's'),
    ).toBe(10_000);
    expect(
      await FeeCalculator.getActiveScholarshipDiscountPaisa(10_000, '2026-05', t.db.db, 'fee-exam', 's'),
    ).toBe(6_000);
  });

  it('shows adjustment credits by purpose as reductions of a gross that includes them', async () => {
    await addStudent(t.db, { id: 'c' });
    await assess('c', '2026-05', 10_000);
    const adjustment = async (
      id: string,
      purpose: string,
      type: string,
      amount: number,
      clientTxId: string,
    ) => {
      await put(t.db, tables.financialAdjustments, {
        id,
        campusId: 'campus-1',
        studentId: 'c',
        adjustmentType: 'CREDIT_NOTE',
        sourceEntityType: 'fee_records',
        sourceEntityId: 'c-2026-05',
        amountPaisa: amount,
        reason: 'test',
        requestedBy: 'admin-1',
        status: 'POSTED',
        purpose,
      });
      await put(t.db, tables.financialTransactions, {
        id: `ft-${id}`,
        transactionType: type,
        sourceEntityType: 'fee_records',
        sourceEntityId: 'c-2026-05',
        clientTxId,
        campusId: 'campus-1',
        transactionDate: '2026-05-05',
        amountPaisa: amount,
        status: 'POSTED',
      });
    };
    await adjustment('adj1', 'CONCESSION', 'ADJUSTMENT_CREDIT', 2_000, 'adjtx-adj1');
    await adjustment('adj2', 'SCHOLARSHIP', 'ADJUSTMENT_CREDIT', 1_500, 'adjtx-adj2-repr');
    await adjustment('adj3', 'GENERAL', 'ADJUSTMENT_DEBIT', 500, 'adjtx-adj3');
    // Another adjustment's id as a prefix must not be counted against this one.
    await adjustment('adj', 'GENERAL', 'WAIVER', 100, 'adjtx-adjX');

    expect(
      Object.fromEntries(await FeeCalculator.postedAdjustmentCreditsByPurpose(t.db.db, 'c-2026-05')),
    ).toEqual({
      CONCESSION: 2_000,
      SCHOLARSHIP: 1_500,
      GENERAL: -500,
    });
    const [head] = (await FeeCalculator.calculateSummary(t.db.db, student('c'), '2026-05')).breakdowns;
    expect(head).toMatchObject({
      grossPaisa: 10_000 - 2_000 - 1_500 + 500 - 100 + 2_000 + 1_500,
      discountPaisa: 1_500,
      concessionPaisa: 2_000,
      balanceRemainingPaisa: 10_000 - 2_000 - 1_500 + 500 - 100,
    });
  });

  it('refuses a campus without an academic year', async () => {
    await put(t.db, tables.campuses, { id: 'campus-9', schoolId: 'school-1', name: 'Empty' });
    await expect(
      FeeCalculator.calculateSummary(t.db.db, student('z', { campusId: 'campus-9' }), '2026-05'),
    ).rejects.toThrow('Campus campus-9 has no current academic year.');
  });
});
