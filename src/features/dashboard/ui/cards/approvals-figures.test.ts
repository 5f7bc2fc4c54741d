/*
 * Pins the rules behind the approvals, admissions and at-risk cards with tables of cases, so a
 * changed rule shows up as one named failing row. The functions under test take plain values and
 * return plain values, so nothing is rendered and no data hook is replaced.
 */
import { describe, expect, it } from 'vitest';
import { admissionDateOf, approvalRowsOf, initialsOf, isMany } from './approvals-figures';
import { filteredRoster, riskCategoryOf, rosterInitialOf } from './at-risk-figures';

/**
 * Builds the counts from four positions in the order of the rows: leaves, adjustments, lesson
 * plans, study packs. So summary(1, 0, 0, 3) means one leave and three study packs.
 */
const summary = (
  leaveRequests: number,
  financialAdjustments: number,
  lessonPlans: number,
  studyPacks: number,
) => ({
  leaveRequests,
  financialAdjustments,
  lessonPlans,
  studyPacks,
});

describe('the pending approvals', () => {
  it.each([
    ['nothing waiting', summary(0, 0, 0, 0), [], [], []],
    [
      'one leave and three study packs',
      summary(1, 0, 0, 3),
      [],
      [],
      [
        ['leaves', 1, []],
        ['studyPacks', 3, []],
      ],
    ],
    [
      'two plans of one class and subject, listed once',
      summary(0, 0, 2, 0),
      ['Grade 2 (A) • Art', 'Grade 2 (A) • Art'],
      [],
      [['lessonPlans', 2, ['Grade 2 (A) • Art']]],
    ],
    [
      'every queue, labels in first-seen order',
      summary(2, 1, 3, 1),
      ['B • Math', 'A • Urdu', 'B • Math'],
      ['AI Study Pack'],
      [
        ['leaves', 2, []],
        ['adjustments', 1, []],
        ['lessonPlans', 3, ['B • Math', 'A • Urdu']],
        ['studyPacks', 1, ['AI Study Pack']],
      ],
    ],
  ])('lists %s', (_case, input, plans, packs, rows) => {
    // The route is left out of the comparison and has its own test below; toEqual also fixes the
    // order of rows and labels.
    expect(approvalRowsOf(input, plans, packs).map((row) => [row.kind, row.count, row.labels])).toEqual(rows);
  });

  it('leads each queue to the screen where it is decided', () => {
    // One item in each queue keeps all four rows past the filter. The last two routes are equal on
    // purpose of the table: plans and packs share a tab.
    expect(approvalRowsOf(summary(1, 1, 1, 1), [], []).map((row) => row.route)).toEqual([
      '/admin/attendance?tab=leaves',
      '/admin/finance',
      '/admin/academics?tab=syllabus',
      '/admin/academics?tab=syllabus',
    ]);
  });

  it.each([
    [1, false],
    [2, true],
  ])('words a count of %s as plural: %s', (count, many) => {
    // One and two are the two sides of the boundary, so moving it either way breaks a case.
    expect(isMany(count)).toBe(many);
  });
});

describe('the recent admissions', () => {
  it.each([
    ['two words', 'Ayesha Khan', 'AK'],
    ['three words, the first two counted', 'muhammad ali raza', 'MA'],
    ['two spaces, the empty piece giving nothing', 'Ayesha  Khan', 'A'],
    ['spaces around the name', '  zara  ', 'Z'],
    ['an empty name', '   ', '?'],
  ])('initials %s', (_case, name, initials) => {
    // The double space case splits into "Ayesha", "" and "Khan"; the first two pieces are kept,
    // and the empty one adds no letter, which leaves "A".
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    ['2026-03-01T09:15:00', '2026-03-01'],
    ['2026-03', '2026-03'],
    ['2026-03-01', '2026-03-01'],
  ])('dates %s as %s', (createdAt, shown) => {
    expect(admissionDateOf(createdAt)).toBe(shown);
  });
});

describe('the at-risk roster', () => {
  it.each([
    [74.9, 40, 'att'],
    [75, 39.9, 'marks'],
    [70, 30, 'dual'],
    [75, 40, null],
  ])('puts attendance %s and marks %s under %s', (attendancePercent, averageMarksPercent, category) => {
    // The lines themselves count as passing: 75 attendance with 40 marks gives null, while 74.9 or
    // 39.9 puts the student under a kind.
    expect(riskCategoryOf({ attendancePercent, averageMarksPercent })).toBe(category);
  });

  // By the same lines a and d fall short on attendance, b on marks and c on both, so each filter
  // has something to find.
  const roster = [
    { id: 'a', attendancePercent: 60, averageMarksPercent: 80 },
    { id: 'b', attendancePercent: 90, averageMarksPercent: 20 },
    { id: 'c', attendancePercent: 50, averageMarksPercent: 10 },
    { id: 'd', attendancePercent: 70, averageMarksPercent: 90 },
  ];
  it.each([
    ['all', ['a', 'b', 'c', 'd']],
    ['att', ['a', 'd']],
    ['marks', ['b']],
    ['dual', ['c']],
  ] as const)('filters %s in list order', (filter, ids) => {
    // c appears under 'dual' and not under 'att' or 'marks': the kinds exclude one another.
    expect(filteredRoster(roster, filter).map((row) => row.id)).toEqual(ids);
  });

  it.each([
    ['zara', 'Z'],
    ['', 'S'],
  ])('marks %j with %s', (name, initial) => {
    expect(rosterInitialOf(name)).toBe(initial);
  });
});
