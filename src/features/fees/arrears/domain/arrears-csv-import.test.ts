/*
 * Checks the opening arrears CSV import from text to stored figures: column placement on its own
 * first, then whole imports run against a test database. Before an import test, a fresh database
 * is seeded with a billing frame, students s1 to s3 and an arrears service on a fixed clock, so
 * figures and ids repeat from run to run. Tests feed text through one helper, compare the returned
 * summary, then read the figures back through the same service. Amounts are rupees in the CSV and
 * paisa in the expectations. Later groups cover refused input, a repeated import, rollback on a
 * closed month and a month close attempted mid-import.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { FinancialPeriodService } from '../../../../core/ledger/financial-period.service';
import { FinancialPeriodClosedException } from '../../../../core/ledger/financial-period-errors';
import { importRunningMessage } from '../../../../core/services/running-imports';
import { placeColumns } from '../../../../core/utils/csv-columns';
import { IMPORT_AMOUNT_REASONS } from '../../../../core/utils/import-amount';
import { WORKBOOK_MESSAGE } from '../../../../core/utils/import-text';
import { addStudent, closeMonth, seedBillingFrame } from '../../billing/domain/fee-billing.fixture';
import { counterIds, fixedClock } from '../../domain/fee-record-changes.fixture';
import {
  ARREARS_COLUMNS,
  bulkImportArrearsFromCsv,
  CSV_EMPTY_MESSAGE,
  CSV_HEADER_MESSAGE,
  HEADER_ONLY_MESSAGE,
} from './arrears-csv-import';
import { StudentArrearsService } from './opening-arrears.service';

describe('finding the columns of the header', () => {
  // The two numbers after the header cells are the expected zero-based positions of the admission
  // and amount columns, with -1 for a column that was not found. In the second case both "amount"
  // and "arrears" are amount names; "arrears" stands earlier in ARREARS_COLUMNS.amount, so
  // position 2 wins although "amount" comes first in the file.
  it.each([
    ['Roll_No and Dues in another letter case', ['roll_no', 'dues'], 0, 1],
    ['"amount" before "arrears": the arrears column wins', ['admission_no', 'amount', 'arrears'], 0, 2],
    ['no amount column', ['admission_no', 'name'], 0, -1],
    [
      'the roster export\'s "Admission No" and a hand-kept "Arrears due"',
      ['Admission No', 'Arrears due'],
      0,
      1,
    ],
    ['spaces, "_", "." and letter case aside', ['ADMISSION.NO', ' arrears _ pkr '], 0, 1],
  ])('%s', (_case, headers, admission, amount) => {
    const { at } = placeColumns(headers, ARREARS_COLUMNS);
    expect([at.admission, at.amount]).toEqual([admission, amount]);
  });
});

describe('importing opening arrears from CSV', () => {
  let t: TestDatabase;
  let yearId: string;
  let arrears: StudentArrearsService;

  // Rebuilt for each test, because imports write figures and a file once imported is remembered; a
  // shared database would let one test change the outcome of the next.
  beforeEach(async () => {
    t = await createTestDatabase();
    // The import refuses an academic year that does not belong to the request's campus, so the
    // seeded year's id is kept and passed with 'campus-1' in the calls below.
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

  // Passes no hooks and dates the money rows in April 2026 by default, while the service's clock
  // stands in May 2026. Tests that close or hold open a month therefore work on "2026-04".
  const importCsv = (csvText: string, billingPeriod = '2026-04') =>
    bulkImportArrearsFromCsv(t.db, arrears, {
      academicYearId: yearId,
      billingPeriod,
      campusId: 'campus-1',
      csvText,
      adjustedBy: 'admin-1',
    });
  // Gives undefined when the student has no arrears balance at all, which the tests keep apart
  // from a stored figure of 0.
  const figureOf = async (studentId: string) =>
    (await arrears.getStudentArrearsEffectiveBalance(yearId, studentId))?.effectiveDuePaisa;

  it('applies the good rows, reports the others by row number, and counts debt and concessions', async () => {
    // Gives s3 a figure of 300,000 paisa beforehand, so that its CSV row lowers an existing
    // balance: 300,000 down to 200,050 is the 99,950 expected as concessions.
    await arrears.setOrAdjustStudentArrears({
      academicYearId: yearId,
      billingPeriod: '2026-04',
      targetPaisa: 300_000,
      reason: 'Old register',
      studentId: 's3',
      adjustedBy: 'admin-1',
    });
    // As lines of the file, the header is 1, the blanks are 3 and 8, and GR-s3 is 9. The blanks
    // are left out of totalRows, which gives 6, but still count in the "Row N" numbers. Both s2
    // rows fail on their amount, and a student is only marked as seen once a row passes, so row 5
    // reports its own bad amount and not a repeat of row 4.
    const csv = [
      ' "Roll_No" , DUES ,Notes',
      'GR-s1,"1,250",Carried from 2025',
      '',
      'gr-s2 ,-50,',
      'GR-s2,abc,',
      ',100,',
      'GR-x,100,',
      '   ',
      'GR-s3,"2,000.50",',
    ].join('\r\n');
    const result = await importCsv(csv);
    expect(result).toEqual({
      totalRows: 6,
      adjustedCount: 2,
      debtAddedPaisa: 125_000,
      concessionsPaisa: 99_950,
      advancesPaisa: 0,
      errors: [
        'Row 4: Invalid arrears amount "-50" for student "gr-s2": it is negative; an opening balance cannot be',
        'Row 5: Invalid arrears amount "abc" for student "GR-s2": it is not an amount in rupees',
        'Row 6: Skipped (Admission number is empty)',
        'Row 7: Student with Admission No "GR-x" not found',
      ],
    });
    expect(await figureOf('s1')).toBe(125_000);
    // A refused row must leave no record behind, so undefined is expected here, not 0.
    expect(await figureOf('s2')).toBeUndefined();
    expect(await figureOf('s3')).toBe(200_050);
    // s1 had no record before, so the text of its Notes cell ends up in the new record's snapshot
    // as the initial reason.
    const s1 = await arrears.getStudentArrearsRecord(yearId, 's1');
    expect(JSON.parse(s1!.policySnapshot!).initial_reason).toBe('Carried from 2025');
    // s3 already had a record, so the reason is looked for in its newest queue row, hence the
    // descending seqId. Its Notes cell is empty, and the import falls back to its default reason.
    const s3Credit = await t.db.db
      .selectFrom('cloudSyncQueue')
      .select('payload')
      .where('entityId', '=', 's3')
      .orderBy('seqId', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(s3Credit.payload)).toMatchObject({ reason: 'Bulk opening arrears migration' });
  });

  // These files are turned away before any row is checked. totalRows is 0 unless the text could be
  // split into records: the file without an amount column has been read by then, so its single
  // data row is counted.
  it.each([
    ['an empty text', '', { totalRows: 0, errors: [CSV_EMPTY_MESSAGE] }],
    ['a header alone', 'admission_no,arrears\n', { totalRows: 0, errors: [HEADER_ONLY_MESSAGE] }],
    ['a workbook', 'PK\u0003\u0004\u0000\u0000', { totalRows: 0, errors: [WORKBOOK_MESSAGE] }],
    [
      'a header without an amount column',
      'admission_no,name\nGR-s1,Ali\n',
      { totalRows: 1, errors: [CSV_HEADER_MESSAGE] },
    ],
  ])('%s', async (_case, csv, expected) => {
    // toEqual on the whole result also pins the four money and count fields to zero, so a refusal
    // that reported partial work would fail.
    expect(await importCsv(csv)).toEqual({
      adjustedCount: 0,
      debtAddedPaisa: 0,
      concessionsPaisa: 0,
      advancesPaisa: 0,
      ...expected,
    });
  });

  describe('hostile files', () => {
    // Runs after the outer beforeEach, which creates the database it inserts into. The number is
    // stored with two leading zeros so that "012" can match only through the normalised admission
    // key, not by plain text comparison.
    beforeEach(() =>
      insertRow(t.db.db, tables.students, {
        id: 's12',
        campusId: 'campus-1',
        admissionNumber: '0012',
        fullName: 'Student 12',
        createdAt: '2026-05-01T00:00:00.000Z',
        updatedAt: '2026-05-01T00:00:00.000Z',
        deviceId: 'dev-t',
      }),
    );

    // An unclosed quote refuses the whole file, so even the good GR-s1 row above it is not
    // applied. Repeats are recognised by student and not by spelling, which is why "gr-s1" and
    // "GR-S1" both point back to row 2.
    it.each<[string, string, { errors: string[]; adjusted: number; figures: Record<string, number> }]>([
      [
        'an unterminated quote refuses the file and names its line',
        'admission_no,arrears\nGR-s1,100\nGR-s2,"200\nGR-s3,300\n',
        {
          errors: [
            'The file cannot be read: the quote that opens on line 3 is never closed. Close the quote, or remove it, and import the file again.',
          ],
          adjusted: 0,
          figures: {},
        },
      ],
      [
        'a repeated admission number is applied once, each repeat reported',
        'admission_no,arrears\nGR-s1,100\ngr-s1,900\nGR-s2,50\nGR-S1,700\n',
        {
          errors: [
            'Row 3: Skipped (Admission No "gr-s1" repeats row 2 of this file; only row 2 was applied)',
            'Row 5: Skipped (Admission No "GR-S1" repeats row 2 of this file; only row 2 was applied)',
          ],
          adjusted: 2,
          figures: { s1: 10_000, s2: 5_000 },
        },
      ],
      [
        'a negative figure, a third decimal and 12.345 are refused, 12.34 is taken',
        'admission_no,arrears\nGR-s1,-5\nGR-s2,12.345\nGR-s2,1200.505\nGR-s3,12.34\n',
        {
          errors: [
            'Row 2: Invalid arrears amount "-5" for student "GR-s1": it is negative; an opening balance cannot be',
            `Row 3: Invalid arrears amount "12.345" for student "GR-s2": it ${IMPORT_AMOUNT_REASONS.ambiguous}`,
            `Row 4: Invalid arrears amount "1200.505" for student "GR-s2": it ${IMPORT_AMOUNT_REASONS.fraction}`,
          ],
          adjusted: 1,
          figures: { s3: 1_234 },
        },
      ],
      [
        'blank lines count in the row numbers',
        'admission_no,arrears\n\n\nGR-nobody,1\n\nGR-s1,1\n',
        {
          errors: ['Row 4: Student with Admission No "GR-nobody" not found'],
          adjusted: 1,
          figures: { s1: 100 },
        },
      ],
      [
        '"012" finds the student "0012"',
        'admission_no,arrears\n012,250\n',
        { errors: [], adjusted: 1, figures: { s12: 25_000 } },
      ],
    ])('%s', async (_case, csv, expected) => {
      const result = await importCsv(csv);
      expect(result.errors).toEqual(expected.errors);
      expect(result.adjustedCount).toBe(expected.adjusted);
      // Collects only students who have a balance, s12 included, so a figure written for a student
      // the case does not list fails the comparison just as a missing one does.
      const stored: Record<string, number> = {};
      for (const id of ['s1', 's2', 's3', 's12']) {
        const figure = await figureOf(id);
        if (figure !== undefined) stored[id] = figure;
      }
      expect(stored).toEqual(expected.figures);
      const total = Object.values(expected.figures).reduce((a, b) => a + b, 0);
      // Nobody in this table starts with a figure, so the net change must equal the sum of what is
      // stored: 10,000 + 5,000 = 15,000 paisa in the repeated-number case.
      expect(result.debtAddedPaisa - result.concessionsPaisa).toBe(total);
    });

    // s1 rises from nothing to 30,000 while s2 falls from 50,000 to 20,000. The two changes cancel
    // out, so a summary that netted them would show 0; each must appear in its own total.
    it('reports debt and concessions that the stored figures show, a figure lowered and raised', async () => {
      await arrears.setOrAdjustStudentArrears({
        academicYearId: yearId,
        billingPeriod: '2026-04',
        targetPaisa: 50_000,
        reason: 'Old register',
        studentId: 's2',
        adjustedBy: 'admin-1',
      });
      const result = await importCsv('admission_no,arrears\nGR-s1,300\nGR-s2,200\n');
      expect(result).toMatchObject({ adjustedCount: 2, debtAddedPaisa: 30_000, concessionsPaisa: 30_000 });
      expect([await figureOf('s1'), await figureOf('s2')]).toEqual([30_000, 20_000]);
    });
  });

  it('keeps nothing of the file when the ledger refuses a row', async () => {
    // The month has to be closed before the import starts, because a running import blocks the
    // closing of its month.
    await closeMonth(t.db, '2026-04');
    // The first row posts nothing (a figure of 0); the second one hits the closed month.
    await expect(importCsv('admission_no,arrears\nGR-s1,0\nGR-s2,500\n')).rejects.toBeInstanceOf(
      FinancialPeriodClosedException,
    );
    // Both tables are read whole, without a filter, so this also relies on the fixtures leaving
    // them empty. Any row here would mean part of the refused file was kept.
    expect(await t.db.db.selectFrom('feeRecords').select('id').execute()).toEqual([]);
    expect(await t.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).toEqual([]);
  });

  describe('files as schools keep them', () => {
    const storedFigures = async () => {
      const figures: Record<string, number> = {};
      for (const id of ['s1', 's2', 's3']) {
        const figure = await figureOf(id);
        if (figure !== undefined) figures[id] = figure;
      }
      return figures;
    };

    // Errors here do not always mean a refused row: the "Mobile No" entry is a note about the
    // header, and its row is still applied. With semicolons as the delimiter, "1.200,50" reads as
    // 1,200.50 rupees and is stored as 120,050 paisa.
    it.each<[string, string, { errors: string[]; figures: Record<string, number> }]>([
      [
        "a spreadsheet save: byte-order mark, CRLF, the roster export's names",
        '\uFEFFAdmission No,Full Name,Arrears Due,Remarks\r\nGR-s1,Ali,"Rs. 1,500.50",From 2025\r\nGR-s2,Umar,Nil,\r\n',
        // "Nil" is a figure of 0: with no arrears record before it, nothing is owed and nothing written.
        { errors: [], figures: { s1: 150_050 } },
      ],
      [
        'a "sep=" line and semicolons, whose amounts write decimal commas',
        'sep=;\nadmission_no;arrears\nGR-s1;1.200,50\nGR-s2;350,75\n',
        { errors: [], figures: { s1: 120_050, s2: 35_075 } },
      ],
      [
        'semicolons without a hint, other spellings and a guard apostrophe',
        "ADMISSION.NUMBER ; Opening Balance ; Mobile No\nGR-s1;'+300;'+92300\n",
        {
          errors: ['Column "Mobile No" was not imported: this import does not know it.'],
          figures: { s1: 30_000 },
        },
      ],
      [
        'a bad row in the middle is reported and the rows around it applied',
        'admission_no,arrears\nGR-s1,100\nGR-s2,1.2.3\nGR-s3,300\n',
        {
          errors: [
            'Row 3: Invalid arrears amount "1.2.3" for student "GR-s2": it is not an amount in rupees',
          ],
          figures: { s1: 10_000, s3: 30_000 },
        },
      ],
      [
        'a header it does not know refuses the file in one sentence',
        'Mobile No,Father\n0300,Imran\n',
        { errors: [CSV_HEADER_MESSAGE], figures: {} },
      ],
    ])('%s', async (_case, csv, expected) => {
      const result = await importCsv(csv);
      expect(result.errors).toEqual(expected.errors);
      expect(await storedFigures()).toEqual(expected.figures);
    });

    it('changes nothing when the same file is imported twice', async () => {
      const csv = 'admission_no,arrears\nGR-s1,100\nGR-s2,250\n';
      await importCsv(csv);
      // Adds up the rows of the ledger transactions and the sync queue, so a second import that
      // left the figures alone but posted or queued something would still be noticed.
      const rows = async () =>
        (await t.db.db.selectFrom('financialTransactions').select('id').execute()).length +
        (await t.db.db.selectFrom('cloudSyncQueue').select('seqId').execute()).length;
      // Must be counted after the first import and before the repeats; the final comparison covers
      // both the identical file and the one saved again.
      const before = await rows();
      // The identical text gives the same digest for the same year and month, so the import stops
      // with the "already imported" sentence before looking at any row.
      expect(await importCsv(csv)).toMatchObject({
        adjustedCount: 0,
        debtAddedPaisa: 0,
        concessionsPaisa: 0,
        errors: [expect.stringMatching(/^This file was imported on .+: nothing added\.$/)],
      });
      // The same figures in a file saved again (another digest) change nothing, and say so.
      expect(await importCsv(`${csv}\n`)).toMatchObject({
        adjustedCount: 0,
        debtAddedPaisa: 0,
        concessionsPaisa: 0,
        errors: [],
      });
      expect(await rows()).toBe(before);
      expect(await storedFigures()).toEqual({ s1: 10_000, s2: 25_000 });
    });
  });

  it('refuses to close the month while an import into it is still checking its rows', async () => {
    await insertRow(t.db.db, tables.financialYears, {
      id: 'fy-open',
      campusId: 'campus-1',
      yearName: 'FY 2026',
      startDate: '2026-04-01',
      endDate: '2026-04-30',
      createdAt: '2026-04-01T00:00:00.000Z',
      updatedAt: '2026-04-01T00:00:00.000Z',
      deviceId: 'dev-t',
    });
    await insertRow(t.db.db, tables.financialPeriods, {
      id: 'fp-open',
      campusId: 'campus-1',
      financialYearId: 'fy-open',
      periodName: '2026-04',
      periodNumber: 1,
      startDate: '2026-04-01',
      endDate: '2026-04-30',
      status: 'OPEN',
      createdAt: '2026-04-01T00:00:00.000Z',
      updatedAt: '2026-04-01T00:00:00.000Z',
      deviceId: 'dev-t',
    });
    // Built on the same t.db as the import, since the import registers its running month through
    // that database object and the close has to find it there.
    const periods = new FinancialPeriodService({ db: t.db, deviceId: 'dev-a' });
    // 449 rows name unknown students and only the last, index 449, can be applied. The length is
    // what makes the row check pause: the test expects exactly one pause for 450 rows, so a
    // different turn size would need a different count here.
    const rows = Array.from({ length: 450 }, (_, i) => (i === 449 ? 'GR-s1,100' : `GR-none-${i},1`));
    const closes: unknown[] = [];
    // Called directly because the importCsv helper takes no hooks.
    const result = await bulkImportArrearsFromCsv(
      t.db,
      arrears,
      {
        academicYearId: yearId,
        billingPeriod: '2026-04',
        campusId: 'campus-1',
        csvText: ['admission_no,arrears', ...rows].join('\n'),
        adjustedBy: 'admin-1',
      },
      {
        // Tries to close the month at the pause between checking turns, before any row has been
        // applied. The catch turns the refusal into a value to inspect later; left to reject, it
        // would surface inside the import's own hook.
        yieldToOthers: async () =>
          void closes.push(await periods.closePeriod('fp-open', 'admin-1').catch((e: unknown) => e)),
      },
    );
    expect(result.adjustedCount).toBe(1);
    expect(closes).toHaveLength(1);
    // Confirms that the close failed because of the running import and not for some other reason,
    // such as a missing period.
    expect((closes[0] as Error).message).toBe(importRunningMessage('2026-04'));
    const period = await t.db.db
      .selectFrom('financialPeriods')
      .select('status')
      .where('id', '=', 'fp-open')
      .executeTakeFirstOrThrow();
    // The refused close must also leave the stored status untouched, while the import itself
    // carried on and applied its one good row.
    expect(period.status).toBe('OPEN');
  });
});
