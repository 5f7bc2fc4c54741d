/*
 * Checks how class results become a broadsheet: sorted subject columns, one row per student and a
 * text with a weak flag in each cell. One matrix of three students is built once and read by every
 * case through row and column index, so changing the order of students or the subject names shifts
 * what the cases point at.
 */
import { describe, expect, it } from 'vitest';
import type { ResultView } from '../api/results.router';
import { broadsheetMatrix } from './broadsheet-matrix';

/**
 * Every paper is out of 50, which puts the 40 % line at 20: 19.9 is 39.8 % and weak. Grade and
 * pass flag stay the same on every paper, so they cannot explain a difference between cells.
 */
const line = (subjectName: string, obtainedMarks: number, status = 'present') => ({
  subjectId: subjectName,
  subjectName,
  totalMarks: 50,
  obtainedMarks,
  grade: 'B',
  gradePoint: 3,
  isPassing: true,
  status,
});
/**
 * The totals are fixed and do not add up from the papers, so a total recomputed from them would
 * show up as a failure.
 */
const result = (studentId: string, subjects: ReturnType<typeof line>[]) =>
  ({
    studentId,
    fullName: studentId,
    rollNumber: null,
    admissionNumber: `GR-${studentId}`,
    obtainedMarks: 80.9,
    totalMarks: 100,
    percentage: 80.9,
    overallGrade: 'F',
    overallGradePassing: false,
    position: 7,
    isPassed: false,
    subjects,
  }) as unknown as ResultView;

describe('the broadsheet matrix', () => {
  const { subjects, rows } = broadsheetMatrix([
    result('b', [line('maths', 19.9), line('Urdu', 20)]),
    result('a', [line('English', 24.5), line('Urdu', 0, 'exempt')]),
    result('c', [line('maths', 0, 'unmarked')]),
  ]);

  // A locale-aware sort would put maths before Urdu.
  it('sorts the subjects by code unit, upper case first, and gives a subject only some sat its column', () => {
    expect(subjects).toEqual(['English', 'Urdu', 'maths']);
  });

  it.each([
    ['a mark below 40 % is weak', 0, 2, { text: '19.9', weak: true }],
    ['40 % exactly is not', 0, 1, { text: '20', weak: false }],
    ['a paper not sat shows a dash', 0, 0, { text: '—', weak: false }],
    ['a mark keeps its decimals', 1, 0, { text: '24.5', weak: false }],
    ['an exempt paper says so', 1, 1, { text: 'EXM', weak: false }],
    ['a paper with no mark yet is not marked, never a weak 0', 2, 2, { text: 'Not marked', weak: false }],
  ])('%s', (_name, row, column, cell) => {
    expect(rows[row]!.cells[column]).toEqual(cell);
  });

  // All three share position 7, so a serial taken from the position would fail.
  it('numbers the rows shown, keeps the class position apart and shows the totals as kept', () => {
    expect(rows.map((r) => [r.serial, r.position, r.roll, r.total])).toEqual([
      ['#1', '#7', '—', '80.9 / 100'],
      ['#2', '#7', '—', '80.9 / 100'],
      ['#3', '#7', '—', '80.9 / 100'],
    ]);
    expect(rows[0]!.grade).toEqual({ text: 'F', pass: false });
  });
});
