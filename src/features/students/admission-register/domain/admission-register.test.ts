/*
 * Checks how the register turns stored students into rows, dates, filtered lists, a printed order
 * and CSV lines. The setup seeds one database with five students who each show a different case,
 * loads campus-1 once, and the tests then read that one snapshot without going back to the
 * database. None of them may change the snapshot, because later tests expect its text order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/test-database';
import { insertRow } from '../../../../core/db/app-database';
import { tables } from '../../../../core/db/schema/schema-registry';
import { addFeeRecord, addPayment, addSecondCampus } from '../../../dashboard/dashboard.testing';
import { addClass, addRegisteredStudent, stamp } from '../../domain/students.fixture';
import {
  type AdmissionWithdrawalEntry,
  filterRegister,
  loadAdmissionRegister,
  printOrder,
  type RegisterFilter,
  registerCsv,
  registerDate,
  registerRow,
} from './admission-register';

let t: TestDatabase;
let entries: AdmissionWithdrawalEntry[];
const rowOf = (id: string) => registerRow(entries.find((e) => e.student.id === id)!, { showDues: true });

beforeAll(async () => {
  t = await createTestDatabase();
  await addSecondCampus(t.db);
  await addClass(t.db, 'class-1', 'Grade 1');
  await addClass(t.db, 'class-5', 'Grade 5');
  const students = [
    // On the roll, admitted to Grade 1 by the admission record, now in Grade 5, owing 1,500.
    {
      id: 'a',
      admissionNumber: '2',
      classId: 'class-5',
      admissionClassId: 'class-1',
      fatherName: 'Tariq Mehmood',
    },
    // Status active but a leaving date recorded: withdrawn, with its reason.
    {
      id: 'b',
      admissionNumber: '10',
      classId: 'class-5',
      leavingDate: '2026-03-31',
      leavingReason: 'Moved to Quetta',
    },
    // Transferred with an empty reason: empty remarks, printed as stored.
    {
      id: 'c',
      admissionNumber: '1',
      classId: 'class-5',
      status: 'transferred',
      leavingDate: '2026-04-02',
      leavingReason: '',
    },
    // Left without a reason; no admission class, no history: the present class counts as admitted.
    { id: 'd', admissionNumber: 'GR-7', classId: 'class-5', status: 'left', casteOrTribe: 'Yousafzai' },
    // Admitted to Grade 1 by its class history; paid more than it owed.
    {
      id: 'e',
      admissionNumber: '0',
      classId: 'class-5',
      address: null,
      areaLocality: 'Hayatabad',
      city: 'Peshawar',
    },
  ] as const;
  for (const s of students) await addRegisteredStudent(t.db, { admissionDate: '2024-04-01', ...s });
  // A deleted student and one of another campus, with numbers 3 and 4; neither may turn up in the
  // lists expected below.
  await addRegisteredStudent(t.db, { id: 'gone', admissionNumber: '3', isDeleted: 1 });
  await addRegisteredStudent(t.db, { id: 'north', admissionNumber: '4', campusId: 'campus-2' });
  // The first class is the history row with the earliest createdAt, so that field comes after the
  // spread stamp to override its value.
  await insertRow(t.db.db, tables.studentClassHistory, {
    id: 'h1',
    studentId: 'e',
    classId: 'class-1',
    academicYear: '2023',
    enrolledAt: '2023-04-01',
    ...stamp,
    createdAt: '2023-04-01T00:00:00.000Z',
  });
  // Student a is charged 100,000 twice and pays 50,000, which leaves 150,000 paisa, shown as Rs.
  // 1500.
  await addFeeRecord(t.db, 'fa1', 'a', '2026-04', 100_000);
  await addFeeRecord(t.db, 'fa2', 'a', '2026-05', 100_000);
  await addPayment(t.db, 'pa1', 'fa2', 50_000, '2026-05-03T05:00:00.000Z');
  // Student e pays 120,000 against 100,000; registerEntries keeps arrears from falling below 0, so
  // the row reads Nil and owes is false.
  await addFeeRecord(t.db, 'fe1', 'e', '2026-05', 100_000);
  await addPayment(t.db, 'pe1', 'fe1', 120_000, '2026-05-03T05:00:00.000Z');
  entries = await loadAdmissionRegister(t.db.db, 'campus-1');
});
afterAll(() => t.cleanup());

describe('the register rows', () => {
  it("lists the campus's live students by admission number as text", () => {
    expect(entries.map((e) => e.student.admissionNumber)).toEqual(['0', '1', '10', '2', 'GR-7']);
  });

  it.each([
    [
      'a',
      {
        classAdmitted: 'Grade 1',
        arrears: 'Rs. 1500',
        owes: true,
        remarks: 'Active Student',
        withdrawn: false,
        classWithdrawn: '—',
        withdrawalDate: '—',
      },
    ],
    [
      'b',
      {
        withdrawn: true,
        remarks: 'Moved to Quetta',
        classWithdrawn: 'Grade 5',
        withdrawalDate: '31/03/2026',
      },
    ],
    ['c', { withdrawn: true, remarks: '', withdrawalDate: '02/04/2026' }],
    [
      'd',
      {
        withdrawn: true,
        remarks: 'Left School',
        classAdmitted: 'Grade 5',
        caste: 'Yousafzai',
        residence: '—',
      },
    ],
    ['e', { classAdmitted: 'Grade 1', arrears: 'Nil', owes: false, residence: 'Hayatabad, Peshawar' }],
  ])('student %s', (id, expected) => {
    // Only the fields a case names are compared, besides the admission date, which the setup gives
    // to all five alike.
    expect(rowOf(id)).toMatchObject({ admissionDate: '01/04/2024', ...expected });
  });

  // The pattern lets 2026-02-30 through, but the date built from it rolls over to 2 March, so the
  // text comes back as stored. A date-time is cut to its day without any time zone shift.
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-03-05T10:00:00.000Z', '05/03/2026'],
    ['05-03-2026', '05-03-2026'],
    ['2026-02-30', '2026-02-30'],
    ['  ', '—'],
    [null, '—'],
  ])('writes the date %j as %j', (stored, printed) => {
    expect(registerDate(stored)).toBe(printed);
  });
});

describe('the filters', () => {
  const none: RegisterFilter = { status: 'all', classId: null, from: '', to: '', search: '' };
  const numbers = (f: Partial<RegisterFilter>) =>
    filterRegister(entries, { ...none, ...f }).map((e) => e.student.admissionNumber);

  // Filtering keeps the text order, so from 2 gives 10 before 2. GR-7 is no whole number and falls
  // out of any range, yet it stays for abc, since a bound that is ignored leaves no range to
  // check.
  it.each([
    ['withdrawn only', { status: 'withdrawn' as const }, ['1', '10', 'GR-7']],
    ['active only', { status: 'active' as const }, ['0', '2']],
    ['from 2, nothing with letters', { from: '2' }, ['10', '2']],
    ['up to 1', { to: ' 1 ' }, ['0', '1']],
    ['a range bound that is no number is ignored', { from: 'abc' }, ['0', '1', '10', '2', 'GR-7']],
    ["a father's name, any case", { search: 'TARIQ' }, ['2']],
    ['a caste', { search: 'yousaf' }, ['GR-7']],
  ])('%s', (_name, f, expected) => {
    expect(numbers(f)).toEqual(expected);
  });
});

describe('the printed order and the file', () => {
  it('prints whole numbers in number order and the rest as text', () => {
    // 1, 2 and 10 compare as numbers. Both 0 and GR-7 count as 0 in the sort and so compare as
    // text, which puts 0 first and GR-7 last.
    expect(printOrder(entries).map((e) => e.student.admissionNumber)).toEqual(['0', '1', '2', '10', 'GR-7']);
    expect(entries.map((e) => e.student.admissionNumber)).toEqual(['0', '1', '10', '2', 'GR-7']);
  });

  it('writes thirteen quoted columns, an empty residence left empty', () => {
    const lines = registerCsv(
      entries.filter((e) => e.student.id === 'd'),
      { showDues: true },
    )
      .trimEnd()
      .split('\n');
    expect(lines[0]?.split('","')).toHaveLength(13);
    // Father's name, occupation and residence are empty cells here, though the screen row shows a
    // dash for them; the birth date and the missing withdrawal date keep their dash.
    expect(lines[1]).toBe(
      '"01/04/2024","GR-7","Student d","—","","Yousafzai","","","Grade 5","Nil","Grade 5","—","Left School"',
    );
  });
});
