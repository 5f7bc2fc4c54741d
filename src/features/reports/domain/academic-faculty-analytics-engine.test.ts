/*
 * Checks computeInstitutionalHealth rule by rule on inputs small enough to work out by hand. Small
 * builders such as onePaper turn a list of numbers into students, papers and marks, the engine
 * runs once on the whole input, and each test reads the part of the answer its rule governs.
 * Students are named s0, s1 and so on by their place in the list, which is how expected values are
 * matched to results. Each test builds its own input, and the one class and one subject they share
 * are not changed.
 */
import { describe, expect, it } from 'vitest';
import { computeInstitutionalHealth } from './academic-faculty-analytics-engine';
import { healthInputs, mark, paper, section, student } from './analytics.fixture';
import { MarksByPaper } from './analytics-inputs';

const classes = [{ id: 'c7', name: 'Class 7' }];
const subjects = [{ id: 'math', classId: 'c7', name: 'Maths' }];

/** One student per percent, all on one paper of the given maximum. */
function onePaper(percents: readonly (number | null)[], maxMarks: number | null = 100) {
  // The numbers are marks out of maxMarks, so they equal percents just when the maximum is 100. A
  // null stays null in the mark row and means that no marks were obtained.
  const students = percents.map((_, i) => student(`s${i}`, 'c7'));
  return healthInputs({
    classes,
    subjects,
    students,
    examSchedules: [paper('p1', 'c7', 'math', { maxMarks })],
    marks: percents.map((obtained, i) => mark(`s${i}`, 'p1', obtained)),
  });
}

