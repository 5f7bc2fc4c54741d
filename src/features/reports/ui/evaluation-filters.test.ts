/*
 * Checks the filters, sort, texts and headline figures of the evaluation views against small
 * hand-made lists. Fixture builders fill in the fields a case does not name, and the filter and
 * sort results are reduced to ids, so a failure shows which cards were kept and in what order. The
 * two lists are shared between cases, so the functions under test must not change them.
 */
import { describe, expect, it } from 'vitest';
import {
  studentScorecard as student,
  teacherScorecard as teacher,
  teacherSubject,
} from '../printing/evaluation-records.fixture';
import {
  atRiskCounts,
  avatarLetter,
  barFraction,
  facultyKpis,
  filterStudentScorecards,
  filterTeacherScorecards,
  honourClassLine,
  type StudentFilter,
  signedDelta,
  sortTeacherScorecards,
  toggled,
} from './evaluation-filters';

/**
 * Two students are at risk and two are not, split over two classes. Only c has the admission and
 * roll numbers searched for, and d has a null roll number, so the searches also run over a missing
 * one.
 */
const students = [
  student({
    studentId: 'a',
    studentName: 'Ayesha Khan',
    className: 'Class 7',
    riskLevel: 'high',
    trajectory: 'regressing',
  }),
  student({
    studentId: 'b',
    studentName: 'Bilal Ahmed',
    className: 'Class 7',
    riskLevel: 'moderate',
    trajectory: 'stable',
  }),
  student({
    studentId: 'c',
    studentName: 'Sana Malik',
    className: 'Class 8',
    admissionNumber: 'GR-88',
    rollNumber: 'R-501',
    riskLevel: 'safe',
    trajectory: 'accelerating',
  }),
  student({
    studentId: 'd',
    studentName: 'Omar Farooq',
    className: 'Class 8',
    rollNumber: null,
    riskLevel: 'low',
  }),
];
/**
 * The neutral filter; each case overrides just the fields it is about.
 */
const none: StudentFilter = { segment: 'all', riskLevel: null, trajectory: null, search: '' };
const ids = (list: readonly { studentId: string }[]) => list.map((s) => s.studentId);

describe('the student filter', () => {
  // The query is matched without regard to case but keeps its blanks: "s 8" spans the blank in
  // "Class 8", while "khan " finds nothing because the name ends at the n.
  it.each<[string, Partial<StudentFilter>, string[]]>([
    ['keeps every card with no filter', {}, ['a', 'b', 'c', 'd']],
    ['keeps high and moderate risk in the at-risk segment', { segment: 'at_risk' }, ['a', 'b']],
    ['narrows the at-risk segment to the chosen level', { segment: 'at_risk', riskLevel: 'high' }, ['a']],
    ['ignores a chosen risk level outside the at-risk segment', { riskLevel: 'high' }, ['a', 'b', 'c', 'd']],
    ['keeps the chosen trajectory', { trajectory: 'accelerating' }, ['c']],
    ['finds two letters inside a class name', { search: 's 8' }, ['c', 'd']],
    ['finds the same students typed in capitals', { search: 'S 8' }, ['c', 'd']],
    ['finds a roll number the hint does not name', { search: 'r-501' }, ['c']],
    ['finds an admission number', { search: 'gr-88' }, ['c']],
    ['keeps a trailing blank of the query', { search: 'khan ' }, []],
    ['applies every test together', { segment: 'at_risk', trajectory: 'stable', search: 'bil' }, ['b']],
  ])('%s', (_case, over, expected) => {
    expect(ids(filterStudentScorecards(students, { ...none, ...over }))).toEqual(expected);
  });

  it('counts the at-risk chips from the delivered list alone', () => {
    // The slice holds only a (high) and b (moderate), so the counts must come from the list passed
    // in.
    expect(atRiskCounts(students.slice(0, 2))).toEqual({ all: 2, high: 1, moderate: 1 });
    expect(atRiskCounts([])).toEqual({ all: 0, high: 0, moderate: 0 });
  });

  it.each([
    [null, 'high', 'high'],
    ['high', 'high', null],
    ['high', 'moderate', 'moderate'],
  ] as const)('turns the choice %s into %s → %s', (current, pressed, next) => {
    expect(toggled(current, pressed)).toBe(next);
  });
});

