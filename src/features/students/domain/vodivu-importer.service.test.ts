/*
 * Runs the importer end to end against a database built afresh for each test, and checks both the
 * result it returns and the rows it leaves behind. Most cases pass a CSV text through one helper,
 * which imports it with fixed ids, and then read students, arrears and row counts back through
 * small query helpers. Later groups close the month in which opening balances are dated, so that a
 * balance is refused partway through a run and the rollback can be seen. Since the database and
 * importer are shared variables, they must be reassigned before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { WAL_CHECKPOINT_PAGES } from '../../../core/db/connection/connection-settings';
import { BATCH_ROWS } from '../../../core/services/import-batches';
import { IMPORT_AMOUNT_REASONS } from '../../../core/utils/import-amount';
import { closeMonth } from '../../fees/fees.testing';
import { addRegisteredStudent, addSection, clockInCurrentYear, seedAdmissionFrame } from './students.fixture';
import { HEADER_ONLY_MESSAGE, NO_NAME_COLUMN_MESSAGE } from './vodivu-import.rows';
import {
  BALANCES_NEED_PERMISSION_MESSAGE,
  CSV_EMPTY_MESSAGE,
  type ImportProgress,
  VodivuImporterService,
} from './vodivu-importer.service';

let t: TestDatabase;
let importer: VodivuImporterService;
beforeEach(async () => {
  t = await createTestDatabase();
  await seedAdmissionFrame(t.db);
  // The expected results also name a `sec-5a`, which comes with the seeded frame. A second section
  // in the same class shows that a row goes to the section it names and not simply to the first
  // one.
  await addSection(t.db, 'sec-5b', 'class-5', 'B');
  importer = new VodivuImporterService(t.db, { clock: await clockInCurrentYear(t.db) });
});
afterEach(() => t.cleanup());

/**
 * Counted by file line, the header is 1, student 101 is 2, the blank is 3, and 102, 103 and 104
 * are 4, 5 and 6. The blank is no data row but keeps its place in the numbering. `grade 5 ,a` must
 * match despite its case and trailing space.
 */
const EXPORT = [
  'Roll_No,Student_Name,Father_Name,Phone,CNIC,Class,Section,Opening_Balance',
  '101,"Khan, Ayesha",Imran Khan,0300-1234567,35202-1234567-1,grade 5 ,a,"1,200.50"',
  '',
  '102,"Ali ""Sher"" Shah",Tariq,0301-7654321,,Grade 5,B,0',
  '103,,Nobody,,,,,',
  '104,Sana Bibi,Karim,,,Grade 9,,-50',
].join('\r\n');

/**
 * Balances are allowed unless a test says otherwise. `yieldToOthers` is not passed, so the runs
 * pause in whatever way the import does by default.
 */
const importAs = (csvText: string, mayImportBalances = true, onProgress?: (p: ImportProgress) => void) =>
  importer.importFromCsvString(
    { csvText, campusId: 'campus-1', userId: 'admin-1', deviceId: 'dev-desk-7', mayImportBalances },
    { onProgress },
  );

/**
 * There is no filter on deletion, so a student marked deleted would be listed too. Admission
 * numbers are text and sort as text: `0012` comes before `13`.
 */
const storedStudents = async () =>
  (
    await t.db.db
      .selectFrom('students')
      .select(['admissionNumber', 'fullName'])
      .orderBy('admissionNumber')
      .execute()
  ).map((s) => `${s.admissionNumber} ${s.fullName}`);
/**
 * Amounts are whole paisa, smallest first, so the order says nothing about which student owes
 * them.
 */
const storedArrears = async () =>
  (await t.db.db.selectFrom('feeRecords').select('amountDue').orderBy('amountDue').execute()).map(
    (r) => r.amountDue,
  );
/**
 * The type argument of `countAll` only tells the compiler what to expect; `Number` makes the value
 * a number at run time. Deleted rows are counted as well.
 */
