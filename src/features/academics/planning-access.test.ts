/*
 * Checks access to the planning and homework procedures against a running test app. The setup
 * creates a unit, a topic, a plan, a scheme and a homework through rightful callers, and two
 * tables then describe the calls to try on them. One table holds procedures that must refuse a
 * teacher, the other those that answer but must leave out other teachers' data. Both run through a
 * helper that compares the app's write count before and after the call. A separate test compares
 * the tables with the router, so a new procedure cannot go unlisted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spanCurrentYear } from '../../../test/support/academic-year';
import { callerFor } from '../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../core/auth/app-permission';
import { localCalendarDate } from '../../core/providers/state-clock';
import { addCalendarDays } from '../../core/utils/iso-date';
import { appRouter } from '../../server/trpc/app-router';
import { callOn } from '../../server/trpc/procedure-inputs.fixture';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../server/trpc/trpc';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from './planning-app.fixture';
import { PLANNING } from './planning-school.fixture';

/**
 * Every procedure of the syllabus planning, the lesson plans and the homework, called with an
 * input that its rightful caller could send: without a session, by a role without its permission,
 * and by a teacher outside their scope (another teacher's section, subject or plan, or a review a
 * teacher may not give). Each must be refused and write nothing.
 */

let p: PlanningApp;
/** A due date its rightful caller could send: a week from today, inside the academic year. */
const DUE = addCalendarDays(localCalendarDate(new Date()), 7);
/**
 * Filled during setup. The tables below are built when the module loads, while these are still
 * empty, so they must read them late.
 */
const ids = {
  unit: '',
  topic: '',
  plan: '',
  scheme: '',
  homeworkB: '',
};

// The order matters: the topic needs the unit's id, and the callers need the started app with its
// accounts.
beforeAll(async () => {
  p = await startPlanningApp();
  // Done before homework is assigned, because the due date is counted from today and has to fall
  // inside the academic year.
  await spanCurrentYear(p.t.app.db, '2025-01');
  const coordinator = await p.callers.as(ACCOUNTS.coordinator);
  const teacherA = await p.callers.as(ACCOUNTS.teacherA);
  const teacherB = await p.callers.as(ACCOUNTS.teacherB);
  // Maths is on teacher A's timetable nowhere, so its syllabus is outside their scope.
  ids.unit = (
    await coordinator.syllabus.addUnit({
      subjectId: PLANNING.maths,
      title: 'Sums',
      description: null,
      hours: 4,
    })
  ).unitId;
  // The topic hangs under the Maths unit, so it is outside teacher A's scope through its subject.
  ids.topic = (
    await coordinator.syllabus.addTopic({
      unitId: ids.unit,
      title: 'Plant cells',
      goals: null,
      hours: 2,
      videoUrl: null,
      driveUrl: null,
      driveLabel: null,
      publishToParent: true,
    })
  ).topicId;
  // One period is asked for and the first returned id is kept. The cast to a one-element tuple
  // lets the destructuring assign a plain string.
  [ids.plan] = (
    await teacherA.syllabus.createLessonPlans({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      objectives: 'Cells',
      plannedDate: '2026-03-16',
      periodCount: 1,
      homework: 'Draw a cell',
    })
  ).planIds as [string];
  // Created by teacher A for their own section and subject, which makes teacher B the outsider for
  // the scheme rows.
  ids.scheme = (
    await teacherA.syllabus.saveWeeklyScheme({
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      weekNumber: 1,
      startDate: '2026-03-16',
      overarchingGoals: 'Cells',
      framework: '5e',
      days: [day()],
    })
  ).schemeId;
  // The reverse case: teacher B's homework in section B, which teacher A must neither change nor
  // see.
  ids.homeworkB = (
    await teacherB.homework.assignHomework({
      sectionId: PLANNING.sectionB,
      subjectId: PLANNING.maths,
      title: 'Sums',
      description: 'Page 4',
      dueDate: DUE,
    })
  ).homeworkId;
});
afterAll(() => p.t.cleanup());

/**
 * A function declaration is hoisted, so the setup and the table can both use it, and each call
 * gives a fresh object.
 */
function day() {
  return {
    existingPlanId: null,
    topicTitle: 'Day 1',
    objectives: 'O',
    activities: '',
    teachingAids: '',
    homeworkNotes: '',
    plannedDate: '2026-03-16',
  };
}

/**
 * Shared by the add and update rows, which differ in the id that is sent along.
 */
const topicFields = {
  title: 'Scope check',
  goals: null,
  hours: 2,
  videoUrl: null,
  driveUrl: null,
  driveLabel: null,
  publishToParent: true,
};

/**
 * One refused call: the procedure's path, its input and the teacher account that must be turned
 * away.
 */
