/*
 * Checks the pure functions that turn a list of results into search hits, a podium, grade chips
 * and the names of unmarked papers. The cases build their results through one small helper and
 * compare only the derived values, so no rendering and no server takes part.
 */
import { describe, expect, it } from 'vitest';
import type { ResultView } from '../api/results.router';
import { gradeChips, podiumOf, searchResults, unmarkedPapersOf } from './results-summary';

/**
 * The cast lets a case give only the fields its function reads; one left out, such as
 * unmarkedSubjects, is undefined at run time.
 */
const result = (id: string, fields: Partial<ResultView>): ResultView =>
  ({
    studentId: id,
    fullName: id,
    rollNumber: null,
    admissionNumber: `ADM-${id}`,
    overallGrade: 'A',
    isPassed: true,
    position: 1,
    ...fields,
  }) as ResultView;

/**
 * The first entry has position 5 and the others the default 1, so a podium sorted by position
 * would put it last.
 */
const list = [
  result('s1', { fullName: 'Ayesha Khan', rollNumber: '7', position: 5 }),
  result('s2', { fullName: 'Bilal Ahmed', admissionNumber: 'GR-118' }),
  result('s3', { fullName: 'Sana Malik', rollNumber: null }),
];

describe('the results tab', () => {
  it.each([
    ['a fragment of a name in any case', 'KHAN', ['s1']],
    ['a roll number', '7', ['s1']],
    ['an admission number', 'gr-1', ['s2']],
    ['nothing typed', '  ', ['s1', 's2', 's3']],
    ['a text nobody matches', 'zz', []],
  ])('searches by %s', (_case, query, ids) => {
    expect(searchResults(list, query).map((r) => r.studentId)).toEqual(ids);
  });

  it('puts the first three of the list on the podium even when one holds a hand-set position', () => {
    expect(podiumOf(list).map((r) => r.studentId)).toEqual(['s1', 's2', 's3']);
  });

  it('counts each letter, the "F" grades and the pass rate apart', () => {
    const chips = gradeChips([
      result('a', { overallGrade: 'A' }),
      result('b', { overallGrade: 'B' }),
      result('e', { overallGrade: 'E', isPassed: false }),
    ]);
    // Counts stand in the order of CHIP_GRADES: A+, A, B, C, D. The E falls in none.
    expect(chips.grades.map((g) => g.count)).toEqual([0, 1, 1, 0, 0]);
    expect(chips.fail).toBe(0);
    // Two of three passed: 2 / 3 * 100 = 66.66…, rounded to one decimal.
    expect(chips.passRate).toBe('66.7');
  });
});

describe('the papers not marked yet', () => {
  it.each([
    ['none when every paper is marked', [[], []], []],
    [
      'each name once, in the order first met',
      [
        ['Urdu', 'Maths'],
        ['Maths', 'Science'],
      ],
      ['Urdu', 'Maths', 'Science'],
    ],
  ])('%s', (_case, perStudent, named) => {
    const reports = perStudent.map((subjects, i) => result(`s${i}`, { unmarkedSubjects: subjects }));
    expect(unmarkedPapersOf(reports)).toEqual(named);
  });
});
