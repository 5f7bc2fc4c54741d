/*
 * Checks teacher scoring from the outside: small in-memory sessions go through
 * computeInstitutionalHealth, and the assertions read the scorecards that come out, so the index
 * building and mark grading in between are exercised too. The builders at the top make the input
 * rows, all tied together by the ids t1, math, c7 and A; a changed id in one of them silently
 * unlinks the others. The suites then cover the weighted index with its tiers and messages, which
 * marks are credited to which teacher, and who gets a scorecard and in what order. Cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { computeInstitutionalHealth } from './academic-faculty-analytics-engine';
import { type HealthRows, healthInputs, mark, paper, section, student, teacher } from './analytics.fixture';
import type { InstitutionalHealthInputs } from './analytics-inputs';
import { CPI_NOMINAL_WEIGHTS, CPI_PILLARS } from './analytics-records';

const classes = [{ id: 'c7', name: 'Class 7' }];
const subjects = [{ id: 'math', classId: 'c7', name: 'Maths' }];
/**
 * Gives the teacher a subject, a class and a section at once. That alone makes assessment
 * regularity count as data, so an allocated teacher without tests scores 0 on it rather than
 * having it left out.
 */
const allocation = (teacherId: string, sectionId = 'A') => ({
  teacherId,
  subjectId: 'math',
  classId: 'c7',
  sectionId,
});

/** Teacher t1 teaching Maths in 7-A, with one student per percent on one paper. */
function taught(percents: readonly number[], extra: HealthRows = {}) {
  // The extra rows are spread last, so a key given there replaces the default list whole instead
  // of adding to it. With no percents there are no students or marks, and the academic pillar has
  // no data, though the allocation still stands.
  return healthInputs({
    classes,
    subjects,
    sections: [section('A', 'c7', 'A')],
    users: [teacher('t1')],
    allocations: [allocation('t1')],
    students: percents.map((_, i) => student(`s${i}`, 'c7', 'A')),
    examSchedules: [paper('p1', 'c7', 'math')],
    marks: percents.map((p, i) => mark(`s${i}`, 'p1', p)),
    ...extra,
  });
}

/**
 * Throws when the teacher has no scorecard, so a case fails with the id rather than with a
 * property read on undefined.
 */
const scorecardOf = (inputs: InstitutionalHealthInputs, id = 't1') => {
  const card = computeInstitutionalHealth(inputs).teacherScorecards.find((t) => t.teacherId === id);
  if (!card) throw new Error(`no scorecard for ${id}`);
  return card;
};

/**
 * Returns both the units and the topics keys, ready to spread into the extra rows: pacing is
 * reached from subject to unit to topic, so neither list counts without the other. The first n
 * topics are completed, so (1, 4) gives a pacing of 25.
 */
const completedTopics = (n: number, of: number) => ({
  units: [{ id: 'u1', subjectId: 'math', title: 'Unit' }],
  topics: Array.from({ length: of }, (_, i) => ({ unitId: 'u1', status: i < n ? 'completed' : 'pending' })),
});
/**
 * Each test is worth 10 points of regularity, capped at 100, and is credited through assignedBy.
 */
const tests = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `a${i}`, assignedBy: 't1', unitId: null, maxMarks: 20 }));
/**
 * One row stands for one recorded day, so (7, 10) gives an attendance of 70.
 */
const staffDays = (present: number, of: number) =>
  Array.from({ length: of }, (_, i) => ({ staffId: 't1', status: i < present ? 'present' : 'absent' }));

