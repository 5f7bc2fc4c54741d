/*
 * Runs small register texts through the importer against a database built anew for each test, and
 * compares the messages, the stored students and the opening balances with what each file must
 * give. The hooks set the shared database and importer, which the import and read-back helpers
 * use, so those helpers work only inside a test. A second group checks how the bytes of a picked
 * file become text, or a problem, without importing anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { decodeImportText, UTF16_MESSAGE, WORKBOOK_MESSAGE } from '../../../core/utils/import-text';
import { addSection, clockInCurrentYear, seedAdmissionFrame } from './students.fixture';
import { NO_NAME_COLUMN_MESSAGE } from './vodivu-import.rows';
import { VodivuImporterService } from './vodivu-importer.service';

/**
 * Register files as schools keep them: saved by a spreadsheet program, kept by hand, exported by
 * this system. Each gives the right students, or names the row and the reason, and a refused
 * file leaves nothing behind.
 */

let t: TestDatabase;
let importer: VodivuImporterService;
// The seed comes before section B because that section names "class-5", which the seed adds. With
// both A and B present, a row that names B can be told from one that names no section and falls to
// A.
beforeEach(async () => {
  t = await createTestDatabase();
  await seedAdmissionFrame(t.db);
  await addSection(t.db, 'sec-5b', 'class-5', 'B');
  importer = new VodivuImporterService(t.db, { clock: await clockInCurrentYear(t.db) });
});
afterEach(() => t.cleanup());

/**
 * Class names are looked up within one campus, so this must be "campus-1", where the seed puts
 * Grade 5.
 */
const importText = (csvText: string) =>
  importer.importFromCsvString({
    csvText,
    campusId: 'campus-1',
    userId: 'admin-1',
    deviceId: 'dev-desk-7',
    mayImportBalances: true,
  });

/** Each stored student as "number | name | father | phone | section", and the opening balances. */
async function stored() {
  // The left join keeps a student without a section in the list. Rows come back by full name, not
  // in file order, so expected lists must be written in name order.
  const students = await t.db.db
    .selectFrom('students as s')
    .leftJoin('sections as x', 'x.id', 's.sectionId')
    .select(['s.admissionNumber', 's.fullName', 's.fatherName', 's.guardianPhone', 'x.name as section'])
    .orderBy('s.fullName')
    .execute();
  // No filter here: an empty list in a case means the import wrote no fee record at all. Amounts
  // are in paisa, so "1,500" in a file reads back as 150000.
  const arrears = await t.db.db.selectFrom('feeRecords').select('amountDue').orderBy('amountDue').execute();
  // Joining turns a null cell into an empty text, so a pupil without father or phone reads
  // "STD-1000 | Ali |  |  | A".
  return {
    students: students.map((s) =>
      [s.admissionNumber, s.fullName, s.fatherName, s.guardianPhone, s.section].join(' | '),
    ),
    arrears: arrears.map((r) => r.amountDue),
  };
}