interface Row {
  readonly path: string;
  /**
   * A function rather than a value, so that the ids are read when the test runs and not when the
   * table is built.
   */
  readonly input: () => unknown;
  /** A teacher refused for scope, or for want of the permission itself (a review). */
  readonly teacher: string;
}

const A = ACCOUNTS.teacherA;
const B = ACCOUNTS.teacherB;

/**
 * Teacher A is timetabled for Science in section A alone, so rows on Maths or on section B use A.
 * Rows on the plan and the scheme that A owns use B. The review row uses A on their own plan,
 * because there the missing right is the one to approve.
 */
const ROWS: Row[] = [
  { path: 'syllabus.getSyllabus', input: () => ({ subjectId: PLANNING.maths }), teacher: A },
  {
    path: 'syllabus.addUnit',
    input: () => ({ subjectId: PLANNING.maths, title: 'X', hours: 1 }),
    teacher: A,
  },
  { path: 'syllabus.updateUnit', input: () => ({ unitId: ids.unit, title: 'X', hours: 1 }), teacher: A },
  { path: 'syllabus.deleteUnit', input: () => ({ unitId: ids.unit }), teacher: A },
  { path: 'syllabus.addTopic', input: () => ({ unitId: ids.unit, ...topicFields }), teacher: A },
  { path: 'syllabus.updateTopic', input: () => ({ topicId: ids.topic, ...topicFields }), teacher: A },
  { path: 'syllabus.deleteTopic', input: () => ({ topicId: ids.topic }), teacher: A },
  {
    path: 'syllabus.setTopicStatus',
    // Section A is teacher A's own, so it is the topic's subject that puts this call out of scope.
    input: () => ({ topicId: ids.topic, sectionId: PLANNING.sectionA, status: 'completed' }),
    teacher: A,
  },
  {
    path: 'syllabus.createLessonPlans',
    input: () => ({
      subjectId: PLANNING.maths,
      sectionId: PLANNING.sectionA,
      objectives: 'X',
      plannedDate: '2026-03-16',
      periodCount: 2,
    }),
    teacher: A,
  },
  {
    path: 'syllabus.updateLessonPlan',
    // Teacher B also teaches Science, but in section B. Matching the subject alone would therefore
    // let this call through.
    input: () => ({
      planId: ids.plan,
      sectionId: PLANNING.sectionA,
      objectives: 'X',
      plannedDate: '2026-03-16',
    }),
    teacher: B,
  },
  { path: 'syllabus.setPlanTaught', input: () => ({ planId: ids.plan, taught: true }), teacher: B },
  { path: 'syllabus.deleteLessonPlan', input: () => ({ planId: ids.plan }), teacher: B },
  { path: 'syllabus.reviewLessonPlan', input: () => ({ planId: ids.plan, status: 'approved' }), teacher: A },
  {
    path: 'syllabus.saveWeeklyScheme',
    // Sends the id of the existing scheme, so this is an attempt to overwrite teacher A's week,
    // not to add a new one.
    input: () => ({
      schemeId: ids.scheme,
      subjectId: PLANNING.science,
      sectionId: PLANNING.sectionA,
      weekNumber: 1,
      startDate: '2026-03-16',
      overarchingGoals: 'X',
      framework: '5e',
      days: [day()],
    }),
    teacher: B,
  },
  { path: 'syllabus.openPlanHomework', input: () => ({ planId: ids.plan }), teacher: B },
  {
    path: 'syllabus.parseSyllabus',
    input: () => ({ subjectId: PLANNING.maths, mode: 'prompt', text: 'X', generateLessonPlans: true }),
    teacher: A,
  },
  {
    path: 'syllabus.importSyllabus',
    input: () => ({
      subjectId: PLANNING.maths,
      syllabus: { subject: null, className: null, academicYear: null, generateLessonPlans: false, units: [] },
    }),
    teacher: A,
  },
  {
    path: 'syllabus.draftLessonPlan',
    input: () => ({ subjectId: PLANNING.maths, objectives: 'X', framework: '5e' }),
    teacher: A,
  },
  {
    path: 'syllabus.draftWeeklyScheme',
    // The input names no section or scheme, so the subject is what the scope can be judged by.
    input: () => ({ subjectId: PLANNING.maths, goals: 'X', framework: '5e' }),
    teacher: A,
  },
  { path: 'syllabus.createWeeklyStudyPack', input: () => ({ schemeId: ids.scheme }), teacher: B },
  {
    path: 'homework.assignHomework',
    input: () => ({
      sectionId: PLANNING.sectionB,
      subjectId: PLANNING.maths,
      title: '',
      description: 'X',
      dueDate: DUE,
    }),
    teacher: A,
  },
  { path: 'homework.deleteHomework', input: () => ({ homeworkId: ids.homeworkB }), teacher: A },
  { path: 'homework.getSubmissionTracker', input: () => ({ homeworkId: ids.homeworkB }), teacher: A },
  {
    path: 'homework.saveSubmissions',
    // The statuses are keyed by student id; this student belongs to section B.
    input: () => ({ homeworkId: ids.homeworkB, statuses: { 'stu-b1': 'done' } }),
    teacher: A,
  },
  { path: 'homework.prepareDiary', input: () => ({ homeworkIds: [ids.homeworkB] }), teacher: A },
];