describe('grading the marks', () => {
  it.each([
    { name: 'more than the maximum counts as full marks', obtained: 120, maxMarks: 100, percent: 100 },
    { name: 'no obtained marks count as 0', obtained: null, maxMarks: 100, percent: 0 },
    { name: 'a paper with maximum 0 is scored out of 100', obtained: 45, maxMarks: 0, percent: 45 },
    { name: 'a paper without a maximum is scored out of 100', obtained: 45, maxMarks: null, percent: 45 },
    { name: 'a paper of 50 doubles the marks', obtained: 33, maxMarks: 50, percent: 66 },
  ])('$name', ({ obtained, maxMarks, percent }) => {
    // With one student and one mark, the school's average and the student's own must both equal
    // that mark's percent: 33 of 50 is 66 in both places. The comparison allows for rounding in
    // the division.
    const health = computeInstitutionalHealth(onePaper([obtained], maxMarks));
    expect(health.averageScore).toBeCloseTo(percent, 9);
    expect(health.studentScorecards[0]?.averageScore).toBeCloseTo(percent, 9);
  });

  // Lower edges belong to their band: 90 joins 95 in A+, and 40 joins 45 in D. Only 39.9 fails, so
  // 7 of 8 pass, which is 87.5.
  it('puts each graded mark into the first band that holds it', () => {
    const health = computeInstitutionalHealth(onePaper([95, 90, 85, 75, 65, 45, 40, 39.9]));
    expect(health.gradeDistribution).toEqual({
      aPlusCount: 2,
      aCount: 1,
      bCount: 1,
      cCount: 1,
      dCount: 2,
      fCount: 1,
      totalGraded: 8,
    });
    expect(health.passRate).toBeCloseTo(87.5, 9);
  });

  // The total is the sum of the bands, so each case also requires that every mark lands in exactly
  // one band.
  const bands = (
    aPlusCount: number,
    aCount: number,
    bCount: number,
    cCount: number,
    dCount: number,
    fCount: number,
  ) => ({
    aPlusCount,
    aCount,
    bCount,
    cCount,
    dCount,
    fCount,
    totalGraded: aPlusCount + aCount + bCount + cCount + dCount + fCount,
  });
  // The odd maximums matter because their edges are not neat in binary: 6.3 of 7 must still reach
  // the 90 band, while 2.75 of 7, about 39.3 percent, must fail. Negative marks are raised to 0
  // and marks over the maximum are cut to 100.
  it.each([
    {
      name: 'each edge of a paper of 100 is in the band above it',
      maxMarks: 100,
      obtained: [90, 80, 70, 60, 40],
      bands: bands(1, 1, 1, 1, 1, 0),
    },
    {
      name: 'just below each edge is the band below',
      maxMarks: 100,
      obtained: [89.99, 79.99, 69.99, 59.99, 39.99],
      bands: bands(0, 1, 1, 1, 1, 1),
    },
    {
      name: 'the edges of a paper of 50',
      maxMarks: 50,
      obtained: [45, 40, 35, 30, 20, 19.5],
      bands: bands(1, 1, 1, 1, 1, 1),
    },
    {
      name: 'the edges of a paper of 30, in thirds of a hundred',
      maxMarks: 30,
      obtained: [27, 24, 21, 18, 12, 11.75],
      bands: bands(1, 1, 1, 1, 1, 1),
    },
    {
      name: 'the edges of a paper of 7',
      maxMarks: 7,
      obtained: [6.3, 5.6, 4.9, 4.2, 2.8, 2.75],
      bands: bands(1, 1, 1, 1, 1, 1),
    },
    {
      name: 'absent, negative and above the maximum grade as 0, 0 and 100',
      maxMarks: 40,
      obtained: [null, -5, 41],
      bands: bands(1, 0, 0, 0, 0, 2),
    },
    {
      name: 'a paper without a maximum is out of 100 at its edges',
      maxMarks: null,
      obtained: [90, 40, 39.75],
      bands: bands(1, 0, 0, 0, 1, 1),
    },
  ])('grades at the band edges: $name', ({ maxMarks, obtained, bands: expected }) => {
    const health = computeInstitutionalHealth(onePaper(obtained, maxMarks));
    expect(health.gradeDistribution).toEqual(expected);
    // toBe allows no rounding difference, so the engine's pass rate must come out identical to
    // dividing first and multiplying by 100 afterwards.
    expect(health.passRate).toBe(((expected.totalGraded - expected.fCount) / expected.totalGraded) * 100);
  });

  it.each([
    { name: 'a paper of 100', maxMarks: 100, obtained: [null, 90, 89.99, 40, 39.99, 0, 100] },
    {
      name: 'a paper of 40, absent, negative and above the maximum',
      maxMarks: 40,
      obtained: [null, -5, 41, 16],
    },
    { name: 'a paper without a maximum', maxMarks: null, obtained: [null, 60, 59.5] },
  ])('grades the marks of a typed list, absent as NaN, as their rows: $name', ({ maxMarks, obtained }) => {
    const rows = onePaper(obtained, maxMarks);
    // A Float64Array cannot hold null, so an absent mark travels as NaN. It has to be graded as 0,
    // just as null is in a row; left alone, one NaN would spread into the averages and the
    // ranking.
    const typed = {
      ...rows,
      marks: new MarksByPaper([
        {
          examScheduleId: 'p1',
          studentIds: obtained.map((_, i) => `s${i}`),
          obtained: Float64Array.from(obtained, (m) => m ?? Number.NaN),
        },
      ]),
    };
    const fromRows = computeInstitutionalHealth(rows);
    const fromTyped = computeInstitutionalHealth(typed);
    expect(fromTyped.gradeDistribution).toEqual(fromRows.gradeDistribution);
    expect(fromTyped.averageScore).toBe(fromRows.averageScore);
    expect(fromTyped.passRate).toBe(fromRows.passRate);
    expect(fromTyped.studentScorecards).toEqual(fromRows.studentScorecards);
    // Needed beside the comparisons above, because toEqual and toBe both treat NaN as equal to NaN
    // and would pass if both sides were broken alike.
    expect(fromTyped.studentScorecards.map((s) => s.averageScore).some(Number.isNaN)).toBe(false);
  });

  it('grades no mark whose paper is not among the schedules, yet counts its student as assessed', () => {
    const inputs = onePaper([80]);
    // s0 holds a mark of 80 on a known paper and 10 on an unknown one. Scoring the second out of
    // 100 would pull the average down to 45, so the expected 80 shows that it is skipped.
    const health = computeInstitutionalHealth({
      ...inputs,
      marks: [...inputs.marks, mark('s0', 'gone', 10)],
    });
    expect(health.gradeDistribution.totalGraded).toBe(1);
    expect(health.averageScore).toBe(80);
    expect(health.assessedStudents).toBe(1);
  });

  it('with no marks gives zeros and no subject difficulty', () => {
    const health = computeInstitutionalHealth(
      healthInputs({ classes, subjects, students: [student('s1', 'c7')] }),
    );
    expect(health).toMatchObject({
      averageScore: 0,
      passRate: 0,
      assessedStudents: 0,
      subjectDifficulty: [],
    });
    expect(health.gradeDistribution.totalGraded).toBe(0);
    // Without attendance rows the rate is 100, unlike the scores, which fall to 0.
    expect(health.attendanceRate).toBe(100);
  });
});

