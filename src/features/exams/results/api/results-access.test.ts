/*
 * Checks who may call the results and report card procedures, and what the permitted callers get
 * back. A table of calls drives the refusal tests, and a check against the router's own procedure
 * list keeps that table complete. The later tests work on one seeded exam in one shared
 * application, so ranks and marks changed by a test stay changed for those after it. Writes are
 * detected by comparing p.writes() before and after a call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callerFor } from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { appRouter } from '../../../../server/trpc/app-router';
import { callOn } from '../../../../server/trpc/procedure-inputs.fixture';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import { ACCOUNTS, PLANNING, type PlanningApp, startPlanningApp } from '../../../academics/academics.testing';
import { TEACHER_REPORT_CARDS_MESSAGE } from '../../report-cards/api/report-cards.router';
import { ReportCardService } from '../domain/report-card.service';
import { TEACHER_RESULTS_MESSAGE, TEACHER_UNIFORM_MESSAGE } from '../domain/results-access';
import { publishExamResults } from '../domain/results-publication';
import { seedResultsExam } from './results.fixture';

/**
 * Every procedure of the results and report cards, called with an input its rightful caller could
 * send: without a session, by a role without `manageExams` (the head clerk), and by a teacher who
 * may not do it (outside their sections, or an action kept from teachers). Each must be refused
 * and write nothing. Teacher B is in charge of section B; teacher A only teaches in section A.
 */

let p: PlanningApp;
/**
 * The seeded mark ids are built from this value, as in `mark-exam-mid-stu-a2-...`, so direct
 * updates of the marks table depend on it.
 */
const EXAM = 'exam-mid';

beforeAll(async () => {
  p = await startPlanningApp();
  await seedResultsExam(p.t.app.db, EXAM);
});
afterAll(() => p.t.cleanup());

const A = ACCOUNTS.teacherA;
const B = ACCOUNTS.teacherB;
/**
 * A null sectionId asks for the whole class. That is wider than teacher B's own section, so B is
 * refused here even though sectionB is within B's scope.
 */
const wholeClass = { classId: PLANNING.classId, examId: EXAM, sectionId: null };
const sectionA = { ...wholeClass, sectionId: PLANNING.sectionA };
const sectionB = { ...wholeClass, sectionId: PLANNING.sectionB };

interface Row {
  readonly path: string;
  readonly input: unknown;
  /** A teacher refused, and the sentence they see; none where a teacher is answered within their scope. */
  readonly teacher?: string;
  /**
   * Compared only when teacher is set, so the two fields belong together in a row.
   */
  readonly teacherMessage?: string;
}

/**
 * Two kinds of teacher refusal are mixed here. Teacher B asking for sectionB is within scope, so
 * PERMISSION_DENIED_MESSAGE shows that the action itself is closed to teachers. The other messages
 * come from scope: teacher A is refused even in section A, because teaching there is not being in
 * charge of it.
 */
const ROWS: Row[] = [
  { path: 'results.getResultChoices', input: undefined },
  { path: 'results.computeRanks', input: sectionA, teacher: A, teacherMessage: TEACHER_RESULTS_MESSAGE },
  { path: 'results.computeRanks', input: wholeClass, teacher: B, teacherMessage: TEACHER_RESULTS_MESSAGE },
  { path: 'results.resetRanks', input: sectionB, teacher: B, teacherMessage: PERMISSION_DENIED_MESSAGE },
  {
    path: 'results.getUnknownStatusStudents',
    input: sectionA,
    teacher: A,
    teacherMessage: TEACHER_RESULTS_MESSAGE,
  },
  {
    path: 'results.setStudentRank',
    input: { examId: EXAM, studentId: 'stu-b1', position: 1 },
    teacher: B,
    teacherMessage: PERMISSION_DENIED_MESSAGE,
  },
  { path: 'results.publish', input: sectionB, teacher: B, teacherMessage: PERMISSION_DENIED_MESSAGE },
  {
    path: 'results.prepareWhatsAppResults',
    input: sectionA,
    teacher: A,
    teacherMessage: TEACHER_RESULTS_MESSAGE,
  },
  { path: 'reportCards.generate', input: sectionA, teacher: A, teacherMessage: TEACHER_REPORT_CARDS_MESSAGE },
  {
    path: 'reportCards.generateAnnual',
    input: { classId: PLANNING.classId, sectionId: null, terms: [{ examId: EXAM, weight: 100 }] },
    teacher: B,
    teacherMessage: TEACHER_REPORT_CARDS_MESSAGE,
  },
  {
    path: 'results.setUniformRank',
    input: { ...sectionA, position: 1 },
    teacher: A,
    teacherMessage: TEACHER_UNIFORM_MESSAGE,
  },
];

