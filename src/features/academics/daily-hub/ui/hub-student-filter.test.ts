/*
 * Checks the hub's list rule, counters and label helpers against small hand-made summaries. One
 * builder supplies a neutral student, and each case overrides just the fields its rule reads, so a
 * failure points at that rule. The helpers are pure, so no screen, server or call order is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStudentSummary } from '../domain/daily-hub-data';
import { attendancePercent, avatarText, itemsOfText, keepsStudent, testsOfText } from './hub-student-filter';

/**
 * The defaults match neither the absence, behaviour nor pending-homework filter, so a case is kept
 * there only because of its override. The roll is a separate argument because overrides replace
 * top-level fields whole, and student is nested.
 */
const summary = (
  overrides: Partial<DailyStudentSummary> = {},
  roll: string | null = '7',
): DailyStudentSummary => ({
  student: {
    id: 's',
    campusId: 'c',
    admissionNumber: 'ADM-1024',
    fullName: 'Ayesha Khan',
    fatherName: null,
    rollNumber: roll,
    guardianPhone: null,
    emergencyContact: null,
    classId: null,
    sectionId: null,
  },
  className: 'C',
  sectionName: 'A',
  guardianPhone: null,
  attendanceStatus: 'present',
  checkedHomework: [],
  behaviorTag: 'Normal',
  conductNote: null,
  teacherRemark: null,
  tomorrowHomework: [],
  tomorrowTimetable: [],
  tomorrowTests: [],
  itemsToBring: [],
  classNotice: null,
  ...overrides,
});
/**
 * Every entry shares the id 'h', which is harmless here because the filter looks at the status
 * alone.
 */
const hw = (status: 'done' | 'late' | 'exempt' | 'unrecorded') => ({
  homeworkId: 'h',
  subjectName: 'S',
  title: 'T',
  status,
});

describe('the student list rule', () => {
  // One homework entry that is not done is enough for HW_PENDING, so done plus late is kept, while
  // an empty list is not.
  it.each([
    ['an absentee under Absentees', summary({ attendanceStatus: 'absent' }), 'ABSENT', true],
    ['a late student under Absentees', summary({ attendanceStatus: 'late' }), 'ABSENT', false],
    [
      'an incident whatever the tag',
      summary({ conductNote: 'Notice [x]: y', behaviorTag: 'Merit' }),
      'BEHAVIOR',
      true,
    ],
    ['a Demerit note without an incident', summary({ behaviorTag: 'Demerit' }), 'BEHAVIOR', true],
    ['a Merit tag without an incident', summary({ behaviorTag: 'Merit' }), 'BEHAVIOR', false],
    ['exempt homework as pending', summary({ checkedHomework: [hw('exempt')] }), 'HW_PENDING', true],
    ['late homework as pending', summary({ checkedHomework: [hw('done'), hw('late')] }), 'HW_PENDING', true],
    ['no homework of the day', summary(), 'HW_PENDING', false],
  ] as const)('judges %s', (_case, s, filter, kept) => {
    // The empty search switches the text test off, leaving the filter alone to decide.
    expect(keepsStudent(s, filter, '')).toBe(kept);
  });

  it('searches the name and the roll number, ignoring case and blanks', () => {
    expect(keepsStudent(summary(), 'ALL', '  KHAN ')).toBe(true);
    expect(keepsStudent(summary(), 'ALL', '7')).toBe(true);
    expect(keepsStudent(summary(), 'ALL', 'bilal')).toBe(false);
  });
});

describe('the counters and labels', () => {
  // (24 + 3) / 30 gives 90.0; the second row guards the division by zero.
  it.each([
    [{ presentCount: 24, lateCount: 3, totalStudents: 30 }, '90.0'],
    [{ presentCount: 0, lateCount: 0, totalStudents: 0 }, '0.0'],
  ])('reads %o as %s %%', (counts, percent) => {
    expect(attendancePercent(counts)).toBe(percent);
  });

  it.each([
    ['7', '7'],
    ['123', '123'],
    ['1024', '24'],
    [null, '24'],
  ])('shows roll %s as %s in the avatar', (roll, text) => {
    // A null roll falls back to ADM-1024, whose last two characters are also 24.
    expect(avatarText(summary({}, roll))).toBe(text);
  });

  it('splits tests by line and items by comma, dropping empty pieces', () => {
    expect(testsOfText('Math test\n\n English quiz \n')).toEqual(['Math test', 'English quiz']);
    expect(itemsOfText('Box, ,Pad,')).toEqual(['Box', 'Pad']);
  });
});