describe('ranking students within a class', () => {
  // A rank is one more than the number of classmates with a better average: with 80, 70 and 80 the
  // two best share rank 1, and the third has two ahead and gets 3.
  it.each([
    { name: 'equal averages share a rank and the next rank skips', scores: [80, 70, 80], ranks: [1, 3, 1] },
    { name: 'distinct averages rank one by one', scores: [50, 90, 70, 60], ranks: [4, 1, 2, 3] },
    { name: 'a tie at the bottom shares the last place', scores: [90, 40, 40], ranks: [1, 2, 2] },
    { name: 'averages equal up to rounding are a tie', scores: [66, 66, 10], ranks: [1, 1, 3], maxMarks: 50 },
  ])('$name', ({ scores, ranks, maxMarks }) => {
    // Scores are written as percents and turned back into marks for the paper: 66 on a paper of 50
    // becomes 33.
    const inputs = onePaper(maxMarks ? scores.map((s) => (s * maxMarks) / 100) : scores, maxMarks ?? 100);
    const health = computeInstitutionalHealth(inputs);
    // Looked up by id because the scorecards come back best first, not in the order of the input.
    const rankOf = new Map(health.studentScorecards.map((s) => [s.studentId, s.classRank]));
    expect(scores.map((_, i) => rankOf.get(`s${i}`))).toEqual(ranks);
    expect(health.studentScorecards.every((s) => s.classSize === scores.length)).toBe(true);
  });

  // Ties keep the order in which the students were read, so the sort must be stable. An absent
  // mark counts as 0 and ties with a real 0: s0, s1 and s3 follow s2 in input order. The tiny
  // excess over 33 still decides the order.
  it.each([
    { name: 'equal averages in the order read', obtained: [70, 80, 70, 80, 70], order: [1, 3, 0, 2, 4] },
    {
      name: 'absent and zero marks at the bottom in the order read',
      obtained: [null, 0, 50, null],
      order: [2, 0, 1, 3],
    },
    {
      name: 'averages a rounding apart by their value',
      obtained: [33, 33.00000000000001, 33],
      order: [1, 0, 2],
    },
    { name: 'every average distinct', obtained: [10, 40, 20, 30], order: [1, 3, 2, 0] },
  ])('lists a class best first: $name', ({ obtained, order }) => {
    const health = computeInstitutionalHealth(onePaper(obtained));
    expect(health.studentScorecards.map((s) => s.studentId)).toEqual(order.map((i) => `s${i}`));
  });

  // The figures equal (class size - rank + 1) / class size as a percent: rank 2 of 4 gives 3 / 4,
  // or 75. The last student gets 25, not 0.
  it('gives percentiles 100, 75, 50 and 25 in a class of four, best first', () => {
    const health = computeInstitutionalHealth(onePaper([40, 90, 70, 60]));
    expect(health.studentScorecards.map((s) => [s.studentId, s.percentile])).toEqual([
      ['s1', 100],
      ['s2', 75],
      ['s3', 50],
      ['s0', 25],
    ]);
  });

  // Both students with 80 have rank 1 and get 100. The third has rank 3, not 2, and so gets 1 / 3
  // of 100 rather than 2 / 3.
  it('gives tied students the percentile of their shared place', () => {
    const health = computeInstitutionalHealth(onePaper([80, 80, 70]));
    const percentiles = health.studentScorecards.map((s) => s.percentile);
    expect(percentiles.slice(0, 2)).toEqual([100, 100]);
    expect(percentiles[2]).toBeCloseTo(100 / 3, 9);
  });

  // The list of classes starts with c7, yet c8 leads the scorecards because student 'a', read
  // first, belongs to it.
  it('lists the scorecards class by class in the order of each class first student', () => {
    const health = computeInstitutionalHealth(
      healthInputs({
        classes: [
          { id: 'c7', name: 'Class 7' },
          { id: 'c8', name: 'Class 8' },
        ],
        students: [student('a', 'c8'), student('b', 'c7'), student('c', 'c8')],
      }),
    );
    expect(health.studentScorecards.map((s) => s.studentId)).toEqual(['a', 'c', 'b']);
  });
});

