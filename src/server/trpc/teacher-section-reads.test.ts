/*
 * Fills sections A and B with a day's work, then reads everything as teacher B. Lists called
 * without a section must answer with no trace of section A, reads that name something of section A
 * must be refused, and a last test checks that section B's own rows do come back. The setup runs
 * once and the tests only read, so they don't depend on each other's order. Ids made during setup
 * are kept in one shared object, which the tables and the marker list read only when a test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanCurrentYear } from '../../../test/support/academic-year';
import { type AppCaller, refusal } from '../../../test/support/role-callers';
import { localCalendarDate } from '../../core/providers/state-clock';
import { DEFAULT_REPORT_FILTER } from '../../features/academics/homework/domain/homework-report';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../features/academics/planning-app.fixture';
import { PLANNING } from '../../features/academics/planning-school.fixture';

/**
 * The reads of the school day's areas (attendance, leave, homework, plans, timetable views) as a
 * teacher of one section: teacher B leads section B of Class 7 and teaches only there. Section A
 * has its own teacher, homework, plan, marks, leave and periods; none of it may come back to
 * teacher B, and a read that names it is refused.
 */

let p: PlanningApp;
/**
 * Every record and every dated read uses this one day, so section A's rows match the dates asked
 * for and only the section can keep them out.
 */
const TODAY = localCalendarDate(new Date());
/**
 * Filled in by the setup, after the tables below are built; they must therefore read it inside
 * their functions, not copy its values at load.
 */
const other = { homework: '', plan: '', leave: '' };

beforeAll(async () => {
  p = await startPlanningApp();
  // Comes before the writes, which are all dated today and need a current year that holds that
  // day.
  await spanCurrentYear(p.t.app.db, '2025-01');
  const admin = await p.callers.as(ACCOUNTS.admin);
  const teacherA = await p.callers.as(ACCOUNTS.teacherA);
  other.homework = (
    await teacherA.homework.assignHomework({
      sectionId: PLANNING.sectionA,
      subjectId: PLANNING.science,
      title: 'Leaves',
      description: 'Press a leaf',
      dueDate: TODAY,
    })
  ).homeworkId;
  // Needs the homework id just stored, and gives the tracker and report a student's result from
  // section A that could leak.
  await teacherA.homework.saveSubmissions({ homeworkId: other.homework, statuses: { 'stu-a1': 'late' } });
  [other.plan] = (
    await teacherA.syllabus.createLessonPlans({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      objectives: 'Leaves',
      plannedDate: TODAY,
      periodCount: 1,
    })
  ).planIds as [string];
  // An absence rather than a presence, so the absentee alerts have a student of section A to leave
  // out.
  await admin.attendance.markAttendance({
    studentId: 'stu-a1',
    date: TODAY,
    status: 'absent',
    remarks: 'Fever',
  });
  // Filed for a different student than the absence above, so the leave lists are tested with a
  // name and id of their own.
  other.leave = (
    await admin.attendance.fileLeave({
      kind: 'student',
      studentId: 'stu-a2',
      leaveType: 'Sick Leave',
      startDate: TODAY,
      endDate: TODAY,
      reason: 'Fever',
    })
  ).id;
  // Teacher B's own day, so every list has something of section B to give.
  const teacherB = await p.callers.as(ACCOUNTS.teacherB);
  // The final test expects this to be the only attendance row teacher B sees for today, so another
  // mark in section B would change that result.
  await teacherB.attendance.markAttendance({ studentId: 'stu-b1', date: TODAY, status: 'absent' });
  await teacherB.homework.assignHomework({
    sectionId: PLANNING.sectionB,
    subjectId: PLANNING.maths,
    title: 'Sums',
    description: 'Page 4',
    dueDate: TODAY,
  });
});
afterAll(() => p.t.cleanup());

/** What names section A or its people and work. */
const markersOfA = () => [
  PLANNING.sectionA,
  'stu-a1',
  'stu-a2',
  'stu-left',
  'Ayesha Khan',
  'Bilal Ahmed',
  'tt-1',
  other.homework,
  other.plan,
  other.leave,
];

/**
 * Widened to every status and the whole month, since a narrower filter could drop section A's
 * homework by itself and hide a missing section check.
 */
const reportFilter = {
  ...DEFAULT_REPORT_FILTER,
  statusFilter: 'all' as const,
  dateRangeType: 'month' as const,
};

/**
 * Where a section can be given it is mostly null, so the narrowing has to come from the server.
 * getSyllabus is the exception: it names section A for progress, and is still expected to answer,
 * only without section A's markers.
 */