describe('the composite performance index', () => {
  // In the first row regularity is 0 but still weighs in, because the teacher has a subject: 0.4 ×
  // 80 ÷ 0.55 = 58.18, hence 58.2. In the last row three tests fall between the two message
  // limits, fewer than 3 for the recommendation and more than 5 for the strength, so neither
  // appears.
  it.each([
    {
      name: 'a missing pillar is left out and the others scale up',
      // nine marks at 75 and one at 25: average 70, pass rate 90, outcome 80; no topics, no tests
      inputs: taught([75, 75, 75, 75, 75, 75, 75, 75, 75, 25]),
      cpi: 58.2,
      tier: 'needsSupport',
      strengths: ['High student pass rate: 90.0%'],
      recommendations: ['Increase frequency of quizzes, formative checks, and diary assignments'],
      weights: {
        academicScore: 0.4 / 0.55,
        syllabusPacing: null,
        assessmentRegularity: 0.15 / 0.55,
        attendanceRate: null,
      },
    },
    {
      name: 'all four pillars at 100',
      inputs: taught([100, 100], {
        ...completedTopics(4, 4),
        assessments: tests(10),
        staffAttendance: staffDays(5, 5),
      }),
      cpi: 100,
      tier: 'exemplary',
      strengths: [
        'High student pass rate: 100.0%',
        'Pacing curriculum on schedule (4/4 topics completed)',
        'Exemplary faculty attendance & punctuality (100%)',
        'Active formative engagement (10 tests, 0 homework entries)',
      ],
      recommendations: ['Maintain current high-standard instructional regimen'],
      weights: CPI_NOMINAL_WEIGHTS,
    },
    {
      name: 'weak pillars give their recommendations',
      inputs: taught([30, 50], {
        ...completedTopics(1, 4),
        assessments: tests(1),
        staffAttendance: staffDays(7, 10),
      }),
      // outcome 0.5 × 40 + 0.5 × 50 = 45; pacing 25; regularity 10; attendance 70: 39.75
      cpi: 39.8,
      tier: 'needsSupport',
      strengths: ['Meeting standard instructional requirements'],
      recommendations: [
        'Student pass rate below institutional benchmark (50.0%)',
        'Syllabus lag detected - schedule acceleration catch-up periods',
        'Increase frequency of quizzes, formative checks, and diary assignments',
        'Attendance regularity needs reinforcement',
      ],
      weights: CPI_NOMINAL_WEIGHTS,
    },
    {
      name: 'a timetabled teacher without topics is scored over the other three pillars',
      inputs: healthInputs({
        classes,
        subjects,
        users: [teacher('t1')],
        timetable: [{ teacherId: 't1', subjectId: 'math', sectionId: 'A', isDeleted: 0 }],
        sections: [section('A', 'c7', 'A')],
        students: [student('s0', 'c7', 'A')],
        examSchedules: [paper('p1', 'c7', 'math')],
        marks: [mark('s0', 'p1', 80)],
        assessments: tests(3),
        staffAttendance: staffDays(9, 10),
      }),
      // outcome 90, regularity 30 (three tests), attendance 90: 58.5 ÷ 0.75
      cpi: 78,
      tier: 'proficient',
      strengths: ['High student pass rate: 100.0%', 'Exemplary faculty attendance & punctuality (90%)'],
      recommendations: ['Maintain current high-standard instructional regimen'],
      weights: {
        academicScore: 0.4 / 0.75,
        syllabusPacing: null,
        assessmentRegularity: 0.15 / 0.75,
        attendanceRate: 0.2 / 0.75,
      },
    },
  ])('$name', ({ inputs, cpi, tier, strengths, recommendations, weights }) => {
    const card = scorecardOf(inputs);
    expect(card.cpi).toBe(cpi);
    expect(card.tier).toBe(tier);
    // The order matters here: messages are pushed as outcome, pacing, attendance, then engagement.
    expect(card.strengths).toEqual(strengths);
    expect(card.recommendations).toEqual(recommendations);
    for (const pillar of CPI_PILLARS) {
      const expected = weights[pillar];
      // A left-out pillar has a null weight while its score on the card reads 0, so null is what
      // tells missing data from a real zero. The other weights are quotients such as 0.4 / 0.55
      // and are compared with a tolerance.
      if (expected === null) expect(card.pillarWeights[pillar]).toBeNull();
      else expect(card.pillarWeights[pillar]).toBeCloseTo(expected, 9);
    }
  });

  it('prints pillar points that add up to the index with the weights actually used', () => {
    // Average 58.33 and pass rate 66.67 give an outcome of 62.5; regularity is 0, attendance 75
    // and pacing absent. The points are (25 + 0 + 15) ÷ 0.75 = 53.33 against a printed 53.3, so
    // the comparison must allow for the index's rounding.
    const card = scorecardOf(taught([75, 75, 25], { staffAttendance: staffDays(3, 4) }));
    const points = CPI_PILLARS.reduce((sum, p) => sum + (card.pillarWeights[p] ?? 0) * card[p], 0);
    expect(points).toBeCloseTo(card.cpi, 1);
  });

  it.each([
    { tests: 6, regularity: 60, engaged: true },
    { tests: 5, regularity: 50, engaged: false },
    { tests: 12, regularity: 100, engaged: true },
  ])('$tests tests give regularity $regularity', ({ tests: n, regularity, engaged }) => {
    // The table's count is renamed to n so that it does not hide the tests builder called here.
    const card = scorecardOf(taught([], { assessments: tests(n) }));
    expect(card.assessmentRegularity).toBe(regularity);
    expect(card.testsConducted).toBe(n);
    expect(card.strengths.includes(`Active formative engagement (${n} tests, 0 homework entries)`)).toBe(
      engaged,
    );
  });

  it.each([
    { name: 'exemplary at 90', days: [9, 10], tier: 'exemplary' },
    { name: 'proficient at 75', days: [3, 4], tier: 'proficient' },
    { name: 'developing at 60', days: [3, 5], tier: 'developing' },
    { name: 'needs support under 60', days: [1, 2], tier: 'needsSupport' },
  ])('the tier is $name', ({ days: [present, of], tier }) => {
    // Without subjects, classes or entries, regularity is left out as well, so attendance is the
    // sole pillar and the index equals it: 3 of 4 days gives exactly 75. The first three rows sit
    // on the inclusive lower limits of their tiers.
    const inputs = healthInputs({
      users: [teacher('t1')],
      staffAttendance: staffDays(present ?? 0, of ?? 0),
    });
    expect(scorecardOf(inputs).tier).toBe(tier);
  });
});

