/*
 * Runs the portfolio builder against a real test database seeded once with one class, and checks
 * exam results, trend, attendance and assessment averages. The fixture is shared by the tests, and
 * one of them adds an exam that stays for those after it, so a new row must not disturb the totals
 * expected elsewhere. A helper loads the student row and calls the builder directly, so the
 * caller's reach and the choice of session are not exercised here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/test-database';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import type { Student } from '../../../core/db/schema/students.tables';
import { generateStudentPortfolio } from './ptm-summary.service';

const AT = '2025-01-01T00:00:00.000Z';
const stamp = { createdAt: AT, updatedAt: AT, deviceId: 'device-fixture' };

let t: TestDatabase;

/**
 * Class 7 (Maths, Science, Urdu) with three exams: March 2025 and January 2025 of 2024-25, and
 * December 2024 of 2023-24. Ayesha (section A) scores 330 of 500 in March and 300 of 500 in
 * January; Urdu has a March paper she has no mark on. Bilal has no section.
 */
beforeAll(async () => {
  t = await createTestDatabase();
  await t.db.transaction(async (trx) => {
    await insertRow(trx, tables.classes, { id: 'c7', campusId: 'campus-1', name: 'Class 7', ...stamp });
    await insertRow(trx, tables.sections, { id: 'sec-a', classId: 'c7', name: 'A', ...stamp });
    for (const [id, name] of [
      ['math', 'Maths'],
      ['sci', 'Science'],
      ['urdu', 'Urdu'],
    ] as const)
      await insertRow(trx, tables.subjects, { id, classId: 'c7', name, ...stamp });
    for (const [id, sectionId] of [
      ['ayesha', 'sec-a'],
      ['bilal', null],
    ] as const)
      await insertRow(trx, tables.students, {
        id,
        campusId: 'campus-1',
        admissionNumber: `ADM-${id}`,
        fullName: id,
        classId: 'c7',
        sectionId,
        status: 'active',
        ...stamp,
      });
    // December is older than both exams of 2024-25, so it can only come out as the latest when the
    // session filter works.
    const exams = [
      ['mar', '2025-03-01', '2024-25'],
      ['jan', '2025-01-10', '2024-25'],
      ['dec', '2024-12-01', '2023-24'],
    ] as const;
    for (const [id, startDate, academicYear] of exams)
      await insertRow(trx, tables.exams, {
        id,
        campusId: 'campus-1',
        name: id,
        academicYear,
        startDate,
        ...stamp,
      });
    // Each row gives paper, exam, subject, maximum and Ayesha's mark. A null mark writes no marks
    // row at all, so the March Urdu paper exists with its maximum of 50 but nothing obtained.
    const papers = [
      ['mar-math', 'mar', 'math', 250, 160],
      ['mar-sci', 'mar', 'sci', 250, 170],
      ['mar-urdu', 'mar', 'urdu', 50, null],
      ['jan-math', 'jan', 'math', 250, 150],
      ['jan-sci', 'jan', 'sci', 250, 150],
      ['dec-math', 'dec', 'math', 100, 90],
    ] as const;
    for (const [id, examId, subjectId, maxMarks, obtained] of papers) {
      await insertRow(trx, tables.examSchedule, { id, examId, classId: 'c7', subjectId, maxMarks, ...stamp });
      if (obtained !== null)
        await insertRow(trx, tables.marks, {
          id: `m-${id}`,
          studentId: 'ayesha',
          examScheduleId: id,
          marksObtained: obtained,
          grade: 'B',
          remarks: `remark ${id}`,
          ...stamp,
        });
    }
    // The Maths score of 12 out of 10 is deliberately above the maximum, to show that percentages
    // are not capped at 100.
    const assessments = [
      ['ca-math', 'math', 10, 12],
      ['ca-sci', 'sci', 20, 10],
    ] as const;
    for (const [id, subjectId, maxMarks, obtained] of assessments) {
      await insertRow(trx, tables.continuousAssessments, {
        id,
        sectionId: 'sec-a',
        subjectId,
        assignedBy: 'admin-1',
        type: 'quiz',
        title: id,
        assignedDate: '2025-01-05',
        maxMarks,
        ...stamp,
      });
      await insertRow(trx, tables.continuousAssessmentScores, {
        id: `s-${id}`,
        assessmentId: id,
        studentId: 'ayesha',
        obtainedMarks: obtained,
        ...stamp,
      });
    }
    // Three days, one status each: late counts as attended, so the full share is 2 of 3.
    for (const [date, status] of [
      ['2025-01-06', 'present'],
      ['2025-01-07', 'late'],
      ['2025-01-08', 'absent'],
    ] as const)
      await insertRow(trx, tables.attendance, {
        id: `att-${date}`,
        studentId: 'ayesha',
        date,
        status,
        ...stamp,
      });
  });
});
afterAll(() => t.cleanup());

/** A day after every mark of the fixture: all of them have come. */
const LATER = '2026-06-01';

async function portfolio(studentId: string, examSession: string | null, today = LATER) {
  const student = (await t.db.db
    .selectFrom('students')
    .selectAll()
    .where('id', '=', studentId)
    .executeTakeFirstOrThrow()) as Student & { id: string };
  // The session name doubles as the printed name and as the filter on the exams' academic year;
  // the class and section names are only printed, so "A" does no harm for a student without a
  // section.
  return generateStudentPortfolio(t.db.db, {
    student,
    className: 'Class 7',
    sectionName: 'A',
    sessionName: examSession ?? 'Active Session',
    examSession,
    today,
  });
}

