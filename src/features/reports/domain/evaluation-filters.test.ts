/*
 * Checks the two scorecard filters against real engine output rather than hand-written cards. One
 * small school is scored once when the module loads, and both suites read that shared result,
 * which works because the filters return new arrays and leave their input alone. Each case runs a
 * filter and compares only the ids that remain, so a change in how the engine scores matters here
 * only if it moves a trajectory, a tier or a subject breakdown.
 */
import { describe, expect, it } from 'vitest';
import { computeInstitutionalHealth } from './academic-faculty-analytics-engine';
import { healthInputs, mark, paper, section, student, teacher } from './analytics.fixture';
import { filterStudentScorecards, filterTeacherScorecards } from './evaluation-filters';

// Two classes of students with rising and falling results, and two teachers of different subjects.
const health = computeInstitutionalHealth(
  healthInputs({
    classes: [
      { id: 'c7', name: 'Class 7' },
      { id: 'c8', name: 'Class 8' },
    ],
    sections: [section('A', 'c7', 'A')],
    subjects: [
      { id: 'math', classId: 'c7', name: 'Maths' },
      { id: 'urdu', classId: 'c8', name: 'Urdu' },
    ],
    students: [
      { ...student('s1', 'c7', 'A'), fullName: 'Ayesha Khan', rollNumber: '17' },
      { ...student('s2', 'c8'), fullName: 'Bilal Ahmed', admissionNumber: 'KHI-204' },
    ],
    users: [
      { ...teacher('t1'), fullName: 'Sadia Noor', username: 'snoor' },
      { ...teacher('t2'), fullName: 'Omar Farooq', username: 'ofarooq' },
    ],
    allocations: [
      { teacherId: 't1', subjectId: 'math', classId: 'c7', sectionId: 'A' },
      { teacherId: 't2', subjectId: 'urdu', classId: 'c8', sectionId: '' },
    ],
    examSchedules: [
      paper('m1', 'c7', 'math', { examDate: '2025-01-10' }),
      paper('m2', 'c7', 'math', { examDate: '2025-03-10' }),
      paper('u1', 'c8', 'urdu', { examDate: '2025-01-10' }),
      paper('u2', 'c8', 'urdu', { examDate: '2025-03-10' }),
    ],
    marks: [mark('s1', 'm1', 50), mark('s1', 'm2', 80), mark('s2', 'u1', 80), mark('s2', 'u2', 40)],
    staffAttendance: [{ staffId: 't1', status: 'present' }],
  }),
);

describe('the student evaluation filter', () => {
  // `as const` keeps each trajectory a literal type that the filter accepts. In the last case s1
  // passes the text but not the trajectory and s2 the reverse, so nothing is left.
  it.each([
    { name: 'keeps everyone without a filter', search: '', trajectory: null, ids: ['s1', 's2'] },
    { name: 'keeps one trajectory', search: '', trajectory: 'regressing', ids: ['s2'] },
    { name: 'finds a name ignoring case', search: 'AYESHA', trajectory: null, ids: ['s1'] },
    { name: 'finds an admission number', search: 'khi-2', trajectory: null, ids: ['s2'] },
    { name: 'finds a roll number', search: '17', trajectory: null, ids: ['s1'] },
    { name: 'finds a class name', search: 'class 8', trajectory: null, ids: ['s2'] },
    { name: 'needs both the text and the trajectory', search: 'ayesha', trajectory: 'regressing', ids: [] },
  ] as const)('$name', ({ search, trajectory, ids }) => {
    // Compared unsorted, so the filter must also keep the scorecards' order.
    expect(
      filterStudentScorecards(health.studentScorecards, { search, trajectory }).map((s) => s.studentId),
    ).toEqual(ids);
  });
});

describe('the teacher evaluation filter', () => {
  const tierOf = (id: string) => health.teacherScorecards.find((t) => t.teacherId === id)?.tier ?? null;

  // "OFAR" occurs in "ofarooq" but not in "Omar Farooq", so only the username can match it.
  it.each([
    { name: 'keeps everyone without a filter', search: '', ids: ['t1', 't2'] },
    { name: 'finds a teacher name', search: 'noor', ids: ['t1'] },
    { name: 'finds a username', search: 'OFAR', ids: ['t2'] },
    { name: 'finds a subject the teacher has results in', search: 'urdu', ids: ['t2'] },
    { name: 'finds nothing for an unknown text', search: 'physics', ids: [] },
  ])('$name', ({ search, ids }) => {
    const found = filterTeacherScorecards(health.teacherScorecards, { search, tier: null }).map(
      (t) => t.teacherId,
    );
    // Sorting makes the check independent of the order in which the engine lists teachers.
    expect(found.sort()).toEqual(ids);
  });

  it('keeps only the chosen tier', () => {
    const tier = tierOf('t1');
    // Taken from the computed tiers, so no tier name is fixed here.
    const expected = health.teacherScorecards.filter((t) => t.tier === tier).map((t) => t.teacherId);
    expect(
      filterTeacherScorecards(health.teacherScorecards, { search: '', tier }).map((t) => t.teacherId),
    ).toEqual(expected);
    // If both teachers shared a tier, a filter that dropped nobody would pass the check above.
    expect(tierOf('t1')).not.toBe(tierOf('t2'));
  });
});