describe('the student texts', () => {
  // A null section still leaves a blank after the class, so the second expected text ends in one.
  it.each([
    [{ className: 'Class 7', sectionName: 'A' }, 'Class 7 (A)'],
    [{ className: 'Class 7', sectionName: null }, 'Class 7 '],
  ])('writes the honour-roll line of %o as "%s"', (s, line) => {
    expect(honourClassLine(s)).toBe(line);
  });

  // The Urdu row expects the first character in reading order, which is shown at the right end of
  // the word.
  it.each([
    ['Ayesha', 'A'],
    ['', 'S'],
    ['عائشہ', 'ع'],
  ])('takes the avatar letter of "%s" as %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // 3.25 is exact in binary and so a true tie, which toFixed rounds up to 3.3. Zero takes the plus
  // sign.
  it.each([
    [0, '+0.0%'],
    [3.25, '+3.3%'],
    [-4.2, '-4.2%'],
  ])('writes a delta of %s as %s', (delta, text) => {
    expect(signedDelta(delta)).toBe(text);
  });

  it.each([
    [120, 1],
    [-5, 0],
    [42, 0.42],
  ])('fills a bar of %s to %s', (value, fraction) => {
    expect(barFraction(value)).toBe(fraction);
  });
});

/**
 * t3 leaves its pass and attendance rates to the fixture. The sort cases need those defaults to be
 * at least 70 and 80, the rates of t1, and below 95 and 99, the rates of t2.
 */
const teachers = [
  teacher({
    teacherId: 't1',
    teacherName: 'Amina Tariq',
    username: 'amina',
    cpi: 92,
    tier: 'exemplary',
    passRate: 70,
    attendanceRate: 80,
  }),
  teacher({
    teacherId: 't2',
    teacherName: 'Dept Head',
    username: 'head.sci',
    cpi: 65,
    tier: 'developing',
    passRate: 95,
    attendanceRate: 99,
    subjectBreakdown: [teacherSubject('Mathematics')],
  }),
  teacher({
    teacherId: 't3',
    teacherName: 'Kamran Ali',
    username: 'kamran',
    cpi: 40,
    tier: 'needsSupport',
    subjectBreakdown: [],
  }),
];
const tids = (list: readonly { teacherId: string }[]) => list.map((t) => t.teacherId);

describe('the teacher filter and sort', () => {
  // A lone blank keeps everyone because each name contains one; "ali " finds nobody because
  // "Kamran Ali" has nothing after it.
  it.each<[string, { tier?: 'developing' | null; search?: string }, string[]]>([
    ['keeps every card with no filter', {}, ['t1', 't2', 't3']],
    ['keeps the chosen tier', { tier: 'developing' }, ['t2']],
    ['finds a teacher by a subject breakdown alone', { search: 'MATH' }, ['t2']],
    ['finds a teacher by username alone', { search: 'head.s' }, ['t2']],
    ['keeps a blank of the query', { search: ' ' }, ['t1', 't2', 't3']],
    ['finds nobody for a trailing blank no text holds', { search: 'ali ' }, []],
  ])('%s', (_case, over, expected) => {
    // Empties the breakdown of every teacher but t2, so a default subject from the fixture cannot
    // add a second match for "MATH".
    const list = teachers.map((t) => (t.teacherId === 't2' ? t : { ...t, subjectBreakdown: [] }));
    expect(tids(filterTeacherScorecards(list, { tier: null, search: '', ...over }))).toEqual(expected);
  });

  it.each([
    ['cpi', ['t1', 't2', 't3']],
    ['pass_rate', ['t2', 't3', 't1']],
    ['attendance', ['t2', 't3', 't1']],
  ] as const)('sorts by %s, highest first', (key, order) => {
    // The input starts out of order for each key, so returning it unsorted would fail.
    expect(tids(sortTeacherScorecards([teachers[2]!, teachers[0]!, teachers[1]!], key))).toEqual(order);
  });
});

describe('the faculty KPI strip', () => {
  // Without its check for an empty list, the average would divide 0 by 0 and read "NaN".
  it('reads zeros without scorecards', () => {
    expect(facultyKpis([])).toEqual({
      evaluated: 0,
      averageCpi: '0.0',
      exemplary: 0,
      exemplaryShare: '0',
      needsSupport: 0,
    });
  });

  it('counts one exemplary teacher of three as 33 % of the faculty', () => {
    // The average is (92 + 65 + 40) / 3 = 65.67, written 65.7. The developing teacher t2 counts
    // towards neither tier figure.
    expect(facultyKpis(teachers)).toEqual({
      evaluated: 3,
      averageCpi: '65.7',
      exemplary: 1,
      exemplaryShare: '33',
      needsSupport: 1,
    });
  });
});