describe('a student without a class', () => {
  it('counts in the total but gets no scorecard and leaves the attendance rate alone', () => {
    // The absence of 'out' must stay out of the rate: 1 of 2 days gives 50, while counting it
    // would give 1 of 3.
    const health = computeInstitutionalHealth(
      healthInputs({
        classes,
        students: [student('in', 'c7'), student('out', null)],
        attendance: [
          { studentId: 'in', status: 'present' },
          { studentId: 'in', status: 'absent' },
          { studentId: 'out', status: 'absent' },
        ],
      }),
    );
    expect(health.totalStudents).toBe(2);
    expect(health.studentScorecards.map((s) => s.studentId)).toEqual(['in']);
    expect(health.attendanceRate).toBe(50);
  });
});

describe('attendance counted by day', () => {
  // Present and late count as attended, absent and leave do not, so each case comes to 2 of 4
  // days. The mixed case shows that days are added up before dividing: averaging its two rows, 1
  // of 3 and 1 of 1, would give about 67.
  it.each([
    {
      name: 'one row per day',
      rows: [
        { studentId: 's', status: 'present' },
        { studentId: 's', status: 'late' },
        { studentId: 's', status: 'absent' },
        { studentId: 's', status: 'leave' },
      ],
    },
    {
      name: "the student's days counted together",
      rows: [{ studentId: 's', days: 4, attendedDays: 2 }],
    },
    {
      name: 'counted days beside a day of its own',
      rows: [
        { studentId: 's', days: 3, attendedDays: 1 },
        { studentId: 's', status: 'late' },
      ],
    },
  ])('gives the same rate with $name', ({ rows }) => {
    const health = computeInstitutionalHealth(
      healthInputs({ classes, students: [student('s', 'c7')], attendance: rows }),
    );
    expect(health.studentScorecards[0]?.attendanceRate).toBe(50);
    expect(health.attendanceRate).toBe(50);
  });
});

