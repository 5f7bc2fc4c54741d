/*
 * Checks the CSV import of opening arrears against a real test database, from choosing the header
 * columns to the figures the arrears service then reports. Each import test starts from a fresh
 * frame with three students, runs CSV text through `importCsv`, and compares the returned summary
 * with the stored state. Rows that cannot be read are reported and skipped, while a refusal by the
 * ledger undoes the whole file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { FinancialPeriodClosedException } from '../../finance/domain/financial-period-errors';
import {
  bulkImportArrearsFromCsv,
  CSV_EMPTY_MESSAGE,
  CSV_HEADER_MESSAGE,
  findHeaderIndex,
} from './arrears-csv-import';
import { addStudent, closeMonth, seedBillingFrame } from './fee-billing.fixture';
import { counterIds, fixedClock } from './fee-record-changes.fixture';
import { StudentArrearsService } from './opening-arrears.service';

describe('finding the columns of the header', () => {
  // The last two values are the expected admission and amount indexes. Aliases are tried in their
  // own order, not the header's, so "arrears" at 2 beats "amount" at 1. Matching is exact, so the
  // headers stand here already in lower case.
  it.each([
    ['Roll_No and Dues in another letter case', ['roll_no', 'dues'], 0, 1],
    ['"amount" before "arrears": the arrears column wins', ['admission_no', 'amount', 'arrears'], 0, 2],
    ['no amount column', ['admission_no', 'name'], 0, -1],
  ])('%s', (_case, headers, admission, amount) => {
    expect(
      findHeaderIndex(headers, ['admission_no', 'admission_number', 'roll_no', 'rollno', 'student_id']),
    ).toBe(admission);
    expect(
      findHeaderIndex(headers, ['arrears', 'arrears_pkr', 'dues', 'balance', 'opening_balance', 'amount']),
    ).toBe(amount);
  });
});

describe('importing opening arrears from CSV', () => {
  let t: TestDatabase;
  let yearId: string;
  let arrears: StudentArrearsService;

  beforeEach(async () => {
    t = await createTestDatabase();
    ({ yearId } = await seedBillingFrame(t.db));
    for (const id of ['s1', 's2', 's3']) await addStudent(t.db, { id });
    arrears = new StudentArrearsService({
      db: t.db,
      deviceId: 'dev-a',
      clock: fixedClock('2026-05-03T10:00:00.000Z'),
      newId: counterIds('uuid'),
    });
  });
  afterEach(() => t.cleanup());

  const importCsv = (csvText: string, billingPeriod = '2026-04') =>
    bulkImportArrearsFromCsv(t.db, arrears, {
      academicYearId: yearId,
      billingPeriod,
      campusId: 'campus-1',
      csvText,
      adjustedBy: 'admin-1',
    });
  // Undefined means the student has no arrears balance at all, which the import itself counts as
  // 0.
  const figureOf = async (studentId: string) =>
    (await arrears.getStudentArrearsEffectiveBalance(yearId, studentId))?.effectiveDuePaisa;

  it('applies the good rows, reports the others by row number, and counts debt and concessions', async () => {
    // Gives s3 an earlier figure of Rs 3,000, so the file's lower one must come out as a
    // concession.
    await arrears.setOrAdjustStudentArrears({
      academicYearId: yearId,
      billingPeriod: '2026-04',
      targetPaisa: 300_000,
      reason: 'Old register',
      studentId: 's3',
      adjustedBy: 'admin-1',
    });
    // Blank lines take no row number, so "gr-s2" is row 3 and the s3 line is row 7. The header
    // mixes case, spaces and quotes, all removed before the aliases are matched.
    const csv = [
      ' "Roll_No" , DUES ,Notes',
      'GR-s1,"1,250",Carried from 2025',
      '',
      'gr-s2 ,-50,',
      'GR-s2,abc,',
      ',100,',
      'GR-x,100,',
      '   ',
      'GR-s3,"2,000.50"',
    ].join('\r\n');
    const result = await importCsv(csv);
    // Debt is s1's 125,000 - 0; the concession is s3's 300,000 - 200,050 = 99,950. Six rows are
    // counted, two applied and four refused.
    expect(result).toEqual({
      totalRows: 6,
      adjustedCount: 2,
      debtAddedPaisa: 125_000,
      concessionsPaisa: 99_950,
      errors: [
        'Row 3: Invalid arrears amount "-50" for student "gr-s2"',
        'Row 4: Invalid arrears amount "abc" for student "GR-s2"',
        'Row 5: Skipped (Admission number is empty)',
        'Row 6: Student with Admission No "GR-x" not found',
      ],
    });
    expect(await figureOf('s1')).toBe(125_000);
    expect(await figureOf('s2')).toBeUndefined();
    expect(await figureOf('s3')).toBe(200_050);
    const s1 = await arrears.getStudentArrearsRecord(yearId, 's1');
    expect(JSON.parse(s1!.policySnapshot!).initial_reason).toBe('Carried from 2025');
    // s3 was adjusted twice, so the newest queue row is the import's. Its CSV line has no third
    // cell, hence the default reason.
    const s3Credit = await t.db.db
      .selectFrom('cloudSyncQueue')
      .select('payload')
      .where('entityId', '=', 's3')
      .orderBy('seqId', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(s3Credit.payload)).toMatchObject({ reason: 'Bulk opening arrears migration' });
  });

  // The first and third cases return before the month and year are checked; a header alone passes
  // those checks and loops over no rows.
  it.each([
    ['an empty text', '', { totalRows: 0, errors: [CSV_EMPTY_MESSAGE] }],
    ['a header alone', 'admission_no,arrears\n', { totalRows: 0, errors: [] }],
    [
      'a header without an amount column',
      'admission_no,name\nGR-s1,Ali\n',
      { totalRows: 1, errors: [CSV_HEADER_MESSAGE] },
    ],
  ])('%s', async (_case, csv, expected) => {
    expect(await importCsv(csv)).toEqual({
      adjustedCount: 0,
      debtAddedPaisa: 0,
      concessionsPaisa: 0,
      ...expected,
    });
  });

  it('keeps nothing of the file when the ledger refuses a row', async () => {
    // April is also the default month of `importCsv`, so the 500 is posted into the closed month.
    await closeMonth(t.db, '2026-04');
    // The first row posts nothing (a figure of 0); the second one hits the closed month.
    await expect(importCsv('admission_no,arrears\nGR-s1,0\nGR-s2,500\n')).rejects.toBeInstanceOf(
      FinancialPeriodClosedException,
    );
    // Records and queued events share the import's transaction, so both must be gone after the
    // rollback.
    expect(await t.db.db.selectFrom('feeRecords').select('id').execute()).toEqual([]);
    expect(await t.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).toEqual([]);
  });
});
