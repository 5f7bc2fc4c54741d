import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { insertRow } from '../db/app-database';
import { tables } from '../db/schema/schema-registry';
import { fixedClock, frame, legacy, seedFinanceFrame, writeEntryDirect } from './finance-test-frame.fixture';
import { ARReconciliationService } from './receivables-audit.service';

describe('ARReconciliationService', () => {
  let t: TestDatabase;
  let service: ARReconciliationService;

  beforeEach(async () => {
    t = await createTestDatabase();
    await seedFinanceFrame(t.db, { yearForCampusB: true });
    service = new ARReconciliationService({ db: t.db, clock: fixedClock('2026-05-20T06:00:00.000Z') });
  });
  afterEach(() => t.cleanup());

  /** A receivable of `amount` on account 1200 for a student, booked directly. */
  const receivable = (id: string, amount: number, studentId: string = frame.studentA, extra: object = {}) =>
    writeEntryDirect(t.db, {
      id,
      campusId: studentId === frame.studentB ? frame.campusB : frame.campusA,
      academicYearId: studentId === frame.studentB ? 'ay-b' : frame.yearA,
      date: '2026-05-01',
      lines: [
        { account: '1200', debit: amount, studentId },
        { account: '4010', credit: amount, studentId },
      ],
      ...extra,
    });

  it('an empty ledger and fee register are balanced with every figure 0', async () => {
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report).toMatchObject({
      subledgerTotalPaisa: 0,
      glTotalPaisa: 0,
      variancePaisa: 0,
      isBalanced: true,
      unpostedFeeRecordCount: 0,
      unpostedPaymentCount: 0,
      unpostedFineCount: 0,
      unpostedWalletCount: 0,
      unpostedIncomeExpenseCount: 0,
      imbalancedEntryCount: 0,
      discrepancies: [],
    });
  });

  it('counts what never reached the ledger, scoped to the campus', async () => {
    await legacy.feeRecord(t.db, 'fr-1', { discountAmount: 1_000 });
    await legacy.feeRecord(t.db, 'fr-nostatus', { status: null, billingPeriod: '2026-06' });
    await legacy.feeRecord(t.db, 'fr-zero', { amountDue: 0, billingPeriod: '2026-07' });
    await legacy.feeRecord(t.db, 'fr-void', { status: 'voided', billingPeriod: '2026-08' });
    await legacy.payment(t.db, 'fp-1', 'fr-1', 1_500);
    await legacy.fine(t.db, 'ff-1', 'fr-1', 400, { waivedPaisa: 100 });
    await legacy.fine(t.db, 'ff-voided', 'fr-1', 999, {
      status: 'VOIDED',
      issuedAt: '2026-05-17T01:00:00.000Z',
    });
    await legacy.walletRow(t.db, 'sw-1', 'CREDIT', 700);
    await legacy.walletRow(t.db, 'sw-of-payment', 'CREDIT', 50, { referencePaymentId: 'fp-1' });
    await legacy.incomeExpense(t.db, 'ie-1');
    await legacy.feeRecord(t.db, 'fr-b', {
      studentId: frame.studentB,
      feeCategoryId: frame.tuitionB,
      academicYearId: 'ay-b',
    });

    const report = await service.auditLevel1AR(frame.campusA);
    // A record of 0 has nothing to post: it never waits for the ledger.
    expect(report).toMatchObject({
      unpostedFeeRecordCount: 2,
      unpostedFeeRecordPaisa: 4_000 + 5_000,
      unpostedPaymentCount: 1,
      unpostedPaymentPaisa: 1_500,
      unpostedFineCount: 1,
      unpostedFinePaisa: 300,
      unpostedWalletCount: 1,
      unpostedWalletPaisa: 700,
      unpostedIncomeExpenseCount: 1,
      unpostedIncomeExpensePaisa: 2_500,
    });
    const everywhere = await service.auditLevel1AR('all');
    expect(everywhere.unpostedFeeRecordCount).toBe(3);
    expect((await service.auditLevel1AR('')).unpostedFeeRecordCount).toBe(3);
  });

  it('compares the sub-ledger with account 1200 to the paisa', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await receivable('je-1', 4_999);
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report).toMatchObject({
      subledgerTotalPaisa: 5_000,
      glTotalPaisa: 4_999,
      variancePaisa: 1,
      isBalanced: false,
    });
    expect(report.variance).toBe(0.01);
    expect(report.discrepancies).toEqual([
      expect.objectContaining({
        fullName: 'Bilal Ahmed',
        admissionNumber: 'GR-1',
        subledgerDuesPaisa: 5_000,
        glDuesPaisa: 4_999,
        differencePaisa: 1,
      }),
    ]);
  });

  it('equal totals produce no student list even when students disagree', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await receivable('je-other-student', 5_000, frame.studentB, {
      campusId: frame.campusA,
      academicYearId: frame.yearA,
    });
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report.isBalanced).toBe(true);
    expect(report.discrepancies).toEqual([]);
  });

  it('lists students with dues but no ledger lines, and ledger dues without records', async () => {
    await legacy.feeRecord(t.db, 'fr-1');
    await receivable('je-b', 3_000, frame.studentB);
    const report = await service.auditLevel1AR('all');
    expect(
      report.discrepancies.map((d) => [
        d.admissionNumber,
        d.subledgerDuesPaisa,
        d.glDuesPaisa,
        d.differencePaisa,
      ]),
    ).toEqual([
      ['GR-1', 5_000, 0, 5_000],
      ['GR-2', 0, 3_000, -3_000],
    ]);
  });

  it('lists only the 25 largest of 30 disagreeing students', async () => {
    for (let i = 1; i <= 30; i++) {
      await insertRow(t.db.db, tables.students, {
        id: `stu-x${i}`,
        campusId: frame.campusA,
        admissionNumber: `X-${i}`,
        fullName: `Student ${i}`,
        createdAt: 'now',
        updatedAt: 'now',
        deviceId: 'dev-test',
      });
      await legacy.feeRecord(t.db, `fr-x${i}`, { studentId: `stu-x${i}`, amountDue: i * 100 });
    }
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report.discrepancies).toHaveLength(25);
    expect(report.discrepancies[0]!.differencePaisa).toBe(3_000);
    expect(report.discrepancies.at(-1)!.differencePaisa).toBe(600);
  });

  it('counts imbalanced posted entries of every campus; REVERSED entries count nowhere', async () => {
    await writeEntryDirect(t.db, {
      id: 'je-broken-b',
      campusId: frame.campusB,
      academicYearId: 'ay-b',
      date: '2026-05-01',
      lines: [
        { account: '1200', debit: 100, studentId: frame.studentB },
        { account: '4010', credit: 99 },
      ],
    });
    await receivable('je-old', 800, frame.studentA, { status: 'REVERSED' });
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report.imbalancedEntryCount).toBe(1);
    expect(report.glTotalPaisa).toBe(0);
  });

  it('after the backfill the campus audits balanced with nothing left unposted', async () => {
    await legacy.feeRecord(t.db, 'fr-1', { discountAmount: 1_000 });
    await legacy.payment(t.db, 'fp-1', 'fr-1', 6_000);
    await legacy.fine(t.db, 'ff-1', 'fr-1', 400);
    await legacy.feeRecord(t.db, 'fr-open', { billingPeriod: 'OPENING', amountDue: 2_000 });
    await legacy.incomeExpense(t.db, 'ie-1');
    expect((await service.auditLevel1AR(frame.campusA)).isBalanced).toBe(false);

    const result = await service.executeBackfillAndReconcile(frame.campusA);
    expect(result).toMatchObject({ success: true, isBalanced: true });
    const report = await service.auditLevel1AR(frame.campusA);
    expect(report).toMatchObject({
      isBalanced: true,
      subledgerTotalPaisa: 2_400,
      unpostedFeeRecordCount: 0,
      unpostedPaymentCount: 0,
      unpostedFineCount: 0,
      unpostedIncomeExpenseCount: 0,
    });
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM journal_entries`.execute(t.db.db);
    expect(rows[0]!.n).toBe(5);
  });
});