describe('the trajectory of a student', () => {
  // Each entry becomes a paper of its own, even when dates repeat, so several marks can fall on
  // one date and be averaged there.
  const dated = (dates: readonly (readonly [string, number])[]) =>
    healthInputs({
      classes,
      subjects,
      students: [student('s', 'c7')],
      examSchedules: dates.map(([date], i) => paper(`p${i}`, 'c7', 'math', { examDate: date })),
      marks: dates.map(([, percent], i) => mark('s', `p${i}`, percent)),
    });

  // The change is the average of the latest date less that of the date before it: 70 and 80
  // average 75, against 60 earlier, which gives 15. In the unordered case both March and April
  // average 80, so the change is 0. A rise of 2 still counts as stable, while a fall of 3 is
  // regressing.
  it.each([
    {
      name: 'marks on one date give no change',
      dates: [
        ['2025-03-01', 60],
        ['2025-03-01', 90],
      ],
      delta: 0,
      status: 'stable',
    },
    {
      name: 'the latest date is compared with the one just before',
      dates: [
        ['2025-03-01', 60],
        ['2025-04-01', 70],
        ['2025-04-01', 80],
      ],
      delta: 15,
      status: 'accelerating',
    },
    {
      name: 'only the last two dates count',
      dates: [
        ['2025-01-01', 10],
        ['2025-03-01', 80],
        ['2025-04-01', 77],
      ],
      delta: -3,
      status: 'regressing',
    },
    {
      name: 'the dates count by their order in time, not by the order of the marks',
      dates: [
        ['2025-04-01', 77],
        ['2025-01-01', 10],
        ['2025-03-01', 80],
        ['2025-01-01', 20],
        ['2025-04-01', 83],
      ],
      delta: 0,
      status: 'stable',
    },
    {
      name: 'an unreadable date counts as the start of 2000',
      dates: [
        ['soon', 50],
        ['2025-03-01', 52],
      ],
      delta: 2,
      status: 'stable',
    },
    {
      name: 'a mark without a date takes no part',
      dates: [
        ['', 10],
        ['2025-03-01', 52],
      ],
      delta: 0,
      status: 'stable',
    },
  ] as const)('$name', ({ dates, delta, status }) => {
    const [card] = computeInstitutionalHealth(dated(dates)).studentScorecards;
    expect(card?.trajectoryDelta).toBeCloseTo(delta, 9);
    expect(card?.trajectory).toBe(status);
  });
});

describe('risk, mastery and the student lists', () => {
  it('passes an average of 0 to the risk score as no exam average and never lists it as a top performer', () => {
    // The 0 here is a real mark, not a missing one, and it still raises no risk factor. The next
    // test lists a student with 10 among the top performers, so that list has no pass mark, but it
    // leaves out an average of 0.
    const health = computeInstitutionalHealth(onePaper([0]));
    const [card] = health.studentScorecards;
    expect(card?.riskLevel).toBe('safe');
    expect(card?.riskFactors).toEqual(['Strong academic consistency across all pillars']);
    expect(health.topPerformers).toEqual([]);
  });

  it('lists high and moderate risk lowest average first, and counts only high risk in the class row', () => {
    const health = computeInstitutionalHealth(onePaper([10, 90, 40]));
    expect(health.atRiskStudents.map((s) => [s.studentId, s.riskLevel])).toEqual([
      ['s0', 'high'],
      ['s2', 'moderate'],
    ]);
    expect(health.classBenchmarks[0]?.highRiskCount).toBe(1);
    expect(health.topPerformers.map((s) => s.studentId)).toEqual(['s1', 's2', 's0']);
    // toBe asks for the same object: the at-risk list refers to the scorecards themselves, not to
    // copies, so a change to one shows in both.
    expect(health.atRiskStudents[0]).toBe(health.studentScorecards.find((s) => s.studentId === 's0'));
  });

  // The benchmark is the class average in the subject. Scores of 35 and 15 average 25, so 35 is
  // exactly ten over and strong although it is a failing mark, and 15 is ten under. With 65 and 75
  // both are five points from 70.
  it.each([
    {
      name: 'ten points over the benchmark is strong',
      scores: [90, 50],
      levels: ['strong', 'criticalDeficit'],
    },
    {
      name: 'within ten points either side is competent',
      scores: [65, 75],
      levels: ['competent', 'competent'],
    },
    {
      name: 'ten over the benchmark is strong even under the pass mark',
      scores: [35, 15],
      levels: ['strong', 'criticalDeficit'],
    },
  ])('$name', ({ scores, levels }) => {
    const health = computeInstitutionalHealth(onePaper(scores));
    const levelOf = new Map(health.studentScorecards.map((s) => [s.studentId, s.subjectMastery[0]?.level]));
    expect(scores.map((_, i) => levelOf.get(`s${i}`))).toEqual(levels);
  });
});