describe('the marks credited to a teacher', () => {
  it('counts a student with marks on several papers once, for each teacher whose marks they are', () => {
    // Student a is credited to both teachers. The distinct count reuses one array for all teachers
    // and tells them apart by turn, so a student already counted for t1 must still be new for t2.
    const inputs = healthInputs({
      classes,
      subjects,
      sections: [section('A', 'c7', 'A'), section('B', 'c7', 'B')],
      users: [teacher('t1'), teacher('t2')],
      allocations: [allocation('t1', 'A'), allocation('t2', 'A'), allocation('t2', 'B')],
      students: [student('a', 'c7', 'A'), student('b', 'c7', 'B')],
      examSchedules: [paper('p1', 'c7', 'math'), paper('p2', 'c7', 'math')],
      marks: [mark('a', 'p1', 50), mark('b', 'p1', 60), mark('a', 'p2', 70), mark('b', 'p2', 80)],
    });
    expect([scorecardOf(inputs, 't1').studentCount, scorecardOf(inputs, 't2').studentCount]).toEqual([1, 2]);
  });

  it('credits marks of own sections, of students without a section and of unknown students, not of other sections', () => {
    // Section C is known and not taught by t1, so its 10 drops out. The student without a section
    // and the unlisted ghost both have no known section and stay in: (50 + 60 + 70 + 80) ÷ 4 = 65,
    // with a lowest of 50.
    const inputs = healthInputs({
      classes,
      subjects,
      sections: [section('A', 'c7', 'A'), section('B', 'c7', 'B'), section('C', 'c7', 'C')],
      users: [teacher('t1')],
      allocations: [allocation('t1', 'A'), allocation('t1', 'B')],
      students: [
        student('a', 'c7', 'A'),
        student('b', 'c7', 'B'),
        student('c', 'c7', 'C'),
        student('none', 'c7'),
      ],
      examSchedules: [paper('p1', 'c7', 'math')],
      marks: [
        mark('a', 'p1', 50),
        mark('b', 'p1', 60),
        mark('c', 'p1', 10),
        mark('none', 'p1', 70),
        mark('ghost', 'p1', 80),
      ],
    });
    const card = scorecardOf(inputs);
    expect(card.studentCount).toBe(4);
    expect(card.subjectBreakdown).toEqual([
      {
        subjectName: 'Maths',
        className: 'Class 7',
        entryCount: 4,
        averageScore: 65,
        passRate: 100,
        highestScore: 80,
        lowestScore: 50,
      },
    ]);
  });

  it('reports highest and lowest 100 when every counted mark is full', () => {
    // The tally starts from -Infinity and Infinity, so both extremes come from the marks
    // themselves.
    const [row] = scorecardOf(taught([100, 100, 100])).subjectBreakdown;
    expect([row?.highestScore, row?.lowestScore]).toEqual([100, 100]);
  });

  it('counts only papers of the teacher classes', () => {
    // Both papers share the subject, and the unlisted student x has no known section, so the class
    // check alone keeps the second mark out; without it the count would be 2.
    const inputs = taught([50], {
      examSchedules: [paper('p1', 'c7', 'math'), paper('p8', 'c8', 'math')],
      marks: [mark('s0', 'p1', 50), mark('x', 'p8', 100)],
    });
    expect(scorecardOf(inputs).subjectBreakdown[0]?.entryCount).toBe(1);
  });
});