/**
 * A null token calls without a session. The result carries a refusal field instead of throwing,
 * which lets refusedWithoutWriting look at the write count after a refused call.
 */
async function call(token: string | null, path: string, input: unknown) {
  const { caller } = await callerFor(p.t.app, token);
  return callOn(caller, path, input);
}

/**
 * Returns the refusal for the caller to match. It is undefined or empty when the call was allowed,
 * so the caller's own expectation is what fails in that case.
 */
async function refusedWithoutWriting(token: string | null, path: string, input: unknown) {
  const before = await p.writes();
  const outcome = await call(token, path, input);
  expect(await p.writes(), `${path} wrote while refusing`).toBe(before);
  return outcome.refusal;
}

describe('the results procedures', () => {
  it('are each in this table', () => {
    // A set, because a path such as results.computeRanks has more than one row. The comparison
    // runs from the router to the table: a new procedure under either prefix fails here until it
    // gets a row.
    const listed = new Set(ROWS.map((r) => r.path));
    const all = Object.keys(appRouter._def.procedures).filter(
      (path) => path.startsWith('results.') || path.startsWith('reportCards.'),
    );
    expect(all.filter((path) => !listed.has(path))).toEqual([]);
  });

  // The path and teacher are repeated in front of the row only to fill the two %s places in the
  // test name.
  it.each(ROWS.map((row) => [row.path, row.teacher ?? 'no teacher', row] as const))(
    '%s is refused without a session, without the permission and for %s',
    async (path, _teacher, row) => {
      expect(await refusedWithoutWriting(null, path, row.input)).toMatchObject({
        code: 'UNAUTHORIZED',
        message: SIGN_IN_REQUIRED_MESSAGE,
      });
      // The clerk has a valid session, so this refusal is FORBIDDEN and not UNAUTHORIZED: it
      // proves the permission check apart from the sign-in check.
      expect(await refusedWithoutWriting(p.callers.token(ACCOUNTS.clerk), path, row.input)).toMatchObject({
        code: 'FORBIDDEN',
        message: PERMISSION_DENIED_MESSAGE,
      });
      // Rows without a teacher stop after the first two checks, since a teacher calling them gets
      // an answer limited to their scope.
      if (row.teacher)
        expect(await refusedWithoutWriting(p.callers.token(row.teacher), path, row.input)).toMatchObject({
          code: 'FORBIDDEN',
          message: row.teacherMessage,
        });
    },
  );
});

describe('the sections offered for results', () => {
  it.each([
    ['an administrator', ACCOUNTS.admin, [PLANNING.sectionA, PLANNING.sectionB]],
    ['the incharge of section B', B, [PLANNING.sectionB]],
    ['a teacher who only teaches in section A', A, []],
  ])('are what %s may view', async (_case, account, sections) => {
    const choices = await (await p.callers.as(account)).results.getResultChoices();
    // Narrowed to one class first, so sections of other classes can't affect the result. toEqual
    // also fixes the order, section A before section B.
    expect(choices.filter((c) => c.classId === PLANNING.classId).map((c) => c.sectionId)).toEqual(sections);
  });
});