describe('subject difficulty', () => {
  // Either sign is enough to make a subject critical. In the second case the average is 56 and the
  // 7 failures of 20 decide it; in the third nobody fails and the average of 49 decides. In the
  // first, 55 with a failure rate of 25 passes both tests.
  it.each([
    {
      name: 'an average of 55 with three in four passing is not critical',
      percents: [60, 60, 70, 30],
      critical: false,
    },
    {
      name: 'a failure rate of 35 is critical',
      percents: [...Array(13).fill(70), ...Array(7).fill(30)],
      critical: true,
    },
    { name: 'an average of 49 is critical though all pass', percents: [49, 49], critical: true },
  ])('$name', ({ percents, critical }) => {
    const [row] = computeInstitutionalHealth(onePaper(percents)).subjectDifficulty;
    expect(row?.isCritical).toBe(critical);
    expect(row?.failureRate).toBeCloseTo(100 - (row?.passRate ?? 0), 9);
  });
});

describe('section parity', () => {
  // Each entry of marks creates one student in the named section with one result on the shared
  // paper, so a section's average is the mean of its own entries.
  const withSections = (
    sections: readonly (readonly [string, string])[],
    marks: readonly (readonly [string, number])[],
  ) =>
    healthInputs({
      classes,
      subjects,
      sections: sections.map(([id, name]) => section(id, 'c7', name)),
      students: marks.map(([sectionId], i) => student(`s${i}`, 'c7', sectionId)),
      examSchedules: [paper('p1', 'c7', 'math')],
      marks: marks.map(([, obtained], i) => mark(`s${i}`, 'p1', obtained)),
    });

  // Pairs follow the order of the sections, each pair once. Sections are told apart by their
  // label, so two named A cannot form a pair. In the last case B has no marks, and A meets C
  // directly with a gap of 62 - 50 = 12.
  it.each([
    { name: 'one section gives no rows', sections: [['A', 'A']], marks: [['A', 50]], pairs: [] },
    {
      name: 'three sections with marks give three pairs',
      sections: [
        ['A', 'A'],
        ['B', 'B'],
        ['C', 'C'],
      ],
      marks: [
        ['A', 50],
        ['B', 70],
        ['C', 90],
      ],
      pairs: [
        ['Section A', 'Section B', 20],
        ['Section A', 'Section C', 40],
        ['Section B', 'Section C', 20],
      ],
    },
    {
      name: 'two sections named alike are one label',
      sections: [
        ['A1', 'A'],
        ['A2', 'A'],
      ],
      marks: [
        ['A1', 50],
        ['A2', 70],
      ],
      pairs: [],
    },
    {
      name: 'a section without marks is left out',
      sections: [
        ['A', 'A'],
        ['B', 'B'],
        ['C', 'C'],
      ],
      marks: [
        ['A', 50],
        ['C', 62],
      ],
      pairs: [['Section A', 'Section C', 12]],
    },
  ] as const)('$name', ({ sections, marks, pairs }) => {
    const rows = computeInstitutionalHealth(withSections(sections, marks)).sectionParity;
    expect(rows.map((r) => [r.sectionA, r.sectionB, r.gap])).toEqual(pairs);
  });

  // Parity treats marks differently from grading, which caps at 100 and counts a null as 0. Here
  // 120 stays 120, and the blank student is ignored; counted as 0, that student would halve
  // section B's average to 30.
  it('keeps a result above the maximum as it stands and leaves out a mark not entered', () => {
    const inputs = withSections(
      [
        ['A', 'A'],
        ['B', 'B'],
      ],
      [
        ['A', 120],
        ['B', 60],
      ],
    );
    const extra = student('blank', 'c7', 'B');
    const rows = computeInstitutionalHealth({
      ...inputs,
      students: [...inputs.students, extra],
      marks: [...inputs.marks, mark('blank', 'p1', null)],
    }).sectionParity;
    expect(rows.map((r) => [r.averageA, r.averageB])).toEqual([[120, 60]]);
  });
});

