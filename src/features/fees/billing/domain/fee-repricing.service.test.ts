/*
 * Checks how price changes reach fee records, running the real re-pricing, adjustment, generation
 * and assessment services against a test database. Each test starts with a new frame and ID
 * counters, seeds tariffs, records or a scholarship, calls the service, then reads the stored rows
 * back. The tariff test expects an assessed record to keep its amount. The scholarship tests
 * follow a discount from the award row through generation's calculation to a posted adjustment, so
 * the records must be assessed before the sync runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../../../../../test/support/test-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { computeTrialBalance } from '../../../../core/ledger/trial-balance.service';
import { paisa } from '../../../../core/utils/paisa';
import { FinancialAdjustmentService } from '../../adjustments/domain/fee-adjustment.service';
import { StudentArrearsService } from '../../arrears/domain/opening-arrears.service';
import {
  addAllocatedPayment,
  assessRecord,
  counterIds,
  fixedClock,
  openRecordFrame,
  receivableByRecords,
  receivableLedgerBalance,
  type TestRecordFrame,
} from '../../domain/fee-record-changes.fixture';
import { FeeAssessmentService } from './fee-assessment.service';
import { addTariff, put } from './fee-billing.fixture';
import { FeeGenerationService } from './fee-generation.service';
import { FeeRepricingService } from './fee-repricing.service';

/**
 * One frozen instant serves the frame and the services, so no result depends on the day the tests
 * run.
 */
const clock = fixedClock('2026-05-03T10:00:00.000Z');

