/*
 * Pins the answer of computeInstitutionalHealth by comparing a SHA-256 hash of its JSON with
 * stored hashes. seededSchool starts its own generator from a fixed seed, so it returns the same
 * rows on each call and a test can vary a fresh copy. Two tests use stored hashes, one compares
 * two answers with each other, and one checks that the answer has content. A failing hash shows
 * that something changed, but not which figure.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../bench/shared/harness';
import { computeInstitutionalHealth } from './academic-faculty-analytics-engine';
import { healthInputs } from './analytics.fixture';
import type { InstitutionalHealthInputs } from './analytics-inputs';

/**
 * The engine's whole answer on a seeded school of 240 students, held to the last digit: a change
 * made for speed must give every figure, list and order as before. The school has what the
 * engine meets at a real school: papers of different maximums, marks missing, absent or above the
 * maximum, exams sharing a date, students in no section, classes of one section, shared ranks,
 * attendance counted by month, formative scores, a syllabus, and teachers with and without work.
 */

function seededSchool(): InstitutionalHealthInputs {
  // One generator feeds the rows from top to bottom, so the order of the draws is part of the
  // fixture. Adding, dropping or moving a single random() or pick() call changes the rows after
  // it, and with them the stored hashes.
  const random = seededRandom(78);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const classes = ['c1', 'c2', 'c3'].map((id, k) => ({ id, name: `Class ${k + 6}` }));
  const sections = classes.flatMap((c, k) =>
    (k === 2 ? ['A'] : ['A', 'B']).map((name) => ({ id: `${c.id}${name}`, classId: c.id, name })),
  );
  const subjects = classes.flatMap((c) =>
    ['Maths', 'Science', 'English', 'Urdu'].map((name, s) => ({ id: `${c.id}-s${s}`, classId: c.id, name })),
  );
  const dates = ['2026-02-10', '2026-02-10T09:00:00', '2026-04-15', 'not a date', null];
  // The maximum follows the subject's index n: 0, 5 and 10 give 50, 7 gives null and the other
  // eight give 100. Each subject's three papers take neighbouring dates, wrapping round: n = 4
  // gets null and then both entries of 10 February.
  const examSchedules = subjects.flatMap((subject, n) =>
    [0, 1, 2].map((e) => ({
      id: `p-${subject.id}-${e}`,
      classId: subject.classId,
      subjectId: subject.id,
      examDate: dates[(e + n) % dates.length]!,
      maxMarks: n % 5 === 0 ? 50 : n % 7 === 0 ? null : 100,
    })),
  );
  // Each class gets 80 students. Seven of them (0, 37, 74 and so on up to 222) have no section,
  // and no draw is spent on those.
  const students = Array.from({ length: 240 }, (_, i) => {
    const classSections = sections.filter((x) => x.classId === classes[i % 3]!.id);
    return {
      id: `st-${i}`,
      admissionNumber: `ADM-${i}`,
      fullName: `Student ${i}`,
      rollNumber: String(i % 40),
      classId: classes[i % 3]!.id,
      sectionId: i % 37 === 0 ? null : pick(classSections).id,
    };
  });
  // The class test stands before random(), so a draw is spent just on students of the paper's
  // class; about one in twenty of them gets no row.
  const marks = examSchedules.flatMap((paper) =>
    students
      .filter((s) => s.classId === paper.classId && random() > 0.05)
      .map((s) => {
        // This draw picks the kind of mark. On a paper of 50, 0.01 gives null, 0.04 gives 57 and
        // 0.07 gives 30, a fixed value that makes equal marks likely; from 0.1 up a second draw
        // sets the mark.
        const roll = random();
        const max = paper.maxMarks ?? 100;
        const marksObtained =
          roll < 0.03 ? null : roll < 0.05 ? max + 7 : roll < 0.1 ? Math.round(max * 0.6) : max * random();
        return { studentId: s.id, examScheduleId: paper.id, marksObtained };
      }),
  );
  const attendance = students
    .filter(() => random() > 0.1)
    .flatMap((s) =>
      [0, 1].map(() => {
        const days = 10 + Math.floor(random() * 12);
        return { studentId: s.id, days, attendedDays: Math.floor(days * (0.4 + 0.6 * random())) };
      }),
    );
  const users = Array.from({ length: 14 }, (_, n) => ({
    id: `t-${n}`,
    fullName: `Teacher ${n}`,
    username: `teacher${n}`,
    role: n === 13 ? 'admin' : 'teacher',
  }));
  const timetable = sections.flatMap((x, k) =>
    subjects
      .filter((s) => s.classId === x.classId)
      .map((s, n) => ({
        teacherId: `t-${(k * 3 + n) % 12}`,
        subjectId: s.id,
        sectionId: x.id,
        isDeleted: n === 3 && k === 0 ? 1 : 0,
      })),
  );
  // The timetable formula ends at t-11, so t-12 and t-13 have work through these allocations
  // alone. t-13 has the role admin and is still among the 14 scorecards expected below.
  const allocations = [
    { teacherId: 't-12', subjectId: 'c1-s0', classId: 'c1', sectionId: '' },
    { teacherId: 't-13', subjectId: 'c2-s1', classId: 'c2', sectionId: 'c2B' },
  ];
  const units = subjects.flatMap((s, n) =>
    [0, 1].map((u) => ({ id: `u-${s.id}-${u}`, subjectId: s.id, title: `Unit ${n}.${u}` })),
  );
  const topics = units.flatMap((u) =>
    [0, 1, 2].map(() => ({ unitId: u.id, status: pick(['completed', 'inProgress', 'pending']) })),
  );
  const assessments = units
    .filter(() => random() > 0.4)
    .map((u, n) => ({
      id: `a-${n}`,
      assignedBy: `t-${n % 12}`,
      unitId: u.id,
      maxMarks: n % 4 === 0 ? 0 : 20,
    }));
  // Scores are drawn over all students, whatever class the unit belongs to, and about one in ten
  // is null.
  const assessmentScores = assessments.flatMap((a) =>
    students
      .filter(() => random() > 0.8)
      .map((s) => ({
        assessmentId: a.id,
        studentId: s.id,
        obtainedMarks: random() > 0.1 ? 20 * random() : null,
      })),
  );
  const staffAttendance = users.flatMap((u) =>
    u.id === 't-5'
      ? []
      : Array.from({ length: 20 }, () => ({
          staffId: u.id,
          status: pick(['present', 'late', 'absent', 'leave']),
        })),
  );
  const homework = Array.from({ length: 30 }, (_, n) => ({ assignedBy: `t-${n % 7}` }));
  const staffProfiles = [{ userId: 't-1', designation: 'Senior Teacher' }];
  return healthInputs({
    allocations,
    assessments,
    attendance,
    assessmentScores,
    classes,
    homework,
    marks,
    examSchedules,
    sections,
    staffAttendance,
    staffProfiles,
    users,
    students,
    subjects,
    topics,
    units,
    timetable,
  });
}