describe('who is scored', () => {
  it('gives a bare teacher the pending-data scorecard', () => {
    // No pillar has data, so the total weight is 0 and the index falls back to 0 instead of
    // dividing by it.
    const card = scorecardOf(healthInputs({ users: [teacher('t1')] }));
    expect(card).toMatchObject({
      designation: 'Faculty Member',
      cpi: 0,
      tier: 'needsSupport',
      strengths: ['Instructional profile pending evaluation data'],
      recommendations: ['Assign subjects and record attendance/assessments for this session'],
    });
    expect(Object.values(card.pillarWeights).every((w) => w === null)).toBe(true);
  });

  it('scores a user of another role with an allocation, and no one without a teaching tie', () => {
    // The deleted timetable row must not make its user a teacher, and of two staff profiles for
    // one user the later one gives the designation.
    const inputs = healthInputs({
      users: [teacher('head', 'campus_admin'), teacher('clerk', 'head_clerk'), teacher('gone', 'clerk')],
      allocations: [allocation('head')],
      timetable: [{ teacherId: 'gone', subjectId: 'math', sectionId: 'A', isDeleted: 1 }],
      staffProfiles: [
        { userId: 'head', designation: 'Science' },
        { userId: 'head', designation: 'Head of Science' },
      ],
    });
    const cards = computeInstitutionalHealth(inputs).teacherScorecards;
    expect(cards.map((c) => [c.teacherId, c.designation])).toEqual([['head', 'Head of Science']]);
  });

  it('orders scorecards by index, highest first, and averages them to one decimal', () => {
    // The users are listed out of index order so that the sorting shows. A late day counts as
    // attended, giving mid 2 of 3 days, and low has a recorded absence, so its 0 is a real score.
    const inputs = healthInputs({
      users: [teacher('low'), teacher('high'), teacher('mid')],
      staffAttendance: [
        { staffId: 'low', status: 'absent' },
        { staffId: 'high', status: 'present' },
        { staffId: 'mid', status: 'present' },
        { staffId: 'mid', status: 'late' },
        { staffId: 'mid', status: 'absent' },
      ],
    });
    const health = computeInstitutionalHealth(inputs);
    expect(health.teacherScorecards.map((t) => [t.teacherId, t.cpi])).toEqual([
      ['high', 100],
      ['mid', 66.7],
      ['low', 0],
    ]);
    // The zero score is part of the mean: (100 + 66.7 + 0) ÷ 3 = 55.57, which rounds to 55.6.
    expect(health.averageFacultyCpi).toBe(55.6);
  });
});