/** Procedures whose scope filters what they return instead of refusing. */
const SCOPED_READS: { readonly path: string; readonly input: unknown }[] = [
  { path: 'syllabus.getPlanningFrame', input: undefined },
  { path: 'homework.getHomeworkFrame', input: undefined },
  { path: 'homework.listHomework', input: { dateFilter: 'all', diary: true } },
  {
    path: 'homework.getReport',
    input: { filter: { statusFilter: 'all', dateRangeType: 'custom', searchQuery: '' } },
  },
  { path: 'homework.prepareAlertRecipients', input: { items: [{ homeworkId: 'x', studentId: 'stu-b1' }] } },
  { path: 'homework.pushAlerts', input: { items: [{ homeworkId: 'x', studentId: 'stu-b1' }] } },
];

/**
 * A null token stands for a caller without a session. The outcome carries either a refusal or an
 * answer, and the tests read whichever they need.
 */
async function call(token: string | null, path: string, input: unknown) {
  const { caller } = await callerFor(p.t.app, token);
  return callOn(caller, path, input);
}

/**
 * Measures the write count around the call and returns the refusal for the test to match. The path
 * is put in the failure message because many rows share this helper.
 */
async function refusedWithoutWriting(token: string | null, path: string, input: unknown) {
  const before = await p.writes();
  const outcome = await call(token, path, input);
  expect(await p.writes(), `${path} wrote while refusing`).toBe(before);
  return outcome.refusal;
}

describe('the planning procedures', () => {
  // Takes the procedure names from the router itself, so adding a syllabus or homework procedure
  // fails here until it gets a row. The check runs one way: it does not report a row that the
  // router lacks.
  it('are each in this table', () => {
    const listed = new Set([...ROWS.map((r) => r.path), ...SCOPED_READS.map((r) => r.path)]);
    const all = Object.keys(appRouter._def.procedures).filter(
      (path) => path.startsWith('syllabus.') || path.startsWith('homework.'),
    );
    expect(all.filter((path) => !listed.has(path))).toEqual([]);
  });

  it.each(ROWS.map((row) => [row.path, row] as const))(
    '%s is refused without a session, without the permission and outside the teacher’s scope',
    async (path, row) => {
      expect(await refusedWithoutWriting(null, path, row.input())).toMatchObject({
        code: 'UNAUTHORIZED',
        message: SIGN_IN_REQUIRED_MESSAGE,
      });
      // The clerk has a session but no planning permission, so the message must be the general
      // permission one.
      expect(await refusedWithoutWriting(p.callers.token(ACCOUNTS.clerk), path, row.input())).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      // Only the code is compared, since a teacher may be refused for scope or, in the review row,
      // for the permission itself.
      expect(await refusedWithoutWriting(p.callers.token(row.teacher), path, row.input())).toMatchObject({
        code: 'FORBIDDEN',
      });
    },
  );

  it.each(SCOPED_READS.map((row) => [row.path, row] as const))(
    '%s is refused without a session and without the permission, and gives a teacher nothing of others',
    async (path, row) => {
      expect(await refusedWithoutWriting(null, path, row.input)).toMatchObject({ code: 'UNAUTHORIZED' });
      expect(await refusedWithoutWriting(p.callers.token(ACCOUNTS.clerk), path, row.input)).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      const before = await p.writes();
      // The table holds the made-up homework id "x", because the real one is unknown when it is
      // built. The two alert procedures get the real homework of teacher B here, so the scope is
      // tried on a row that exists.
      const input =
        path.endsWith('Alerts') || path.endsWith('Recipients')
          ? { items: [{ homeworkId: ids.homeworkB, studentId: 'stu-b1' }] }
          : row.input;
      const { answer } = await call(p.callers.token(A), path, input);
      expect(await p.writes()).toBe(before);
      // JSON.stringify gives undefined for undefined, which is no string to search in, so a
      // missing answer is turned into "null" first.
      const text = JSON.stringify(answer ?? null);
      // Neither the other teacher's homework id nor the full name of its student may appear
      // anywhere in the answer, however deeply nested.
      expect(text).not.toContain(ids.homeworkB);
      expect(text).not.toContain('Sana Malik');
    },
  );
});
