/*
 * Checks that the four figures counted in the database equal those of the academic overview for
 * the same caller and session. One school is seeded in a single setup with rows picked for their
 * edge cases, and no test adds rows of its own, so the cases share it and can run in any order.
 * Each case builds an input for a user and an academic year, hands that same input to both
 * computations and compares the results. Expected student counts are written out as well, since
 * two computations that went wrong in the same way would still agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionActor } from '../../../core/auth/session.service';
import { insertRow } from '../../../core/db/app-database';
import { tables } from '../../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../../core/providers/state-clock';
import { SubjectAllocationService } from '../../academics/academics.entry';
import {
  CAMPUS,
  OTHER_CAMPUS,
  type ReportsSchool,
  STAFF,
  startReportsSchool,
} from '../reports-school.fixture';
import { computeAcademicOverview, type OverviewInput } from './academic-overview.service';
import { computeFilingFigures } from './filing-figures';

/**
 * Spread before the row in `put`, so a row that names one of these fields keeps its own value.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-fixture',
};
/**
 * Falls after the quiz of 10 May 2026 and before the absence of 10 June, so that absence is still
 * to come unless a test passes a later day.
 */
const TODAY = '2026-06-01';

let school: ReportsSchool;
/**
 * Reads `school` when called, so it works only once the setup has assigned it. The cast to `never`
 * turns off type checking of the row: a misspelt column shows up when the insert runs, not at
 * compile time.
 */
const put = (table: (typeof tables)[keyof typeof tables], row: Record<string, unknown>) =>
  insertRow(school.t.app.db.db, table, { ...stamp, ...row } as never);