const LISTS: readonly (readonly [string, (c: AppCaller) => Promise<unknown>])[] = [
  ['attendance.getFrame', (c) => c.attendance.getFrame()],
  ['attendance.getDaily', (c) => c.attendance.getDaily({ date: TODAY, classId: null, sectionId: null })],
  [
    'attendance.getMonthGrid',
    (c) => c.attendance.getMonthGrid({ month: TODAY.slice(0, 7), classId: null, sectionId: null }),
  ],
  ['attendance.getSessionReport', (c) => c.attendance.getSessionReport({ classId: null, sectionId: null })],
  ['attendance.listLeaves', (c) => c.attendance.listLeaves({})],
  [
    'attendance.prepareAbsenteeAlerts',
    (c) => c.attendance.prepareAbsenteeAlerts({ date: TODAY, classId: null, sectionId: null }),
  ],
  ['reference.listAttendanceByDate', (c) => c.reference.listAttendanceByDate({ date: TODAY })],
  ['reference.listLeaveRequests', (c) => c.reference.listLeaveRequests({})],
  ['reference.listStudentRoster', (c) => c.reference.listStudentRoster({})],
  ['reference.listHomework', (c) => c.reference.listHomework()],
  ['reference.listTimetable', (c) => c.reference.listTimetable()],
  ['homework.getHomeworkFrame', (c) => c.homework.getHomeworkFrame()],
  [
    'homework.listHomework (tab)',
    (c) => c.homework.listHomework({ dateFilter: 'all', classId: null, sectionId: null, diary: false }),
  ],
  [
    'homework.listHomework (diary)',
    (c) => c.homework.listHomework({ dateFilter: 'all', classId: null, sectionId: null, diary: true }),
  ],
  ['homework.getReport', (c) => c.homework.getReport({ filter: reportFilter })],
  ['syllabus.getPlanningFrame', (c) => c.syllabus.getPlanningFrame()],
  [
    'syllabus.getSyllabus',
    (c) => c.syllabus.getSyllabus({ subjectId: PLANNING.science, progressSectionId: PLANNING.sectionA }),
  ],
  ['timetable.getMySchedule', (c) => c.timetable.getMySchedule()],
];

/**
 * Each of these points at section A directly, by section, homework or timetable slot, so an empty
 * answer isn't enough here: the call itself must fail.
 */
const NAMED: readonly (readonly [string, (c: AppCaller) => Promise<unknown>])[] = [
  [
    'attendance.getDaily of section A',
    (c) => c.attendance.getDaily({ date: TODAY, classId: PLANNING.classId, sectionId: PLANNING.sectionA }),
  ],
  ['homework.getSubmissionTracker', (c) => c.homework.getSubmissionTracker({ homeworkId: other.homework })],
  ['homework.prepareDiary', (c) => c.homework.prepareDiary({ homeworkIds: [other.homework] })],
  ['timetable.getSlotLessonPlan', (c) => c.timetable.getSlotLessonPlan({ slotId: 'tt-1' })],
];

describe('the reads of a teacher of one section', () => {
  it.each(LISTS)('%s gives nothing of another section', async (_name, read) => {
    // The whole answer is searched as text, so a marker is found at any depth and under any field
    // name, without knowing each read's shape.
    const answer = JSON.stringify(await read(await p.callers.as(ACCOUNTS.teacherB)));
    for (const marker of markersOfA()) expect(answer).not.toContain(marker);
  });

  it.each(NAMED)('%s is refused', async (_name, read) => {
    const error = await refusal(read(await p.callers.as(ACCOUNTS.teacherB)));
    // Either code will do, as a read may deny access or act as if the record doesn't exist. Any
    // other code, such as one for malformed input, fails the test.
    expect(['FORBIDDEN', 'NOT_FOUND']).toContain(error.code);
  });

  // Reads that returned nothing at all would pass the list checks above; these exact rows rule
  // that out for attendance, timetable and homework.
  it("still gives the teacher their own section's rows", async () => {
    const teacherB = await p.callers.as(ACCOUNTS.teacherB);
    expect(
      (await teacherB.reference.listAttendanceByDate({ date: TODAY })).rows.map((m) => m.studentId),
    ).toEqual(['stu-b1']);
    // Sorted because the order of the slots isn't part of what is checked.
    expect((await teacherB.reference.listTimetable()).map((s) => s.id).sort()).toEqual(['tt-2', 'tt-3']);
    expect((await teacherB.reference.listHomework()).map((h) => h.sectionId)).toEqual([PLANNING.sectionB]);
  });
});
