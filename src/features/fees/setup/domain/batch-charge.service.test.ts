/*
 * Runs the batch charge against a real test database and judges it by the rows it leaves behind.
 * One database and its fixture serve the whole suite, and each test compares table counts taken
 * before and after a charge, so rows left by an earlier test do not disturb a later one. The
 * fixture holds four students who should be billed and three who should not, each left out for a
 * different reason. The refusals cover a conflict, a failing insert, a closed period and bad
 * input.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import type { SessionActor } from '../../../../core/auth/session.service';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { StateError } from '../../../../core/providers/state-errors';
import { addStudent, closeMonth, currentYearOf, put } from '../../billing/domain/fee-billing.fixture';
import { BatchChargeService } from './batch-charge.service';

/**
 * Shared by all the tests and filled once in beforeAll; a test that leaves a live charge behind
 * affects later ones for the same head and month.
 */
let t: TestDatabase;
let yearId: string;

/**
 * A campus administrator is held to the session's campus, so the year and classes used here have
 * to belong to campus-1.
 */
const ADMIN: SessionActor = {
  userId: 'cadmin-1',
  role: 'campusAdmin',
  campusId: 'campus-1',
  deviceId: 'dev-desk',
};
/**
 * Lies inside the year's 2026-06 to 2027-04 range and before the service's clock.
 */
const PERIOD = '2026-11';
/** Today for the service: a month a little after the billed ones, in the year the test sets. */
const clock = { now: () => new Date('2026-12-15T10:00:00.000Z') };

/** Every table one assessment writes, with how many rows it holds. */
const WRITTEN = [
  'fee_records',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'fee_charges',
  'cloud_sync_queue',
];

/**
 * Counts physical rows, soft-deleted ones included, so a record marked deleted still counts.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of WRITTEN) {
    const [row] = await t.db.selectRaw<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    counts[table] = row!.n;
  }
  return counts;
}

beforeAll(async () => {
  t = await createTestDatabase();
  yearId = await currentYearOf(t.db);
  // The year a file made in 2026 starts with, whatever the day the test runs.
  await t.db.db
    .updateTable('academicYears')
    .set({ name: '2026-2027', startMonth: '2026-06', endMonth: '2027-04' })
    .where('id', '=', yearId)
    .execute();
  await put(t.db, tables.classes, { id: 'class-5', campusId: 'campus-1', name: 'Class 5' });
  await put(t.db, tables.classes, { id: 'class-6', campusId: 'campus-1', name: 'Class 6' });
  await put(t.db, tables.classes, { id: 'class-7', campusId: 'campus-1', name: 'Class 7' });
  await put(t.db, tables.feeCategories, {
    id: 'cat-lab',
    campusId: 'campus-1',
    name: 'Lab Fee',
    feeType: 'one_time',
  });
  // Class 5 and class 6 give the four billable students: a-five, b-five, c-six and z-six.
  await addStudent(t.db, { id: 'a-five', classId: 'class-5' });
  await addStudent(t.db, { id: 'b-five', classId: 'class-5' });
  await addStudent(t.db, { id: 'c-six', classId: 'class-6' });
  await addStudent(t.db, { id: 'z-six', classId: 'class-6' });
  // Sits in a chosen class but is excluded by status alone.
  await addStudent(t.db, { id: 'left-six', classId: 'class-6', status: 'left' });
  // Active, but class-7 is not among the classes the default charge names.
  await addStudent(t.db, { id: 'seven', classId: 'class-7' });
  // Status is active and the class is chosen, so only the isDeleted filter keeps this student out
  // of the bill.
  await put(t.db, tables.students, {
    id: 'gone-five',
    campusId: 'campus-1',
    admissionNumber: 'GR-gone',
    fullName: 'Student gone',
    classId: 'class-5',
    status: 'active',
    isDeleted: 1,
  });
});
afterAll(() => t.cleanup());
// Removes the failing trigger of the second rollback case, which would otherwise block z-six's
// charge in the tests that follow.
beforeEach(async () => {
  await t.db.execRaw('DROP TRIGGER IF EXISTS fail_last_charge');
});

const service = () => new BatchChargeService({ db: t.db, deviceId: 'dev-desk', clock });
/**
 * A valid charge of 75,000 paisa (750 rupees) per student; overrides are spread last, so a test
 * replaces just the field it is about.
 */
const charge = (overrides: Partial<Parameters<BatchChargeService['assessBatchCharge']>[1]> = {}) => ({
  academicYearId: yearId,
  feeCategoryId: 'cat-lab',
  amountPaisa: 75_000,
  billingPeriod: PERIOD,
  classIds: ['class-5', 'class-6'],
  ...overrides,
});