describe('re-pricing', () => {
  let t: TestDatabase;
  let f: TestRecordFrame;
  let service: FeeRepricingService;

  // Rebuilding the counters with the database restarts their numbering, which lets a test expect
  // an exact ID such as "fs-1" whatever ran before it.
  beforeEach(async () => {
    f = await openRecordFrame(clock);
    t = f.t;
    const generation = new FeeGenerationService({ db: t.db, deviceId: 'dev-t', clock });
    service = new FeeRepricingService({
      db: t.db,
      adjustments: new FinancialAdjustmentService({
        db: t.db,
        deviceId: 'dev-t',
        clock,
        newId: counterIds('adj'),
      }),
      // Discounts come from the generation service rather than a stub, so inserting or deleting a
      // scholarship row is enough to change the target the sync compares against.
      discount: (studentId, feeCategoryId, amount, period) =>
        generation.applyDiscountPaisa(studentId, feeCategoryId, amount, period),
      clock,
      newId: counterIds('fs'),
    });
  });
  afterEach(() => t.cleanup());

  describe('a class tariff change', () => {
    // Deleted rows are not filtered out and insertion order is kept, so an update that wrongly
    // added a second row would break the exact comparison.
    const tariffs = () =>
      t.db.db
        .selectFrom('feeStructure')
        .select(['id', 'academicYearId', 'amount', 'frequency'])
        .orderBy('rowid' as never)
        .execute();

    it('updates the live row or adds one, and leaves assessed records as they were', async () => {
      await addTariff(t.db, f.yearId, 'fee-tuition', 400_000);
      await assessRecord(f, { id: 'rec-1', studentId: 's1', period: '2026-05', gross: 400_000 });
      // The default year applies only when the argument is omitted; an explicit null stays null
      // and reaches the service's branch for a missing year.
      const change = (feeCategoryId: string, amountPaisa: number, academicYearId: string | null = f.yearId) =>
        service.updateClassCategoryAmount({
          academicYearId,
          amountPaisa,
          feeCategoryId,
          classId: 'class-1',
          deviceId: 'dev-t',
        });
      await change('fee-tuition', 450_000);
      await change('fee-exam', 120_000);
      // Without a year there is no row to update, and the call says so rather than storing nothing.
      await expect(change('fee-exam', 1, null)).rejects.toThrow(
        'Choose an academic year before setting a fee amount; a tariff belongs to one year.',
      );
      // The tuition row keeps its seeded ID, which proves an update in place, while the exam head
      // had no row and took the first generated ID. The refused call left no third row.
      expect(await tariffs()).toEqual([
        { id: 'fs-class-1-fee-tuition', academicYearId: f.yearId, amount: 450_000, frequency: 'monthly' },
        { id: 'fs-1', academicYearId: f.yearId, amount: 120_000, frequency: expect.any(String) },
      ]);
      const record = await t.db.db
        .selectFrom('feeRecords')
        .select('amountDue')
        .where('id', '=', 'rec-1')
        .executeTakeFirstOrThrow();
      expect(record.amountDue).toBe(400_000);
      // The sign is checked before the transaction opens, so this fails even though a live exam
      // row exists to update.
      await expect(change('fee-exam', -5)).rejects.toThrow(
        'A tariff must be a whole, non-negative number of paisa.',
      );
    });
  });

  describe('scholarships on unpaid records', () => {
    const adjustments = () =>
      t.db.db
        .selectFrom('financialAdjustments')
        .select(['id', 'adjustmentType', 'amountPaisa', 'status', 'reason'])
        .orderBy('rowid' as never)
        .execute();
    // With the fixed amount at zero, only the percentage produces a discount.
    const award = (percent: number) =>
      put(t.db, tables.scholarships, {
        id: 'sch-1',
        studentId: 's1',
        discountPercent: percent,
        discountAmount: 0,
      });

    it('posts a credit note for a new 10 % award, a debit note when it is revoked, and nothing when in line', async () => {
      await assessRecord(f, { id: 'rec-1', studentId: 's1', period: '2026-05', gross: 5_000 });
      await award(10);
      // 10 % of 5,000 is a target of 500 against no discount so far, so one credit note of 500 is
      // posted. The next run counts that note, finds a difference of 0 and posts nothing.
      expect(await service.syncStudentScholarshipsOnUnpaidRecords('admin-1', 's1')).toBe(1);
      expect(await service.syncStudentScholarshipsOnUnpaidRecords('admin-1', 's1')).toBe(0);
      // Deleting the award drops the target to 0 while the posted net is still 500, so the
      // difference of -500 becomes a debit note. One earlier adjustment exists, hence the suffix
      // 2.
      await t.db.db.updateTable('scholarships').set({ isDeleted: 1 }).where('id', '=', 'sch-1').execute();
      expect(await service.syncStudentScholarshipsOnUnpaidRecords('admin-1', 's1')).toBe(1);

      expect(await adjustments()).toEqual([
        {
          id: 'adj-sch-rec-1-1',
          adjustmentType: 'CREDIT_NOTE',
          amountPaisa: 500,
          status: 'POSTED',
          reason: 'Scholarship re-pricing for 2026-05',
        },
        {
          id: 'adj-sch-rec-1-2',
          adjustmentType: 'DEBIT_NOTE',
          amountPaisa: 500,
          status: 'POSTED',
          reason: 'Scholarship re-pricing for 2026-05',
        },
      ]);
      // 5,000 - 500 + 500 returns to the gross amount, and the ledger and the record balances must
      // each arrive at it.
      expect(await receivableLedgerBalance(t.db, 's1')).toBe(5_000);
      expect(await receivableByRecords(t.db, 's1')).toBe(5_000);
      expect((await computeTrialBalance(t.db.db, 'campus-1')).isBalanced).toBe(true);
    });

    it('leaves paid, arrears, manually priced and voided records alone', async () => {
      await assessRecord(f, { id: 'rec-paid', studentId: 's1', period: '2026-04', gross: 5_000 });
      await addAllocatedPayment(t.db, { id: 'pay-1', recordId: 'rec-paid', amount: 100 });
      await assessRecord(f, { id: 'rec-voided', studentId: 's1', period: '2026-05', gross: 5_000 });
      // The lower-case status also shows that the service ignores case when it matches terminal
      // statuses.
      await t.db.db
        .updateTable('feeRecords')
        .set({ status: 'voided' })
        .where('id', '=', 'rec-voided')
        .execute();
      // Priced by hand: the snapshot says so.
      await new FeeAssessmentService({ db: t.db, deviceId: 'dev-t', clock, newId: f.newId }).assess({
        academicYearId: f.yearId,
        billingPeriod: '2026-06',
        campusId: 'campus-1',
        feeCategoryId: 'fee-tuition',
        feeCategoryName: 'Tuition Fee',
        discountPaisa: paisa(1_000),
        frequency: 'monthly',
        grossPaisa: paisa(5_000),
        recordId: 'rec-manual',
        studentId: 's1',
        isManualOverride: true,
      });
      await new StudentArrearsService({ db: t.db, deviceId: 'dev-t', clock }).setOrAdjustStudentArrears({
        academicYearId: f.yearId,
        billingPeriod: '2026-04',
        targetPaisa: 9_000,
        reason: 'Old register',
        studentId: 's1',
        adjustedBy: 'admin-1',
      });
      // Awarded last, so every record above predates it. Without its manual marker, "rec-manual"
      // would be due a credit of 1,500: a target of 2,500 less the 1,000 already given.
      await award(50);
      expect(await service.syncStudentScholarshipsOnUnpaidRecords('admin-1', 's1')).toBe(0);
      expect(await adjustments()).toEqual([]);
    });
  });
});