const count = async (
  table: 'students' | 'feeRecords' | 'cloudSyncQueue' | 'journalLines' | 'studentClassHistory',
) =>
  Number(
    (
      await t.db.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('importing a Vodivu export', () => {
  it('imports every good row once, with quoted commas and doubled quotes intact, and its opening arrears', async () => {
    // Row 104 has both an unknown class and a negative balance, yet gets one note: a row is
    // skipped with a single reason, here the class.
    expect(await importAs(EXPORT)).toEqual({
      totalRows: 4,
      importedCount: 2,
      skippedCount: 2,
      messages: [
        'Row 5: Skipped (Student name is missing)',
        'Row 6: Skipped (Class "Grade 9" does not exist in this campus)',
      ],
    });
    const students = await t.db.db
      .selectFrom('students')
      .select(['admissionNumber', 'fullName', 'classId', 'sectionId', 'guardianPhone', 'deviceId'])
      .orderBy('admissionNumber')
      .execute();
    expect(students).toEqual([
      {
        admissionNumber: '101',
        fullName: 'Khan, Ayesha',
        classId: 'class-5',
        sectionId: 'sec-5a',
        guardianPhone: '0300-1234567',
        deviceId: 'dev-desk-7',
      },
      {
        admissionNumber: '102',
        fullName: 'Ali "Sher" Shah',
        classId: 'class-5',
        sectionId: 'sec-5b',
        guardianPhone: '0301-7654321',
        deviceId: 'dev-desk-7',
      },
    ]);
    const arrears = await t.db.db.selectFrom('feeRecords').select(['amountDue', 'feeCategoryId']).execute();
    // The cell `1,200.50` is rupees and is stored as 120,050 paisa. Student 102 has a balance of
    // 0, which opens no record, so one row is expected and not two.
    expect(arrears).toEqual([{ amountDue: 120_050, feeCategoryId: 'cat-arrears-campus-1' }]);
    const debit = await t.db.db
      .selectFrom('journalLines')
      .select(['accountCode', 'debitPaisa'])
      .where('debitPaisa', '>', 0)
      .execute();
    expect(debit).toEqual([{ accountCode: '1200', debitPaisa: 120_050 }]);
    const events = await t.db.db.selectFrom('cloudSyncQueue').select(['entityType', 'payload']).execute();
    expect(events.filter((e) => e.entityType === 'STUDENT')).toHaveLength(2);
    // The payload is stored as text, so the action is searched for with its quotes. Student 101
    // gets two events, one for the balance and one for the student.
    expect(events.filter((e) => e.payload.includes('"OPENING_ARREARS_IMPORT"'))).toHaveLength(1);
    expect(await count('studentClassHistory')).toBe(2);
  });

  it('changes nothing when the same file is imported again', async () => {
    await importAs(EXPORT);
    // Promise.all keeps the order of the table names, so two calls can be compared position by
    // position.
    const counts = () =>
      Promise.all(
        (['students', 'feeRecords', 'cloudSyncQueue', 'journalLines', 'studentClassHistory'] as const).map(
          count,
        ),
      );
    const before = await counts();
    const again = await importAs(EXPORT);
    // The rows are parsed before the file is recognised, so the total is still 4, and all of them
    // count as skipped under one message instead of one note per row.
    expect(again).toMatchObject({ totalRows: 4, importedCount: 0, skippedCount: 4 });
    expect(again.messages).toEqual([
      expect.stringMatching(/^This file was imported on .+: nothing added\.$/),
    ]);
    // The same rows in a file saved again (another digest) are found on the register, row by row.
    const resaved = await importAs(`${EXPORT}\n`);
    // The added newline changes the text but no row. Students 101 and 102 are now refused by their
    // numbers, while 103 and 104 fail for the same reasons as the first time.
    expect(resaved).toMatchObject({ totalRows: 4, importedCount: 0, skippedCount: 4 });
    expect(resaved.messages).toContain('Row 2: Skipped (Admission # 101 is already on the register)');
    expect(await counts()).toEqual(before);
  });

  // A refused file reports zero rows even when it has some: the last case holds one data row and
  // still expects a total of 0.
  it.each([
    ['an empty text', '', { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [CSV_EMPTY_MESSAGE] }],
    [
      'a header alone',
      'roll_no,student_name\r\n',
      { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [HEADER_ONLY_MESSAGE] },
    ],
    [
      'a name column with a blank in its header',
      'Roll_No,Student Name,class\n1,Ali,Grade 5\n',
      { totalRows: 1, importedCount: 1, skippedCount: 0, messages: [] },
    ],
    [
      'a header that names no student name column',
      'Roll,Father,Mobile No\n1,Imran,0300\n',
      { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [NO_NAME_COLUMN_MESSAGE] },
    ],
  ])('reads %s', async (_case, csv, result) => {
    expect(await importAs(csv)).toEqual(result);
  });
});

describe('hostile files', () => {
  // This runs after the outer `beforeEach`, so the database is ready. The leading zeros matter:
  // the last case expects `012` to be taken as the same number.
  beforeEach(() => addRegisteredStudent(t.db, { id: 'old', admissionNumber: '0012', fullName: 'Old Pupil' }));

  const header = 'roll_no,name,class,section,balance';
  it.each<[string, string, { messages: string[]; students: string[]; arrears: number[] }]>([
    [
      'an unterminated quote refuses the file and names its line',
      `${header}\n1,Ali,Grade 5,,\n2,"Umar,Grade 5,,\n3,Zaid,Grade 5,,\n`,
      {
        messages: [
          'The file cannot be read: the quote that opens on line 3 is never closed. Close the quote, or remove it, and import the file again.',
        ],
        students: [],
        arrears: [],
      },
    ],
    [
      'a number repeated in the file is applied once and each repeat reported',
      `${header}\n7,Ali,Grade 5,,100\n007,Umar,Grade 5,,200\n7,Zaid,Grade 5,,300\n`,
      {
        messages: [
          'Row 3: Skipped (Admission # 007 repeats row 2 of this file)',
          'Row 4: Skipped (Admission # 7 repeats row 2 of this file)',
        ],
        students: ['7 Ali'],
        arrears: [10_000],
      },
    ],
    [
      'an unknown class and an unknown section',
      `${header}\n1,Ali,Grade 9,,\n2,Umar,Grade 5,C,\n3,Zaid,Grade 5,b,\n`,
      {
        messages: [
          'Row 2: Skipped (Class "Grade 9" does not exist in this campus)',
          'Row 3: Skipped (Section "C" does not exist in class "Grade 5")',
        ],
        students: ['3 Zaid'],
        arrears: [],
      },
    ],
    [
      'a negative balance, a word, a third decimal and 12.345',
      `${header}\n1,Ali,Grade 5,,-50\n2,Umar,Grade 5,,abc\n3,Zaid,Grade 5,,1200.505\n4,Sana,Grade 5,,12.34\n5,Hina,Grade 5,,12.345\n`,
      {
        messages: [
          'Row 2: Skipped (Opening balance "-50" is negative; an opening balance cannot be)',
          'Row 3: Skipped (Opening balance "abc" is not an amount in rupees)',
          'Row 4: Skipped (Opening balance "1200.505" has more than two decimal places; paisa are whole)',
          `Row 6: Skipped (Opening balance "12.345" ${IMPORT_AMOUNT_REASONS.ambiguous})`,
        ],
        students: ['4 Sana'],
        arrears: [1_234],
      },
    ],
    [
      'an over-long name and names with a NUL',
      `${header}\n1,${'x'.repeat(100_000)},Grade 5,,\n2,Ali\u0000Khan,Grade 5,,\n3,Umar,Grade 5,,\n`,
      {
        messages: [
          'Row 2: Skipped (Student name is longer than 200 characters)',
          'Row 3: Skipped (Student name holds a NUL character, which a register text cannot)',
        ],
        students: ['3 Umar'],
        arrears: [],
      },
    ],
    [
      'blank lines and a quoted line break count in the row numbers',
      `${header}\n\n\n1,"Ali\nKhan",Grade 5,,\n\n2,Umar,Grade 8,,\n`,
      {
        messages: [
          'Row 4: Skipped (Student name holds a line break (its cell runs over two lines); write it on one line)',
          'Row 7: Skipped (Class "Grade 8" does not exist in this campus)',
        ],
        students: [],
        arrears: [],
      },
    ],
    [
      '"012" is the register\'s "0012"',
      `${header}\n012,Ali,Grade 5,,500\n13,Umar,Grade 5,,\n`,
      {
        messages: ['Row 2: Skipped (Admission # 012 is already on the register)'],
        students: ['13 Umar'],
        arrears: [],
      },
    ],
  ])('%s', async (_case, csv, expected) => {
    const result = await importAs(csv);
    expect(result.messages).toEqual(expected.messages);
    expect(result.importedCount).toBe(expected.students.length);
    // The pupil added beforehand must survive every file. Sorting the expected list as text
    // matches the order in which the register is read.
    expect(await storedStudents()).toEqual(['0012 Old Pupil', ...expected.students].sort());
    expect(await storedArrears()).toEqual(expected.arrears);
  });
});

describe('admission numbers the file does not give', () => {
  // Rows without a number are matched by name, father's name and class, so the second file needs
  // new names or its rows would be skipped as already registered. Restarting at STD-1000 would
  // clash with Ali.
  it('numbers them after the highest stand-in in use, so a second file imports in full', async () => {
    const file = (names: string[]) => ['name,class', ...names.map((n) => `${n},Grade 5`)].join('\n');
    expect(await importAs(file(['Ali', 'Umar', 'Zaid']))).toMatchObject({ importedCount: 3, messages: [] });
    expect(await importAs(file(['Sana', 'Hira']))).toMatchObject({ importedCount: 2, messages: [] });
    expect(await storedStudents()).toEqual([
      'STD-1000 Ali',
      'STD-1001 Umar',
      'STD-1002 Zaid',
      'STD-1003 Sana',
      'STD-1004 Hira',
    ]);
  });

  it('passes over a stand-in number that a later row of the file gives itself', async () => {
    await importAs('roll_no,name,class\n,Ali,Grade 5\nSTD-1000,Umar,Grade 5\n');
    expect(await storedStudents()).toEqual(['STD-1000 Umar', 'STD-1001 Ali']);
  });
});

/**
 * SQLite keeps this setting per connection, not in the database file. `simple` returns the bare
 * value instead of a row.
 */
const checkpointPages = () => t.db.exclusive((c) => c.pragma('wal_autocheckpoint', { simple: true }));

/** The ledger refuses every balance in a closed month: the current year's first month is closed. */
async function closeCurrentYearsFirstMonth(): Promise<void> {
  const year = await t.db.db
    .selectFrom('academicYears')
    .select('startMonth')
    .where('isCurrent', '=', 1)
    .executeTakeFirstOrThrow();
  // The importer dates opening balances in the current year's `startMonth`, so closing that month
  // is enough to make a balance fail while rows without one still pass.
  await closeMonth(t.db, year.startMonth);
}

/** A file of `plainRows` pupils without balances, then one whose balance the closed month refuses. */
async function refusedAfter(plainRows: number): Promise<string> {
  await closeCurrentYearsFirstMonth();
  // The empty last cell means no balance, so these rows never reach the ledger. They are numbered
  // from 1, so `plainRows` must stay below 9999 or the last row would be skipped as a repeat and
  // nothing would be refused.
  const plain = Array.from({ length: plainRows }, (_, i) => `${i + 1},Pupil ${i},Grade 5,`);
  return ['roll_no,name,class,balance', ...plain, '9999,Owes Money,Grade 5,500'].join('\n');
}

describe('a large file', () => {
  it('writes in batches, reports progress after each, and stores every row', async () => {
    // Two full batches and a short one of 10 rows, so the handling of a partial last batch is
    // covered too.
    const rows = BATCH_ROWS * 2 + 10;
    const csv = [
      'roll_no,name,class',
      ...Array.from({ length: rows }, (_, i) => `${i + 1},Pupil ${i},Grade 5`),
    ];
    const progress: ImportProgress[] = [];
    const result = await importAs(csv.join('\n'), true, (p) => progress.push(p));
    expect(result).toMatchObject({ totalRows: rows, importedCount: rows, messages: [] });
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress[0]).toEqual({ processed: 0, total: rows, imported: 0 });
    expect(progress.at(-1)).toEqual({ processed: rows, total: rows, imported: rows });
    const imported = progress.map((p) => p.imported);
    // Equal neighbours are allowed, since the count stays at 0 while rows are being checked. The
    // comparator is needed because the default sort compares numbers as text.
    expect(imported).toEqual([...imported].sort((a, b) => a - b));
    expect(await count('students')).toBe(rows);
    expect(await checkpointPages()).toBe(WAL_CHECKPOINT_PAGES);
  });

  it('keeps nothing when a balance hundreds of rows in is refused, and raises the refusal', async () => {
    // The owing row comes after more than one full batch, so students have already been written
    // when the refusal arrives, and the zero counts below prove a rollback.
    const csv = await refusedAfter(BATCH_ROWS + 10);
    await expect(importAs(csv)).rejects.toThrow(/Period/);
    expect(await count('students')).toBe(0);
    expect(await count('cloudSyncQueue')).toBe(0);
    expect(await storedArrears()).toEqual([]);
    // The run's larger write-ahead log ends with it.
    expect(await checkpointPages()).toBe(WAL_CHECKPOINT_PAGES);
  });

  it('lets another desk read and write while it writes: the read sees none of its rows, the write lands after it and outlives its refusal', async () => {
    const csv = await refusedAfter(BATCH_ROWS * 2 + 10);
    let otherDesk: Promise<readonly [string[], unknown]> | null = null;
    let partsAfterTheWrite = 0;
    // No real count is -1, so the comparison below fails if the other desk's write never lands.
    let partsBeforeItLanded = -1;
    const run = importAs(csv, true, (p) => {
      // Reports from the checking phase carry 0 imported. The first one above 0 means the
      // transaction is open and holds rows not yet committed, which is the moment to test.
      if (p.imported === 0) return;
      if (otherDesk) {
        partsAfterTheWrite += 1;
        return;
      }
      // Started but not awaited: the write can finish only after the import's transaction ends, so
      // holding the import up for it would leave both waiting.
      otherDesk = Promise.all([
        storedStudents(),
        addRegisteredStudent(t.db, { id: 'desk', admissionNumber: '5000', fullName: 'Other Desk' }).then(
          () => {
            partsBeforeItLanded = partsAfterTheWrite;
          },
        ),
      ]);
    });
    // The import has to settle first, because the other desk's write is queued behind it.
    await expect(run).rejects.toThrow(/Period/);
    const [readMeanwhile] = await otherDesk!;
    // The write waited through every later part of the import, and landed after its end.
    expect(partsAfterTheWrite).toBeGreaterThan(0);
    expect(partsBeforeItLanded).toBe(partsAfterTheWrite);
    // It may come before the other desk's write or after it, never with a row of the import.
    expect(readMeanwhile.filter((student) => student !== '5000 Other Desk')).toEqual([]);
    expect(await storedStudents()).toEqual(['5000 Other Desk']);
    // The import's queued events were rolled back with its students, and the other desk's student
    // adds none here.
    expect(await count('cloudSyncQueue')).toBe(0);
  });

  it('keeps nothing when the first batch fails, and raises its error', async () => {
    await closeCurrentYearsFirstMonth();
    // Both rows fall in one batch. Students are inserted before balances are opened, so Ali and
    // Umar are already written when the ledger refuses, and both must go.
    await expect(
      importAs('roll_no,name,class,balance\n1,Ali,Grade 5,\n2,Umar,Grade 5,500\n'),
    ).rejects.toThrow(/Period/);
    expect(await count('students')).toBe(0);
  });
});

it('refuses a file with balances when the caller may not open fee balances, and writes nothing', async () => {
  // One positive balance, that of row 101, is enough to refuse the whole file. The error is thrown
  // before any row is checked against the register, not returned as a message.
  await expect(importAs(EXPORT, false)).rejects.toThrow(BALANCES_NEED_PERMISSION_MESSAGE);
  expect(await count('students')).toBe(0);
});

it('skips a number a deleted student still holds on the register, and imports the rest', async () => {
  // A deleted record keeps its number, so the row is skipped rather than given to a new pupil, and
  // its note differs from the one for a live student.
  await addRegisteredStudent(t.db, {
    id: 'gone',
    admissionNumber: '7',
    fullName: 'Old Record',
    isDeleted: 1,
  });
  expect(await importAs('roll_no,name,class\n7,Ali,Grade 5\n8,Umar,Grade 5\n')).toEqual({
    totalRows: 2,
    importedCount: 1,
    skippedCount: 1,
    messages: ['Row 2: Skipped (Admission # 7 belongs to a deleted student record)'],
  });
});