describe('a batch charge over two classes', () => {
  it.each([
    [
      'the last student already holds the charge',
      async () => {
        // Gives z-six the same head, month and year beforehand, which the batch must treat as
        // already billed.
        await put(t.db, tables.feeRecords, {
          id: 'fr-z-six-lab',
          studentId: 'z-six',
          feeCategoryId: 'cat-lab',
          academicYearId: yearId,
          billingPeriod: PERIOD,
          amountDue: 75_000,
          status: 'unpaid',
        });
        // Soft-deletes the arranged record so that the later test can bill z-six; the row itself
        // stays in the table and in its counts.
        return () =>
          t.db.db.updateTable('feeRecords').set({ isDeleted: 1 }).where('id', '=', 'fr-z-six-lab').execute();
      },
      StateError,
    ],
    [
      "the last student's charge cannot be stored",
      async () => {
        // SQLite aborts the insert of z-six's fee charge, so the failure comes from the database
        // in the middle of the batch, and whatever the transaction had written by then must be
        // rolled back.
        await t.db.execRaw(
          `CREATE TRIGGER fail_last_charge BEFORE INSERT ON fee_charges WHEN NEW.student_id = 'z-six'
           BEGIN SELECT RAISE(ABORT, 'disk refused the row'); END`,
        );
        // Nothing to undo here, since beforeEach drops the trigger.
        return async () => {};
      },
      Error,
    ],
  ])('leaves no record, entry, charge or outbox row for anyone when %s', async (_case, arrange, kind) => {
    // Arranging comes before counting, so the record planted for z-six is part of the baseline and
    // not mistaken for something the batch wrote.
    const undo = await arrange();
    const before = await rowCounts();
    const error = await service()
      .assessBatchCharge(ADMIN, charge())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(await rowCounts()).toEqual(before);
    await undo();
  });

  it('bills every active student of the chosen classes once, and a second run bills nobody', async () => {
    const before = await rowCounts();
    expect(await service().assessBatchCharge(ADMIN, charge())).toEqual({
      categoryName: 'Lab Fee',
      studentsCharged: 4,
    });
    const after = await rowCounts();
    // One row per student is expected in each of these tables; journal_lines is counted too but
    // not held to four.
    for (const table of [
      'fee_records',
      'financial_transactions',
      'journal_entries',
      'fee_charges',
      'cloud_sync_queue',
    ]) {
      // The table name is part of the compared object so that a failure says which table is off.
      expect({ table, added: after[table]! - before[table]! }).toEqual({ table, added: 4 });
    }
    const billed = await t.db.db
      .selectFrom('feeRecords')
      .select(['studentId', 'amountDue', 'discountAmount', 'status', 'policySnapshot', 'deviceId'])
      .where('feeCategoryId', '=', 'cat-lab')
      .where('billingPeriod', '=', PERIOD)
      .where('isDeleted', '=', 0)
      .orderBy('studentId')
      .execute();
    // The list proves who was billed, which the count of four alone would not: left-six, seven and
    // gone-five are absent.
    expect(billed.map((r) => r.studentId)).toEqual(['a-five', 'b-five', 'c-six', 'z-six']);
    expect(
      billed.every((r) => r.amountDue === 75_000 && r.discountAmount === 0 && r.status === 'unpaid'),
    ).toBe(true);
    expect(billed.every((r) => r.deviceId === 'dev-desk')).toBe(true);
    // The snapshot carries the calculationRule text the service builds from the category name.
    expect(JSON.parse(billed[0]!.policySnapshot!)).toMatchObject({
      calculation_rule: 'Batch Assessment: Lab Fee',
    });

    // All four students now hold the head for this month, so the repeat must fail and leave the
    // counts at their values after the first run.
    const again = await service()
      .assessBatchCharge(ADMIN, charge())
      .catch((e: unknown) => e);
    expect(again).toMatchObject({ code: 'CONFLICT' });
    expect(await rowCounts()).toEqual(after);
  });

  it('refuses a month in a closed financial period and writes nothing', async () => {
    // September 2026 is within the year and before the clock's December, so the closed period is
    // what refuses it. Closing happens before the count to keep its own writes out of the
    // comparison.
    await closeMonth(t.db, '2026-09');
    const before = await rowCounts();
    const error = await service()
      .assessBatchCharge(ADMIN, charge({ billingPeriod: '2026-09' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FinancialPeriodClosedException);
    expect(await rowCounts()).toEqual(before);
  });

  // These inputs fail the checks made before the transaction opens; "2026-8" fails because the
  // pattern wants a two-digit month.
  it.each([
    [
      'a month written without its zero',
      { billingPeriod: '2026-8' },
      'Please enter a billing period (YYYY-MM).',
    ],
    ['an amount of 0', { amountPaisa: 0 }, 'Please enter a valid positive charge amount.'],
    ['no class', { classIds: [] }, 'Please select at least one class.'],
  ])('refuses %s with its sentence', async (_case, overrides, sentence) => {
    await expect(service().assessBatchCharge(ADMIN, charge(overrides))).rejects.toThrow(sentence);
  });
});