describe('positions through the procedures', () => {
  it('lets the section incharge view and rank their section, and an administrator override and reset', async () => {
    const teacher = await p.callers.as(B);
    const admin = await p.callers.as(ACCOUNTS.admin);
    // Section B holds a single student, which is why the uniform rank below reports a count of 1.
    // The position 4 it stores is relied on by the whole-class ranking that follows.
    const own = await teacher.results.computeRanks(sectionB);
    expect(own.map((r) => r.studentId)).toEqual(['stu-b1']);
    expect(await teacher.results.setUniformRank({ ...sectionB, position: 4 })).toEqual({
      position: 4,
      count: 1,
    });

    // Rows come in order of percentage, not position: stu-b1 keeps the stored 4 yet stands above
    // stu-a2. stu-a2 is third because two students share the higher 90.
    const all = await admin.results.computeRanks(wholeClass);
    expect(all.map((r) => [r.studentId, r.percentage, r.position])).toEqual([
      ['stu-a1', 90, 1],
      ['stu-b1', 90, 4],
      ['stu-a2', 85, 3],
    ]);
    await admin.results.setStudentRank({ examId: EXAM, studentId: 'stu-a2', position: 9 });
    const overridden = await admin.results.computeRanks(wholeClass);
    expect(overridden.find((r) => r.studentId === 'stu-a2')).toMatchObject({
      position: 9,
      positionSetByHand: true,
    });
    // Resetting drops both stored positions, the uniform 4 and the hand-set 9. What remains is the
    // computed ranking, where 90, 90 and 85 give 1, 1 and 3: the tie shares first place and second
    // is skipped.
    const reset = await admin.results.resetRanks(wholeClass);
    expect(reset.map((r) => r.position)).toEqual([1, 1, 3]);
    expect(reset.some((r) => r.positionSetByHand)).toBe(false);
  });

  it('gives the section incharge the annual results of their section only', async () => {
    const teacher = await p.callers.as(B);
    // With a single term at weight 100 the cumulative percentage equals that term's own, 90, so
    // the test is about which students are returned and not about weighting.
    const annual = await teacher.reportCards.generateAnnual({
      classId: PLANNING.classId,
      sectionId: PLANNING.sectionB,
      terms: [{ examId: EXAM, weight: 100 }],
    });
    expect(annual.map((r) => [r.studentId, r.cumulativePercentage, r.promotionStatus])).toEqual([
      ['stu-b1', 90, 'promoted'],
    ]);
  });

  it('publishes every paper with the student’s own status in one go, and a terminal queues nothing', async () => {
    // The mark is changed straight in the table, so the exempt state is carried by the grade and
    // the remark. The stored number is 0, which alone could not tell exempt from a real zero.
    await p.t.app.db.db
      .updateTable('marks')
      .set({ marksObtained: 0, grade: 'EXM', remarks: '[EXEMPT]' })
      .where('id', '=', `mark-${EXAM}-stu-a2-${PLANNING.science}`)
      .execute();
    const admin = await p.callers.as(ACCOUNTS.admin);
    // Three students with two papers each give the 6 queued records. The class announcement is
    // queued as well but is not part of that count.
    const outcome = await admin.results.publish(wholeClass);
    expect(outcome).toMatchObject({
      queued: 6,
      terminal: false,
      // Queued, and with no cloud set up, nothing sent: never "published".
      message:
        'Queued for the parent app: 6 result records of 3 students. Nothing has been sent: the cloud connection is not set up (Settings, Cloud & AI Setup).',
    });
    const rows = await p.t.app.db.db
      .selectFrom('cloudSyncQueue')
      .select(['txId', 'entityType', 'payload', 'schoolCode'])
      .where('entityType', 'in', ['EXAM_RESULT', 'ANNOUNCEMENT'])
      .execute();
    // The dashes and the @ around student and subject tie the match to one paper's transaction id.
    // The payload is stored as JSON text, so it has to be parsed before its status can be read.
    const status = (student: string, subject: string) =>
      JSON.parse(rows.find((r) => r.txId.includes(`-${student}-${subject}@`))!.payload).status;
    expect(rows.filter((r) => r.entityType === 'EXAM_RESULT')).toHaveLength(6);
    expect(status('stu-a2', 'Science')).toBe('exempt');
    expect(status('stu-a1', 'Science')).toBe('present');
    expect(JSON.parse(rows.find((r) => r.entityType === 'ANNOUNCEMENT')!.payload).target_class).toBe(
      'Class 7',
    );

    const service = new ReportCardService(
      p.t.app.db,
      assessmentWriterDeps(() => 'dev-t'),
    );
    const reports = await service.generateClassReportCards(PLANNING.classId, EXAM, { persist: false });
    // Read after the report cards are generated, so the comparison at the end covers
    // publishExamResults alone.
    const before = await p.writes();
    expect(
      await publishExamResults(p.t.app.db, reports, {
        schoolCode: 'S',
        classId: PLANNING.classId,
        className: 'Class 7',
        // The terminal check is passed in as a function, so the terminal branch can be exercised
        // without changing the running application.
        isTerminal: async () => true,
      }),
    ).toEqual({ queued: 0, withdrawn: 0, terminal: true });
    expect(await p.writes()).toBe(before);
  });

  it('prepares one Urdu result message per student for the academic batch', async () => {
    const admin = await p.callers.as(ACCOUNTS.admin);
    // Adding studentId narrows the whole-class request to one student. The recipient is the
    // parent, while the message text names the student, so the two expected names differ.
    const { templateKind, recipients } = await admin.results.prepareWhatsAppResults({
      ...wholeClass,
      studentId: 'stu-b1',
    });
    expect(templateKind).toBe('TEST_RESULT');
    expect(recipients).toHaveLength(1);
    expect(recipients[0]).toMatchObject({ recipientName: 'Tariq Malik', phone: '03334445566' });
    expect(recipients[0]!.messageText).toContain('Sana Malik');
  });

  it.each([
    ['a negative position', -1],
    ['a fraction', 1.5],
  ])('refuses %s and writes nothing', async (_name, position) => {
    // Called as the administrator, who holds the permission, so BAD_REQUEST can only come from the
    // position and not from an access rule.
    const refusal = await refusedWithoutWriting(p.callers.token(ACCOUNTS.admin), 'results.setStudentRank', {
      examId: EXAM,
      studentId: 'stu-a1',
      position,
    });
    expect(refusal?.code).toBe('BAD_REQUEST');
  });
});
