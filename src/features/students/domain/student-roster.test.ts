/*
 * Checks the in-memory roster rules and the CSV export on hand-made entries, without a database.
 * One shared register feeds the filter, sort and count cases, and its rows are chosen so that each
 * rule changes the outcome. The CSV cases build their own single entries and compare exact text,
 * because quoting and line ends are what matter there.
 */
import { describe, expect, it } from 'vitest';
import type { Student } from '../../../core/db/schema/students.tables';
import type { RosterEntry } from '../../../core/providers/reference-rows.service';
import { filterAndSortRoster, rosterCounts } from './student-roster';
import { exportFileName, rosterCsv } from './student-roster.csv';

/**
 * The overrides are spread last, so a case can replace any default, even with null. The cast is
 * needed because only a few of the student's columns are filled.
 */
const entry = (id: string, s: Partial<Student>): RosterEntry => ({
  student: {
    id,
    campusId: 'campus-1',
    admissionNumber: id,
    fullName: `Name ${id}`,
    status: 'active',
    ...s,
  } as Student,
  className: null,
  sectionName: null,
});

/**
 * The values are picked to collide: "007" and "7" are the same number but different text, "ADM-7"
 * reads as 0, and Gul's "Active" differs from the active status only by its capital. Changing one
 * row shifts the expected order or counts of several cases.
 */
const register = [
  entry('a', {
    fullName: 'Zara',
    admissionNumber: '007',
    rollNumber: '10',
    gender: 'Female',
    classId: 'c1',
    guardianPhone: '0300-1234567',
  }),
  entry('b', {
    fullName: 'ali',
    admissionNumber: '7',
    rollNumber: '2',
    gender: 'male',
    classId: 'c1',
    sectionId: 's1',
  }),
  entry('c', { fullName: 'Bilal', admissionNumber: 'ADM-7', rollNumber: '1', status: '', city: 'Quetta' }),
  entry('d', { fullName: 'Dua', admissionNumber: '2', status: null, classId: 'c2' }),
  entry('e', { fullName: 'Esa', status: 'left', leavingDate: '2025-06-01', leavingReason: 'Moved' }),
  entry('f', { fullName: 'Faiz', status: 'transferred', leavingDate: '2024-01-01' }),
  entry('g', { fullName: 'Gul', status: 'Active' }),
];

/**
 * Keeps the order of the entries, so comparing these ids tests the sort as well as the filter.
 */
const ids = (entries: RosterEntry[]) => entries.map((e) => e.student.id);

describe('roster filter and sort', () => {
  it.each([
    [
      'active tab takes "active", empty and absent statuses',
      { tab: 'active' } as const,
      ['b', 'c', 'd', 'a'],
    ],
    [
      'alumni tab takes every other status, "Active" with a capital included',
      { tab: 'alumni' } as const,
      ['e', 'f', 'g'],
    ],
    ['a departure chip takes exactly that status', { tab: 'alumni', departure: 'left' } as const, ['e']],
    [
      'admission numbers sort as numbers, letters as 0, ties by text',
      { tab: 'active', sortKey: 'admission_no' } as const,
      ['c', 'd', 'a', 'b'],
    ],
    [
      'roll numbers descending',
      { tab: 'active', sortKey: 'roll_no', ascending: false } as const,
      ['a', 'b', 'c', 'd'],
    ],
    ['class and section filters', { tab: 'active', classId: 'c1', sectionId: 's1' } as const, ['b']],
    ['an upper-case query still matches names', { tab: 'active', query: ' ZAR ' } as const, ['a']],
    ['digits find the guardian phone as stored', { tab: 'active', query: '0300-12' } as const, ['a']],
    ['the city is searched', { tab: 'active', query: 'quetta' } as const, ['c']],
    ['the leaving reason is not searched', { tab: 'alumni', query: 'moved' } as const, []],
    ['alumni by leaving date', { tab: 'alumni', sortKey: 'leaving_date' } as const, ['g', 'f', 'e']],
  ])('%s', (_case, filter, expected) => {
    // The filter returns a new array before sorting, so the shared register keeps its order
    // between cases. By admission number the keys are c 0, d 2, a 7 and b 7, and the tie is
    // settled by "007" coming before "7".
    expect(ids(filterAndSortRoster(register, filter))).toEqual(expected);
  });

  it('counts the whole register', () => {
    // Left and transferred need not add up to alumni: Gul is the third alumnus but has neither
    // status. Classes c1, c1 and c2 among active pupils make two, and Bilal's missing class is not
    // counted.
    expect(rosterCounts(register)).toEqual({
      active: 4,
      alumni: 3,
      activeClasses: 2,
      boys: 1,
      girls: 1,
      left: 1,
      transferred: 1,
    });
  });
});

describe('roster CSV', () => {
  it.each([
    ['a double quote is doubled and the value wrapped', 'Ali "Bobby"', '"Ali ""Bobby"""'],
    ['a comma or line break is only wrapped', 'Khan, Jr.\nII', '"Khan, Jr.\nII"'],
    ['a formula start is neutralised', '-1+2', `"'-1+2"`],
    ['an at sign is neutralised', '@cmd', `"'@cmd"`],
    ['nothing is an empty quoted field', null, '""'],
  ])('%s', (_case, value, expected) => {
    // The father's name is the fourth field, after the admission number, roll number and name.
    const text = rosterCsv([entry('x', { admissionNumber: '1', fullName: 'Ali', fatherName: value })]);
    // The leading line break and the first three fields pin the value to its column, and the comma
    // after it shows that the field ended where expected.
    expect(text).toContain(`\n"1","","Ali",${expected},`);
  });

  it('starts with a byte-order mark, so a spreadsheet shows Urdu names as written', () => {
    expect(rosterCsv([entry('x', { fullName: 'علی خان' })]).startsWith('\uFEFF"Admission No"')).toBe(true);
  });

  it('writes the header and the defaults of absent values, every record ended by a line break', () => {
    const text = rosterCsv([
      entry('x', { admissionNumber: '1', fullName: 'Ali', status: null, admissionType: null }),
    ]);
    // Dropping the first character removes the byte-order mark. No value here holds a line break,
    // so the split gives the header, the row and the empty text after the final break.
    const [header, row, end] = text.slice(1).split('\n');
    // The row has the same 17 fields: the absent admission type becomes "new" in the ninth and the
    // absent status "active" in the fifteenth.
    expect(header!.split(',')).toHaveLength(17);
    expect(row).toBe('"1","","Ali","","","","","","new","","","","","","active","",""');
    expect(end).toBe('');
  });

  it('makes a safe file name from the prefix and the local time', () => {
    // Months count from 0 in this constructor, so 4 is May. It takes local time, which keeps the
    // result the same in every time zone.
    expect(exportFileName('Active Students/2026', new Date(2026, 4, 7, 9, 5, 3))).toBe(
      'Active_Students_2026_20260507_090503.csv',
    );
  });
});