/**
 * JSON keeps property order, list order and the full digits of a number, so a change in any of
 * these changes the hash. It writes NaN as null and drops undefined properties, so those
 * differences can go unseen.
 */
const fingerprint = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

describe('the institutional health of a seeded school', () => {
  // Computed once while the tests are collected and shared by the first and last of them, so
  // neither may change it.
  const health = computeInstitutionalHealth(seededSchool());

  it('covers what the school holds', () => {
    expect(health.studentScorecards).toHaveLength(240);
    expect(health.teacherScorecards).toHaveLength(14);
    expect(health.sectionParity.length).toBeGreaterThan(0);
    expect(health.atRiskStudents.length).toBeGreaterThan(0);
    expect(new Set(health.studentScorecards.map((s) => s.trajectory)).size).toBe(3);
  });

  it('gives the same to the last digit where rows repeat an id: a student in two sections, a paper twice', () => {
    const school = seededSchool();
    const moved = school.students[4]!;
    // Student 4 is in c2 and appears again in that class's other section. Paper 7 has a maximum of
    // 100, and its second row says 40, so the hash also fixes how the engine treats the
    // conflicting rows.
    const twice = computeInstitutionalHealth({
      ...school,
      students: [...school.students, { ...moved, sectionId: moved.sectionId === 'c2A' ? 'c2B' : 'c2A' }],
      examSchedules: [...school.examSchedules, { ...school.examSchedules[7]!, maxMarks: 40 }],
    });
    expect(fingerprint(twice)).toBe('ca4b484c4a6a74dfb9e20a5e4db3a3f7a73257f148a2425bed78d169dc138239');
  });

  it('passes by the attendance of students it does not list, with marks (they have left) or without', () => {
    const school = seededSchool();
    // One in eight students has left: no longer listed, their marks and kept counts still there.
    const listed = school.students.filter((_, i) => i % 8 !== 3);
    const listedIds = new Set(listed.map((s) => s.id));
    const kept = { ...school, students: listed };
    const ownDaysOnly = {
      ...kept,
      attendance: kept.attendance.filter((row) => listedIds.has(row.studentId!)),
    };
    const everyonesDays = {
      ...kept,
      attendance: [...kept.attendance, { studentId: 'no-one', days: 30, attendedDays: 2 }],
    };
    // Proves that the leavers do have attendance rows in the input; without them the comparison
    // below would say nothing about students who have left.
    expect(kept.attendance.length).toBeGreaterThan(ownDaysOnly.attendance.length);
    expect(fingerprint(computeInstitutionalHealth(everyonesDays))).toBe(
      fingerprint(computeInstitutionalHealth(ownDaysOnly)),
    );
  });

  it('gives every figure, list and order to the last digit', () => {
    expect(fingerprint(health)).toBe('7229a8de6efcd554a88f182d850fc9e91f7e2e3ceb59a71b9857a949e884ccee');
  });
});