beforeAll(async () => {
  school = await startReportsSchool();
  // Rafi teaches Class 6 A alone, so Class 6 B's students are not his.
  await put(tables.timetable, {
    id: 'tt-rafi',
    sectionId: 'sec-6a',
    subjectId: 'sub-6-math',
    teacherId: STAFF.teacher,
    dayOfWeek: 2,
    periodNumber: 1,
  });
  // A pupil without marks, absent on the one day marked (high risk on attendance alone), a pupil
  // without a class, and an absence still to come, which counts only once its day has come.
  for (const [id, fullName, classId, sectionId] of [
    ['st-5', 'Farah Javed', 'class-7', 'sec-7a'],
    ['st-6', 'Ghazal Noor', null, null],
  ] as const)
    await put(tables.students, {
      id,
      campusId: CAMPUS,
      admissionNumber: `ADM-${id}`,
      fullName,
      classId,
      sectionId,
      status: 'active',
    });
  await put(tables.attendance, { id: 'att-st-5', studentId: 'st-5', date: '2026-05-04', status: 'absent' });
  await put(tables.attendance, { id: 'att-st-2', studentId: 'st-2', date: '2026-05-06', status: 'absent' });
  // Nine days after TODAY: left out of the figures at 1 June and counted once a test asks for 30
  // June.
  await put(tables.attendance, { id: 'att-ahead', studentId: 'st-1', date: '2026-06-10', status: 'absent' });
  // Quizzes: one of the session (with a mark that is no whole number), one of the year before.
  const quizzes = [
    ['ca-now', 'sec-6a', 'sub-6-math', STAFF.sana, 'Fractions', '2026-05-10', 30],
    ['ca-old', 'sec-7a', 'sub-7-eng', STAFF.omar, 'Tenses', '2025-05-10', 20],
  ] as const;
  for (const [id, sectionId, subjectId, assignedBy, title, assignedDate, maxMarks] of quizzes)
    await put(tables.continuousAssessments, {
      id,
      sectionId,
      subjectId,
      assignedBy,
      title,
      assignedDate,
      maxMarks,
      type: 'quiz',
    });
  // Out of 30 the current quiz gives 35, 0 and 10 percent. The zero is a mark and not a gap: the
  // query drops only null scores, so st-2 carries a full formative risk instead of having that
  // part left out of the weights.
  const scores = [
    ['cs-1', 'ca-now', 'st-1', 10.5],
    ['cs-0', 'ca-now', 'st-2', 0],
    ['cs-2', 'ca-now', 'st-3', 3],
    ['cs-3', 'ca-old', 'st-4', 1],
  ] as const;
  for (const [id, assessmentId, studentId, obtainedMarks] of scores)
    await put(tables.continuousAssessmentScores, { id, assessmentId, studentId, obtainedMarks });
  // The syllabus: one of two topics of Mathematics done, English's one topic done.
  for (const [id, subjectId, title] of [
    ['u-6', 'sub-6-math', 'Numbers'],
    ['u-7', 'sub-7-eng', 'Grammar'],
  ] as const)
    await put(tables.syllabusUnits, { id, subjectId, title, academicYear: '2026-27', unitNumber: 1 });
  const topics = [
    ['tp-1', 'u-6', 1, 'Fractions', 'completed'],
    ['tp-2', 'u-6', 2, 'Decimals', 'pending'],
    ['tp-3', 'u-7', 1, 'Tenses', 'completed'],
  ] as const;
  for (const [id, unitId, topicNumber, title, status] of topics)
    await put(tables.syllabusTopics, { id, unitId, topicNumber, title, status });
  // Two past sessions: one with an exam of its own, placing its pupils as its history says (the
  // later of two rows for Ayesha), and one without any exam.
  await put(tables.academicYears, {
    id: 'ay-2025',
    campusId: CAMPUS,
    name: '2025-26',
    startMonth: '2025-04',
    endMonth: '2026-03',
    isCurrent: 0,
  });
  await put(tables.academicYears, {
    id: 'ay-2024',
    campusId: CAMPUS,
    name: '2024-25',
    startMonth: '2024-04',
    endMonth: '2025-03',
    isCurrent: 0,
  });
  // The order matters. For st-1 in 2025-26 the query takes the history row with the highest rowid,
  // so h-2 must go in after h-1 for the pupil to stand in class-7. The rows are awaited one by one
  // to keep that order.
  const placed = [
    ['h-1', 'st-1', 'class-6', 'sec-6b', 'ay-2025', '2025-26'],
    ['h-2', 'st-1', 'class-7', 'sec-7a', 'ay-2025', '2025-26'],
    ['h-3', 'st-3', 'class-6', 'sec-6a', 'ay-2025', '2025-26'],
    ['h-4', 'st-2', 'class-6', 'sec-6a', 'ay-2024', '2024-25'],
  ] as const;
  for (const [id, studentId, classId, sectionId, academicYearId, academicYear] of placed)
    await put(tables.studentClassHistory, {
      id,
      studentId,
      classId,
      sectionId,
      academicYearId,
      academicYear,
    });
  await put(tables.exams, { id: 'exam-old', campusId: CAMPUS, name: 'Finals', academicYear: '2025-26' });
  // With no maximum given, the query falls back to 100, so the 12.5 marks below come to 12.5
  // percent.
  await put(tables.examSchedule, {
    id: 'es-old',
    examId: 'exam-old',
    classId: 'class-7',
    subjectId: 'sub-7-eng',
    maxMarks: null,
  });
  await put(tables.marks, {
    id: 'mark-old-1',
    studentId: 'st-1',
    examScheduleId: 'es-old',
    marksObtained: 12.5,
  });
  // This mark must not count: the history places st-3 in class-6 for that year, while the schedule
  // is for class-7, and the query joins marks only where the two classes agree. Were it counted,
  // 90 percent would pull down a risk score that otherwise rests on attendance alone.
  await put(tables.marks, {
    id: 'mark-old-3',
    studentId: 'st-3',
    examScheduleId: 'es-old',
    marksObtained: 90,
  });
  await put(tables.attendance, { id: 'att-old-3', studentId: 'st-3', date: '2025-06-02', status: 'absent' });
  await put(tables.attendance, { id: 'att-old-1', studentId: 'st-1', date: '2025-06-02', status: 'late' });
}, 120_000);
afterAll(() => school.t.cleanup());

/**
 * Both teachers have the same role and campus here, so the difference in their expected counts, 3
 * and 2, comes from the scoping state and not from this table.
 */
const ROLES = {
  [STAFF.sana]: ['teacher', CAMPUS],
  [STAFF.teacher]: ['teacher', CAMPUS],
  [STAFF.admin]: ['campusAdmin', CAMPUS],
  [STAFF.principal]: ['superAdmin', CAMPUS],
  [STAFF.westAdmin]: ['campusAdmin', OTHER_CAMPUS],
} as const;

