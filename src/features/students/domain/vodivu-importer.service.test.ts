import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/auth-accounts';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { addSection, seedAdmissionFrame } from './students.fixture';
import {
  BALANCES_NEED_PERMISSION_MESSAGE,
  CSV_EMPTY_MESSAGE,
  VodivuImporterService,
} from './vodivu-importer.service';

let t: TestDatabase;
let importer: VodivuImporterService;
beforeEach(async () => {
  t = await createTestDatabase();
  await seedAdmissionFrame(t.db);
  await addSection(t.db, 'sec-5b', 'class-5', 'B');
  importer = new VodivuImporterService(t.db, { clock: new ManualClock('2026-05-12T06:00:00.000Z') });
});
afterEach(() => t.cleanup());

const EXPORT = [
  'Roll_No,Student_Name,Father_Name,Phone,CNIC,Class,Section,Opening_Balance',
  '101,"Khan, Ayesha",Imran Khan,0300-1234567,35202-1234567-1,grade 5 ,a,"1,200.50"',
  '',
  '102,"Ali ""Sher"" Shah",Tariq,0301-7654321,,Grade 5,B,0',
  '103,,Nobody,,,,,',
  '104,Sana Bibi,Karim,,,Grade 9,,-50',
].join('\r\n');

const importAs = (csvText: string, mayImportBalances = true) =>
  importer.importFromCsvString({
    csvText,
    campusId: 'campus-1',
    userId: 'admin-1',
    deviceId: 'dev-desk-7',
    mayImportBalances,
  });

describe('importing a Vodivu export', () => {
  it('imports every named row once, with quoted commas and doubled quotes intact, and its opening arrears', async () => {
    expect(await importAs(EXPORT)).toEqual({
      totalRows: 4,
      importedCount: 3,
      skippedCount: 1,
      messages: ['Row 4: Skipped (Student name is missing)'],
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
      {
        admissionNumber: '104',
        fullName: 'Sana Bibi',
        classId: null,
        sectionId: null,
        guardianPhone: '',
        deviceId: 'dev-desk-7',
      },
    ]);
    const arrears = await t.db.db.selectFrom('feeRecords').select(['amountDue', 'feeCategoryId']).execute();
    expect(arrears).toEqual([{ amountDue: 120_050, feeCategoryId: 'cat-arrears-campus-1' }]);
    const debit = await t.db.db
      .selectFrom('journalLines')
      .select(['accountCode', 'debitPaisa'])
      .where('debitPaisa', '>', 0)
      .execute();
    expect(debit).toEqual([{ accountCode: '1200', debitPaisa: 120_050 }]);
    const events = await t.db.db.selectFrom('cloudSyncQueue').select(['entityType', 'payload']).execute();
    expect(events.filter((e) => e.entityType === 'STUDENT')).toHaveLength(3);
    expect(events.filter((e) => e.payload.includes('"OPENING_ARREARS_IMPORT"'))).toHaveLength(1);
    expect(await t.db.db.selectFrom('studentClassHistory').select('id').execute()).toHaveLength(2);
  });

  it('changes nothing when the same file is imported again', async () => {
    await importAs(EXPORT);
    const counts = async () =>
      Promise.all(
        (['students', 'feeRecords', 'cloudSyncQueue', 'journalLines'] as const).map(async (table) =>
          Number(
            (
              await t.db.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await counts();
    const again = await importAs(EXPORT);
    expect(again).toMatchObject({ totalRows: 4, importedCount: 0, skippedCount: 4 });
    expect(again.messages).toContain('Row 2: Skipped (Admission # 101 is already on the register)');
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['an empty text', '', { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [CSV_EMPTY_MESSAGE] }],
    [
      'a header alone',
      'roll_no,student_name\r\n',
      { totalRows: 0, importedCount: 0, skippedCount: 0, messages: [] },
    ],
    [
      'a name column with a blank in its header',
      'Roll_No,Student Name\n1,Ali\n',
      {
        totalRows: 1,
        importedCount: 0,
        skippedCount: 1,
        messages: ['Row 2: Skipped (Student name is missing)'],
      },
    ],
    [
      'a number repeated in the file',
      'roll_no,name\n7,Ali\n7,Umar\n',
      {
        totalRows: 2,
        importedCount: 1,
        skippedCount: 1,
        messages: ['Row 3: Skipped (Admission # 7 appears earlier in this file)'],
      },
    ],
  ])('reads %s', async (_case, csv, result) => {
    expect(await importAs(csv)).toEqual(result);
  });

  it('skips a number a deleted student still holds on the register, and imports the rest', async () => {
    await t.db.db
      .insertInto('students')
      .values({
        id: 'gone',
        campusId: 'campus-1',
        admissionNumber: '7',
        fullName: 'Old Record',
        isDeleted: 1,
        ...{ createdAt: 'x', updatedAt: 'x', deviceId: 'd' },
      })
      .execute();
    expect(await importAs('roll_no,name\n7,Ali\n8,Umar\n')).toEqual({
      totalRows: 2,
      importedCount: 1,
      skippedCount: 1,
      messages: ['Row 2: Skipped (Admission # 7 belongs to a deleted student record)'],
    });
  });

  it('numbers rows without an admission number column STD-1000 on', async () => {
    await importAs('name,dues\nAli,0\nUmar,0\nZaid,abc\n');
    const numbers = await t.db.db
      .selectFrom('students')
      .select('admissionNumber')
      .orderBy('admissionNumber')
      .execute();
    expect(numbers.map((n) => n.admissionNumber)).toEqual(['STD-1000', 'STD-1001', 'STD-1002']);
  });

  it('refuses a file with balances when the caller may not open fee balances, and writes nothing', async () => {
    await expect(importAs(EXPORT, false)).rejects.toThrow(BALANCES_NEED_PERMISSION_MESSAGE);
    expect(await t.db.db.selectFrom('students').select('id').execute()).toEqual([]);
  });
});