describe('class benchmarks, syllabus and unit mastery', () => {
  it('gives every class a row, one without students or marks too', () => {
    // c7 has completed 1 of its 2 topics, so its row says 50. The topic of unit 'elsewhere'
    // belongs to no listed unit and enters no class row, but it does count for the school: 2 of 3.
    const health = computeInstitutionalHealth(
      healthInputs({
        classes: [...classes, { id: 'c8', name: 'Class 8' }],
        subjects,
        students: [student('s0', 'c7'), student('s1', 'c7')],
        examSchedules: [paper('p1', 'c7', 'math')],
        marks: [mark('s0', 'p1', 10), mark('s1', 'p1', 90)],
        units: [{ id: 'u1', subjectId: 'math', title: 'Fractions' }],
        topics: [
          { unitId: 'u1', status: 'completed' },
          { unitId: 'u1', status: 'pending' },
          { unitId: 'elsewhere', status: 'completed' },
        ],
      }),
    );
    expect(health.classBenchmarks).toEqual([
      {
        classId: 'c7',
        className: 'Class 7',
        studentCount: 2,
        gradedEntries: 2,
        averageScore: 50,
        passRate: 50,
        highestScore: 90,
        highRiskCount: 1,
        syllabusCompletion: 50,
      },
      {
        classId: 'c8',
        className: 'Class 8',
        studentCount: 0,
        gradedEntries: 0,
        averageScore: 0,
        passRate: 0,
        highestScore: 0,
        highRiskCount: 0,
        syllabusCompletion: 0,
      },
    ]);
    expect(health.syllabusCompletion).toBeCloseTo(200 / 3, 9);
  });

  it('scores a unit over its assessments, above the maximum too, leaving out scores not entered', () => {
    // The unit's score is the mean of percents, not of pooled points: 12 of 10 is 120 and 4 of 20
    // is 20, which averages 70, whereas 16 of 30 would be about 53. Counting the null as 0 would
    // lower it to about 47. A unit whose subject is not found still gets a row with general
    // labels, and having no assessments does not make it weak.
    const health = computeInstitutionalHealth(
      healthInputs({
        classes,
        subjects,
        units: [
          { id: 'u1', subjectId: 'math', title: 'Fractions' },
          { id: 'u2', subjectId: 'lost', title: 'Loose' },
        ],
        assessments: [
          { id: 'a1', assignedBy: 't1', unitId: 'u1', maxMarks: 10 },
          { id: 'a2', assignedBy: 't1', unitId: 'u1', maxMarks: 20 },
        ],
        assessmentScores: [
          { assessmentId: 'a1', studentId: 's1', obtainedMarks: 12 },
          { assessmentId: 'a2', studentId: 's1', obtainedMarks: 4 },
          { assessmentId: 'a2', studentId: 's2', obtainedMarks: null },
        ],
      }),
    );
    expect(health.unitMastery).toEqual([
      {
        unitTitle: 'Fractions',
        subjectName: 'Maths',
        className: 'Class 7',
        assessmentCount: 2,
        averageScore: 70,
        isWeak: false,
      },
      {
        unitTitle: 'Loose',
        subjectName: 'General',
        className: 'Class',
        assessmentCount: 0,
        averageScore: 0,
        isWeak: false,
      },
    ]);
  });
});