describe('register files as schools keep them', () => {
  it.each<[string, string, { messages: string[]; students: string[]; arrears: number[] }]>([
    [
      'the headers of a hand-kept sheet, with a byte-order mark and CRLF',
      '\uFEFFStudent Name,Father Name,Mobile No,Class,Opening Balance\r\nAyesha Khan,Imran Khan,0300-1234567,Grade 5,"1,500"\r\n',
      {
        messages: [],
        students: ['STD-1000 | Ayesha Khan | Imran Khan | 0300-1234567 | A'],
        arrears: [150_000],
      },
    ],
    [
      'a "sep=" line and semicolons, with a guard apostrophe before a phone',
      "sep=;\nAdmission No;Full Name;Father Name;Guardian Phone;Class;Section\n12;علی رضا;محمد رضا;'+923001234567;Grade 5;B\n",
      { messages: [], students: ['12 | علی رضا | محمد رضا | +923001234567 | B'], arrears: [] },
    ],
    [
      'semicolons without a hint, and a column it does not know',
      'NAME;FATHER.NAME;CLASS;Blood Type\nSana;Karim;grade 5;O+\n',
      {
        messages: ['Column "Blood Type" was not imported: this import does not know it.'],
        students: ['STD-1000 | Sana | Karim |  | A'],
        arrears: [],
      },
    ],
    [
      'a bad date and a bad class in the middle, named by their rows',
      'Full Name,Class,Admission Date\nAli,Grade 5,03/12/2025\nUmar,Grade 5,31/02/2025\nZaid,Grade 9,\nHina,Grade 5,46000\n',
      {
        messages: [
          'Row 3: Skipped (Admission date "31/02/2025" is not a date (for example 03/12/2026))',
          'Row 4: Skipped (Class "Grade 9" does not exist in this campus)',
        ],
        students: ['STD-1000 | Ali |  |  | A', 'STD-1001 | Hina |  |  | A'],
        arrears: [],
      },
    ],
    [
      'a pupil who has left, in an alumni export',
      'Admission No,Full Name,Class,Status,Leaving Date\n5,Old Boy,Grade 5,left,2025-03-31\n6,Still Here,Grade 5,active,\n',
      {
        messages: [
          'Row 2: Skipped (Old Boy has left the school (status "left"); this import adds students on the register)',
        ],
        students: ['6 | Still Here |  |  | A'],
        arrears: [],
      },
    ],
    [
      'a header without a name column',
      'Roll,Father,Phone\n1,Imran,0300\n',
      { messages: [NO_NAME_COLUMN_MESSAGE], students: [], arrears: [] },
    ],
  ])('%s', async (_case, csv, expected) => {
    const result = await importText(csv);
    // The whole list is compared, so a case expecting no messages also fails on an unexpected
    // note.
    expect(result.messages).toEqual(expected.messages);
    expect(await stored()).toEqual({ students: expected.students, arrears: expected.arrears });
  });

  it('adds nothing when a file without admission numbers is imported twice', async () => {
    // With no admission number column, a pupil can be recognised only by name, father's name and
    // class.
    const file =
      'Student Name,Father Name,Class\nAyesha Khan,Imran Khan,Grade 5\n"Bilal Ahmed",Naveed,Grade 5\n';
    expect(await importText(file)).toMatchObject({ importedCount: 2 });
    // Taken after the first import, so the last comparison catches a changed student as well as an
    // added one.
    const before = await stored();
    // Letter case and repeated spaces are folded before comparing, so "AYESHA  KHAN" and "Ayesha
    // Khan" both become "ayesha khan".
    const again = await importText(file.replace('Ayesha Khan', 'AYESHA  KHAN'));
    expect(again).toMatchObject({ importedCount: 0, skippedCount: 2 });
    // The message quotes the name as this file spells it, two spaces included, but the number
    // given at the first import.
    expect(again.messages[0]).toBe(
      'Row 2: Skipped (AYESHA  KHAN, child of Imran Khan, in class "Grade 5" is already on the register as Admission # STD-1000)',
    );
    expect(await stored()).toEqual(before);
  });
});

// The hooks above run for these tests too, although decoding takes nothing but the bytes.
describe('the bytes of a picked file', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // UTF-16 is built of two-byte units, so the five-byte case ends in the middle of one and must
  // give a problem, not a shortened text.
  it.each([
    ['UTF-8 with a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x61, 0xd8, 0xb9), { text: 'aع' }],
    ['UTF-16 with its mark, little-endian', bytes(0xff, 0xfe, 0x61, 0x00, 0x39, 0x06), { text: 'aع' }],
    ['UTF-16 with its mark, big-endian', bytes(0xfe, 0xff, 0x00, 0x61, 0x06, 0x39), { text: 'aع' }],
    [
      'UTF-16 with its mark and half a letter',
      bytes(0xff, 0xfe, 0x61, 0x00, 0x39),
      { problem: UTF16_MESSAGE },
    ],
    ['UTF-16 without its mark', bytes(0x61, 0x00, 0x62, 0x00, 0x63, 0x00), { problem: UTF16_MESSAGE }],
    ['a workbook', bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0x00), { problem: WORKBOOK_MESSAGE }],
  ])('%s', (_case, file, expected) => {
    expect(decodeImportText(file)).toEqual(expected);
  });

  it('refuses Windows-1252 text rather than reading its letters wrong', () => {
    // Checks only that some problem is reported, not which sentence.
    expect(decodeImportText(bytes(0x43, 0x61, 0x66, 0xe9))).toHaveProperty('problem');
  });
});