async function inputFor(userId: keyof typeof ROLES, yearId: string): Promise<OverviewInput> {
  const app = school.t.app;
  const [role, campusId] = ROLES[userId];
  const actor: SessionActor = { userId, role, campusId, deviceId: 'device-test' };
  // Throws on an unknown id. An absent session would be treated as the current one by the figures,
  // and a mistyped year would then quietly test the wrong session.
  const session = await app.db.db
    .selectFrom('academicYears')
    .selectAll()
    .where('id', '=', yearId)
    .executeTakeFirstOrThrow();
  return {
    actor,
    session,
    scoping: await app.state.scoping.stateFor(actor),
    // Handed over as a function, so the allocations are read only if a computation calls it.
    allocations: async () =>
      (await new SubjectAllocationService({ db: app.db.reading }).list(actor)).allocations,
    today: TODAY,
  };
}

describe("the coordinator's filing figures", () => {
  // The last value is the number of students expected. The administrator's 6 includes st-6, who
  // has no class: counted as a student, but given no risk score. In past sessions the history
  // decides: st-1 and st-3 make the 2 of ay-2025, st-2 the 1 of ay-2024.
  it.each([
    ['a coordinating teacher', STAFF.sana, 'ay-2026', 3],
    ['a teacher of one section', STAFF.teacher, 'ay-2026', 2],
    ['a campus administrator, with a pupil without marks and one without a class', STAFF.admin, 'ay-2026', 6],
    ['a super administrator', STAFF.principal, 'ay-2026', 6],
    ["another campus's administrator", STAFF.westAdmin, 'ay-2026', 0],
    ['a campus administrator in a past session', STAFF.admin, 'ay-2025', 2],
    ['a coordinating teacher in a past session', STAFF.sana, 'ay-2025', 1],
    ['a campus administrator in a session without exams', STAFF.admin, 'ay-2024', 1],
  ] as const)("are the academic overview's for %s", async (_, userId, yearId, students) => {
    const input = await inputFor(userId, yearId);
    const overview = await computeAcademicOverview(school.t.app.db.reader, input);
    const figures = await computeFilingFigures(school.t.app.db.reader, input);
    // Compares doubles without a tolerance, so the SQL has to do its arithmetic in the same order
    // as the overview; a reordered sum could differ in the last digit and fail here.
    expect(figures).toEqual({
      attendanceRate: overview.attendanceRate,
      syllabusPacing: overview.syllabusPacing,
      totalStudents: overview.totalStudents,
      highRiskCount: overview.highRiskCount,
    });
    expect(figures.totalStudents).toBe(students);
  });

  it('count a pupil at high risk as the overview does, and an absence only once its day has come', async () => {
    const input = await inputFor(STAFF.admin, 'ay-2026');
    // Farah has neither exam nor quiz, so attendance holds the whole weight: 0 percent attended
    // gives a score of 100.
    const figures = await computeFilingFigures(school.t.app.db.reader, input);
    // Farah's one day is an absence; Danish's exam and quiz are low; Bilal's missed day weighs
    // with his empty quiz: all three high risk.
    expect(figures.highRiskCount).toBe(3);
    // The first four pupils' eight days, Bilal's third and Farah's one, of which Bilal, Danish and
    // Farah missed one each; Ayesha's absence on 10 June counts once that day has come.
    expect(figures.attendanceRate).toBe((7 / 10) * 100);
    // Only the day changes and nothing is written in between: the same rows now give eleven days,
    // with the attended ones still 7.
    const later = await computeFilingFigures(school.t.app.db.reader, { ...input, today: '2026-06-30' });
    expect(later.attendanceRate).toBe((7 / 11) * 100);
  });

  it('are what the filing dialog shows, through a signed-in session', async () => {
    const caller = await school.callers.as(STAFF.sana);
    const context = await caller.coordinatorReports.getFilingContext();
    // The dialog's call takes no date, so the overview is given the day of the app's own clock in
    // place of TODAY; otherwise the two could count attendance up to different days.
    const overview = await computeAcademicOverview(school.t.app.db.reader, {
      ...(await inputFor(STAFF.sana, 'ay-2026')),
      today: localCalendarDate(school.t.app.clock.now()),
    });
    expect(context.figures).toEqual({
      attendanceRate: overview.attendanceRate,
      syllabusPacing: overview.syllabusPacing,
      totalStudents: overview.totalStudents,
      highRiskCount: overview.highRiskCount,
    });
  });
});