describe('the parent-teacher meeting portfolio', () => {
  it('reports the latest exam of the session subject by subject, and its rise since the one before', async () => {
    const p = await portfolio('ayesha', '2024-25');
    // 160 + 170 of 250 + 250 is 66 %. The unmarked Urdu paper stays out of the maximum too;
    // counting its 50 would give 330 of 550, or 60 %.
    expect(p.examScore).toBeCloseTo(66, 9);
    expect(p.riskProfile.examScore).toBeCloseTo(66, 9);
    // January's 150 + 150 of 500 is 60 %, so the trend compares 60 with 66.
    expect(p.riskProfile.trend).toBe('accelerating');
    expect(p.subjects.map((s) => [s.subjectName, s.marksObtained, s.maxMarks, s.grade, s.remarks])).toEqual([
      ['Maths', 160, 250, 'B', 'remark mar-math'],
      ['Science', 170, 250, 'B', 'remark mar-sci'],
      ['Urdu', null, 50, null, null],
    ]);
  });

  // June starts after March and would sort first by start date. It is passed over because no marks
  // row points at its papers, not because of its date: the request's today is later still, and it
  // only limits attendance.
  it('passes over a term scheduled ahead of the meeting whose papers hold no marks yet', async () => {
    await t.db.transaction(async (trx) => {
      await insertRow(trx, tables.exams, {
        id: 'jun',
        campusId: 'campus-1',
        name: 'jun',
        academicYear: '2024-25',
        startDate: '2025-06-01',
        ...stamp,
      });
      for (const subjectId of ['math', 'sci'])
        await insertRow(trx, tables.examSchedule, {
          id: `jun-${subjectId}`,
          examId: 'jun',
          classId: 'c7',
          subjectId,
          maxMarks: 100,
          ...stamp,
        });
    });
    const p = await portfolio('ayesha', '2024-25');
    // Still March's 330 of 500, rising since January.
    expect(p.examScore).toBeCloseTo(66, 9);
    expect(p.riskProfile.trend).toBe('accelerating');
    expect(p.subjects.find((s) => s.subjectName === 'Maths')!.marksObtained).toBe(160);
  });

  // Each case gives the request's today and the expected days counted and attended. On 2025-01-07
  // the absence of the 8th is still ahead, leaving 2 of 2.
  it.each([
    ['every day once all have come', LATER, [3, 2]],
    ['only the days that have come, not an absence still ahead', '2025-01-07', [2, 2]],
    ['nothing before the first day, as full attendance', '2025-01-05', [0, 0]],
  ])('counts %s', async (_case, today, [days, present]) => {
    const p = await portfolio('ayesha', '2024-25', today);
    expect([p.attendanceDays, p.presentDays]).toEqual([days, present]);
    // With no day counted there is no share to compute, and the builder falls back to 100.
    expect(p.attendanceRate).toBeCloseTo(days === 0 ? 100 : (present! / days!) * 100, 9);
  });

  it('counts attendance and an assessment score above its maximum as it stands', async () => {
    const p = await portfolio('ayesha', '2024-25');
    expect([p.attendanceDays, p.presentDays]).toEqual([3, 2]);
    expect(p.attendanceRate).toBeCloseTo(200 / 3, 9);
    expect(p.assessmentCount).toBe(2);
    // The average is taken over percentages, not over summed marks: 120 and 50 give 85, where 22
    // of 30 would give about 73.
    expect(p.formativeAverage).toBeCloseTo(85, 9);
    // In subject order Maths, Science, Urdu; Urdu has no assessment, so its average is null rather
    // than 0.
    expect(p.subjects.map((s) => s.formativeAverage)).toEqual([120, 50, null]);
    // The factor's text shows the rate of 66.67 rounded to a whole percent.
    expect(p.riskProfile.riskFactors[0]).toBe('Critical Attendance Shortage (67%)');
  });

  it.each([
    { name: 'a session with one exam has no previous one', session: '2023-24', score: 90, trend: 'stable' },
    {
      name: 'a session without an exam of its own shows no exam result',
      session: '2019-20',
      score: null,
      trend: 'stable',
    },
  ])('$name', async ({ session, score, trend }) => {
    const p = await portfolio('ayesha', session);
    expect(p.examScore).toBe(score);
    expect(p.riskProfile.trend).toBe(trend);
    // Without a latest exam no paper is found for a subject, so each mark is null and the maximum
    // falls back to 100.
    if (score === null)
      expect(p.subjects.every((s) => s.marksObtained === null && s.maxMarks === 100)).toBe(true);
  });

  // The class's March exam is still the latest for Bilal, since Ayesha's marks qualify it, but he
  // has no mark on its papers, so his maximum sums to 0 and the score is null.
  it('gives a student without a section no assessments and full attendance', async () => {
    const p = await portfolio('bilal', '2024-25');
    expect(p).toMatchObject({
      assessmentCount: 0,
      formativeAverage: null,
      attendanceRate: 100,
      examScore: null,
    });
  });
});
