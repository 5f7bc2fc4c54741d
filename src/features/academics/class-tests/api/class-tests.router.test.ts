/*
 * Drives the class-test procedures through signed-in callers of one running app, with local fakes
 * standing in for the WhatsApp gateway and the cloud backend. The groups go from access rules to
 * list windows, the scorebook and publishing, and check stored rows, write counts and delivered
 * events as well as the answers. App, database and fakes are shared by the whole run, so tests
 * that alter sections, students or triggers put them back. Order matters in the publishing group:
 * its first test needs an app without cloud settings, and the second saves the settings that the
 * later ones use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHostedBackend, type FakeSchool } from '../../../../../test/fakes/hosted-backend.fake';
import { FakeWhatsAppGateway } from '../../../../../test/fakes/whatsapp-gateway.fake';
import { itemsOfBatch } from '../../../../../test/support/batch-items';
import { saveCloudGateway } from '../../../../../test/support/cloud-gateway';
import { refusal } from '../../../../../test/support/role-callers';
import { callerFor } from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { insertRow } from '../../../../core/db/app-database';
import { firstAcademicYear } from '../../../../core/db/maintenance/first-run-rows';
import { tables } from '../../../../core/db/schema/schema-registry';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { OUT_OF_SCOPE_MESSAGE } from '../../../../core/providers/state-errors';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from '../../planning-app.fixture';
import { PLANNING } from '../../planning-school.fixture';
import { CLOUD_NOT_CONFIGURED_MESSAGE, NOTHING_SCORED_MESSAGE } from '../domain/class-test-publishing';
import { MAX_MARKS_MESSAGE } from '../domain/class-test-rules';
import { SAVE_OUT_OF_SCOPE_MESSAGE } from '../domain/class-tests.service';

let p: PlanningApp;
let gateway: FakeWhatsAppGateway;
let backend: FakeHostedBackend;
let school: FakeSchool;
const as = (id: string) => p.callers.as(id);
type Caller = Awaited<ReturnType<typeof as>>;
/**
 * Taken once, so the rows created, the "today" window and the text of the schedule notice agree on
 * one date.
 */
const TODAY = localCalendarDate(new Date());
const db = () => p.t.app.db.db;

beforeAll(async () => {
  p = await startPlanningApp();
  gateway = await FakeWhatsAppGateway.start();
  backend = await FakeHostedBackend.start();
  // Registers the school on the fake backend only. The app learns of it when the publishing tests
  // save the cloud settings, which leaves the test without a school code a valid starting point.
  school = await backend.registerSchool('CEDAR-01');
  const principal = await as(ACCOUNTS.principal);
  // Points the app at the fake gateway, so the messages sent later can be read back from its
  // recorded requests.
  await principal.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
afterAll(async () => {
  await gateway.close();
  await backend.close();
  await p.t.cleanup();
});
beforeEach(() => {
  // Empties the array in place, so each test sees only the gateway requests it caused itself.
  gateway.requests.length = 0;
});

/**
 * Creates the test through the given caller, so that account's own scope applies; the refusal
 * tests rely on this. The other fields are fixed, and two of them surface later: the maximum of 20
 * unless another is passed, and "Chapter 3", which the schedule notice quotes as the syllabus.
 */
async function newTest(caller: Caller, sectionId: string, subjectId: string, title: string, maxMarks = 20) {
  return (
    await caller.classTests.createTest({
      sectionId,
      subjectId,
      title,
      type: 'class_test',
      maxMarks,
      weightagePercent: 20,
      isIncludedInFinal: true,
      assignedDate: TODAY,
      description: 'Chapter 3',
      unitId: null,
    })
  ).assessmentId;
}

/**
 * Marks are text as typed into the scorebook, so a line can carry blanks, padding or unreadable
 * input. A blank means no marks, not zero.
 */
const line = (studentId: string, marks: string, feedback = '') => ({
  studentId,
  marks,
  status: 'submitted' as const,
  feedback,
});

/**
 * Reads the table directly instead of asking getScorebook, so a test sees what was really stored,
 * with marks as numbers. The order by student makes whole-list comparisons stable.
 */
async function scores(assessmentId: string) {
  return db()
    .selectFrom('continuousAssessmentScores')
    .select(['studentId', 'obtainedMarks', 'feedback'])
    .where('assessmentId', '=', assessmentId)
    .orderBy('studentId')
    .execute();
}

/**
 * The widest list filter; tests spread it and override just the fields they narrow.
 */
const allTests = {
  dateFilter: 'all',
  classId: null,
  sectionId: null,
  subjectId: null,
  typeFilter: 'all',
} as const;

describe('who reaches the class tests', () => {
  let scienceA: string;
  let mathsA: string;

  // The administrator creates both tests because teacher A would be refused the maths one.
  beforeAll(async () => {
    const admin = await as(ACCOUNTS.admin);
    scienceA = await newTest(admin, PLANNING.sectionA, PLANNING.science, 'Plants quiz');
    // Section A's maths is taught by nobody on the timetable: teacher A teaches only science there.
    mathsA = await newTest(admin, PLANNING.sectionA, PLANNING.maths, 'Tables quiz');
  });

  // Each entry pairs a name with a call that takes its caller later, so one list serves both the
  // anonymous caller and the clerk. The ids are read when a call runs, after the setup hook has
  // filled them.
  const procedures = (): [string, (c: Caller) => Promise<unknown>][] => [
    ['getFrame', (c) => c.classTests.getFrame()],
    ['listTests', (c) => c.classTests.listTests(allTests)],
    ['listUnits', (c) => c.classTests.listUnits({ subjectId: PLANNING.science })],
    [
      'createTest',
      (c) =>
        c.classTests.createTest({
          sectionId: PLANNING.sectionA,
          subjectId: PLANNING.science,
          title: 'Refused',
          type: 'quiz',
          maxMarks: 10,
          weightagePercent: 0,
          isIncludedInFinal: false,
          assignedDate: TODAY,
          unitId: null,
        }),
    ],
    ['getScorebook', (c) => c.classTests.getScorebook({ assessmentId: scienceA })],
    [
      'saveScorebook',
      (c) => c.classTests.saveScorebook({ assessmentId: scienceA, lines: [line('stu-a1', '9')] }),
    ],
    ['getPublishPreview', (c) => c.classTests.getPublishPreview({ assessmentId: scienceA, lines: [] })],
    [
      'publishResults',
      (c) =>
        c.classTests.publishResults({
          assessmentId: scienceA,
          lines: [line('stu-a1', '9')],
          sendCloud: true,
          sendWhatsApp: true,
        }),
    ],
    [
      'publishSchedule',
      (c) => c.classTests.publishSchedule({ assessmentId: scienceA, sendCloud: true, sendWhatsApp: true }),
    ],
  ];

  it('refuses every procedure without a session and without the permission, writing nothing', async () => {
    const { caller: anonymous } = await callerFor(p.t.app);
    const clerk = await as(ACCOUNTS.clerk);
    for (const [name, call] of procedures()) {
      // Counted anew for each procedure, so a stray write is pinned on the call that made it. The
      // name sits in both compared objects for the same reason: a failure then says which
      // procedure it was.
      const before = await p.writes();
      expect({ name, code: (await refusal(call(anonymous))).code }).toEqual({ name, code: 'UNAUTHORIZED' });
      expect({ name, refused: await refusal(call(clerk)) }).toMatchObject({
        name,
        refused: { code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE },
      });
      expect({ name, writes: await p.writes() }).toEqual({ name, writes: before });
    }
  });

  it("keeps a teacher out of another subject's test of their own section, by every procedure", async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const listed = await teacher.classTests.listTests(allTests);
    // The science test proves that the list works for this teacher, so the missing maths test is
    // due to scope and not to an empty list.
    expect(listed.map((t) => t.id)).toContain(scienceA);
    expect(listed.map((t) => t.id)).not.toContain(mathsA);
    const before = await p.writes();
    const outbox = await db().selectFrom('cloudSyncQueue').select('txId').execute();
    // The list call must stay last: the checks below expect a refusal from every entry but the
    // final one.
    const calls: (() => Promise<unknown>)[] = [
      () => teacher.classTests.getScorebook({ assessmentId: mathsA }),
      () => teacher.classTests.saveScorebook({ assessmentId: mathsA, lines: [line('stu-a1', '5')] }),
      () => teacher.classTests.getPublishPreview({ assessmentId: mathsA, lines: [] }),
      () =>
        teacher.classTests.publishResults({
          assessmentId: mathsA,
          lines: [line('stu-a1', '5')],
          sendCloud: true,
          sendWhatsApp: true,
        }),
      () => teacher.classTests.publishSchedule({ assessmentId: mathsA, sendCloud: true, sendWhatsApp: true }),
      () =>
        teacher.classTests.listTests({
          ...allTests,
          sectionId: PLANNING.sectionA,
          subjectId: PLANNING.maths,
        }),
    ];
    for (const call of calls.slice(0, -1)) expect((await refusal(call())).code).toBe('FORBIDDEN');
    // Listing narrows instead of refusing: asking for a subject outside the teacher's scope gives
    // an empty list, not an error.
    expect(await calls.at(-1)!()).toEqual([]);
    expect(await p.writes()).toBe(before);
    // The queue is compared as well as the write count, so a refused publish is shown to leave no
    // event behind for the cloud.
    expect(await db().selectFrom('cloudSyncQueue').select('txId').execute()).toEqual(outbox);
  });

  it('lets a teacher who leads a section open its tests but save marks only where they teach', async () => {
    const admin = await as(ACCOUNTS.admin);
    // Teacher B leads section B; its science is theirs, but a test of the other class is not.
    const scienceB = await newTest(admin, PLANNING.sectionB, PLANNING.science, 'Magnets');
    const teacherB = await as(ACCOUNTS.teacherB);
    expect(
      (await teacherB.classTests.getScorebook({ assessmentId: scienceB })).students.map((s) => s.id),
    ).toEqual(['stu-b1']);
    await teacherB.classTests.saveScorebook({ assessmentId: scienceB, lines: [line('stu-b1', '12')] });
    // Section B's maths is also Teacher B's; teacher A leads section A but not its maths.
    const mathsB = await newTest(admin, PLANNING.sectionB, PLANNING.maths, 'Fractions');
    await teacherB.classTests.saveScorebook({ assessmentId: mathsB, lines: [line('stu-b1', '8')] });
    // Makes teacher A the leader of section A for this test. Leading is what opens the maths
    // scorebook to them here, where the test before had it refused.
    await p.t.app.db.execRaw(
      `UPDATE sections SET teacher_id = '${ACCOUNTS.teacherA}' WHERE id = '${PLANNING.sectionA}'`,
    );
    try {
      const teacherA = await as(ACCOUNTS.teacherA);
      // The scorebook opens but reports that this caller may not mark; the save below shows that
      // the server enforces the same rule and does not leave it to the screen.
      expect((await teacherA.classTests.getScorebook({ assessmentId: mathsA })).test.mayMark).toBe(false);
      expect(
        await refusal(
          teacherA.classTests.saveScorebook({ assessmentId: mathsA, lines: [line('stu-a1', '4')] }),
        ),
      ).toMatchObject({ code: 'FORBIDDEN', message: SAVE_OUT_OF_SCOPE_MESSAGE });
      expect((await refusal(teacherA.classTests.getScorebook({ assessmentId: scienceB }))).code).toBe(
        'FORBIDDEN',
      );
    } finally {
      // Undone even when an expectation fails, since later tests use the same database and count
      // on section A having no leader.
      await p.t.app.db.execRaw(`UPDATE sections SET teacher_id = NULL WHERE id = '${PLANNING.sectionA}'`);
    }
    // No save to the maths test has succeeded so far, neither here nor in the earlier refusals, so
    // its score table must still be empty.
    expect(await scores(mathsA)).toEqual([]);
  });

  it('lets a teacher set a test only for a subject they teach, even in a section they lead', async () => {
    await p.t.app.db.execRaw(
      `UPDATE sections SET teacher_id = '${ACCOUNTS.teacherA}' WHERE id = '${PLANNING.sectionA}'`,
    );
    try {
      const teacherA = await as(ACCOUNTS.teacherA);
      const before = await p.writes();
      // The refusal comes from createTest itself, called through the helper. Leading the section
      // widens what the teacher can open, not the subjects they can set tests for.
      expect(
        await refusal(newTest(teacherA, PLANNING.sectionA, PLANNING.maths, 'Long division')),
      ).toMatchObject({
        code: 'FORBIDDEN',
        message: OUT_OF_SCOPE_MESSAGE,
      });
      expect(await p.writes()).toBe(before);
      // Same teacher and same section with only the subject changed, which shows that the refusal
      // above hangs on the subject.
      const scienceId = await newTest(teacherA, PLANNING.sectionA, PLANNING.science, 'Leaves');
      expect((await teacherA.classTests.getScorebook({ assessmentId: scienceId })).test.mayMark).toBe(true);
    } finally {
      await p.t.app.db.execRaw(`UPDATE sections SET teacher_id = NULL WHERE id = '${PLANNING.sectionA}'`);
    }
  });
});

describe('the date windows of the list', () => {
  const now = new Date();
  const yesterday = localCalendarDate(new Date(now.getTime() - 86_400_000));
  // The year is cut from the start month of the academic year that holds the present moment, so
  // the session dates move along with the clock. If that year starts in 2025, the two dates are
  // 2025-07-15 and 2024-07-15.
  const startYear = Number(firstAcademicYear(now).startMonth.slice(0, 4));
  const inSession = `${startYear}-07-15`;
  const lastSession = `${startYear - 1}-07-15`;

  beforeAll(async () => {
    const admin = await as(ACCOUNTS.admin);
    // All four are quizzes in a section and subject teacher B teaches. Tests made by newTest have
    // the type class_test, so the quiz filter in the checks keeps them out of the lists.
    for (const [title, date] of [
      ['Window today', TODAY],
      ['Window yesterday', yesterday],
      ['Window in session', inSession],
      ['Window last session', lastSession],
    ] as const)
      await admin.classTests.createTest({
        sectionId: PLANNING.sectionB,
        subjectId: PLANNING.maths,
        title,
        type: 'quiz',
        maxMarks: 10,
        weightagePercent: 0,
        isIncludedInFinal: false,
        assignedDate: date,
        unitId: null,
      });
  });

  it.each([
    ['today', ['Window today']],
    ['yesterday', ['Window yesterday']],
    ['all', ['Window in session', 'Window last session', 'Window today', 'Window yesterday']],
  ] as const)('the %s window lists its own tests', async (dateFilter, titles) => {
    const teacher = await as(ACCOUNTS.teacherB);
    const listed = await teacher.classTests.listTests({ ...allTests, dateFilter, typeFilter: 'quiz' });
    // Both sides are sorted because the windows are about which tests appear, not their order. The
    // expected titles are copied first, as sort works in place and the tuple is readonly.
    expect(listed.map((t) => t.title).sort()).toEqual([...titles].sort());
  });

  it("keeps the session window to the active year's months", async () => {
    const teacher = await as(ACCOUNTS.teacherB);
    const listed = await teacher.classTests.listTests({
      ...allTests,
      dateFilter: 'session',
      typeFilter: 'quiz',
    });
    // Only the two July tests are checked by title; the session window is free to list today's and
    // yesterday's quizzes too.
    const titles = listed.map((t) => t.title);
    expect(titles).toContain('Window in session');
    expect(titles).not.toContain('Window last session');
    // Newest assigned date first.
    const dates = listed.map((t) => t.assignedDate);
    // Dates written as yyyy-MM-dd sort as text in calendar order, so sorting a copy and reversing
    // it gives newest first.
    expect(dates).toEqual([...dates].sort().reverse());
  });
});

describe('the scorebook', () => {
  it('saves the marks of the section, reloads them, and refuses a maximum of 0 or marks above the maximum', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const zero = await refusal(
      teacher.classTests.createTest({
        sectionId: PLANNING.sectionA,
        subjectId: PLANNING.science,
        title: 'Zero',
        type: 'class_test',
        maxMarks: 0,
        weightagePercent: 10,
        isIncludedInFinal: false,
        assignedDate: TODAY,
        unitId: null,
      }),
    );
    expect(zero.message).toContain(MAX_MARKS_MESSAGE);
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'Leaves');
    // newTest sends no assigner, so the stored one must come from the session of the caller.
    const row = await db()
      .selectFrom('continuousAssessments')
      .select(['assignedBy', 'maxMarks'])
      .where('id', '=', testId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ assignedBy: ACCOUNTS.teacherA, maxMarks: 20 });

    // The padding is deliberate: marks and feedback are trimmed before storage, as the reloaded
    // lines show.
    await teacher.classTests.saveScorebook({
      assessmentId: testId,
      lines: [line('stu-a1', ' 17.5 ', ' Good work '), line('stu-a2', '4.75')],
    });
    const book = await teacher.classTests.getScorebook({ assessmentId: testId });
    // Stored marks come back as kept, so saving the scorebook again changes nothing.
    expect(book.lines).toEqual([
      { studentId: 'stu-a1', marks: '17.5', status: 'submitted', feedback: 'Good work' },
      { studentId: 'stu-a2', marks: '4.75', status: 'submitted', feedback: '' },
    ]);
    // A line with blank marks clears the student's stored 4.75. This differs from leaving the line
    // out, which is checked further down.
    await teacher.classTests.saveScorebook({ assessmentId: testId, lines: [line('stu-a2', '')] });

    const before = await p.writes();
    // Above the maximum, not a number, and below zero. The valid 3 for the first student travels
    // in the same save, and the unchanged write count proves that one bad line rejects the whole
    // save.
    for (const marks of ['21', 'abc', '-1']) {
      const refused = await refusal(
        teacher.classTests.saveScorebook({
          assessmentId: testId,
          lines: [line('stu-a1', '3'), line('stu-a2', marks)],
        }),
      );
      expect(refused.message).toBe('Enter the marks of Bilal Ahmed as a number from 0 to 20.');
    }
    // 4.755 lies within 0 to 20, so it passes the range rule and fails only on its third decimal
    // place, which has a message of its own.
    const fine = await refusal(
      teacher.classTests.saveScorebook({ assessmentId: testId, lines: [line('stu-a2', '4.755')] }),
    );
    expect(fine.message).toBe('Enter the marks of Bilal Ahmed with at most two decimal places.');
    expect(await p.writes()).toBe(before);
    // A line left out is no instruction to clear: Ayesha keeps her stored marks.
    await teacher.classTests.saveScorebook({ assessmentId: testId, lines: [line('stu-a2', '4')] });
    // The first student still has 17.5: neither the 3 from the refused saves nor the later save
    // without their line touched it.
    expect((await scores(testId)).map((s) => [s.studentId, s.obtainedMarks])).toEqual([
      ['stu-a1', 17.5],
      ['stu-a2', 4],
    ]);
    await teacher.classTests.saveScorebook({ assessmentId: testId, lines: [line('stu-a2', '')] });
    // A student of another section is no line of this scorebook.
    await refusal(teacher.classTests.saveScorebook({ assessmentId: testId, lines: [line('stu-b1', '3')] }));
    // Clearing keeps the row and sets its marks and feedback to null, so the second student is
    // still listed. The student of the other section has no row, because that save was refused.
    expect(await scores(testId)).toEqual([
      { studentId: 'stu-a1', obtainedMarks: 17.5, feedback: 'Good work' },
      { studentId: 'stu-a2', obtainedMarks: null, feedback: null },
    ]);
  });

  it('leaves every score as it was when the 20th row of a save fails', async () => {
    const t = p.t.app.db;
    // 24 added students on top of the section's own are enough for a twentieth scorebook row.
    // Zero-padded numbers, stu-x01 to stu-x24, keep the ids in order as text, and their shared
    // prefix lets the cleanup find them.
    const extra = Array.from({ length: 24 }, (_, i) => `stu-x${String(i + 1).padStart(2, '0')}`);
    await t.transaction(async (trx) => {
      for (const [i, id] of extra.entries())
        await insertRow(trx, tables.students, {
          id,
          campusId: PLANNING.campusId,
          admissionNumber: `ADM-${id}`,
          fullName: `Extra ${i + 1}`,
          classId: PLANNING.classId,
          sectionId: PLANNING.sectionA,
          status: 'active',
          createdAt: `2026-02-01T00:00:${String(i).padStart(2, '0')}.000Z`,
          updatedAt: '2026-02-01T00:00:00.000Z',
          deviceId: 'device-fixture',
        });
    });
    const teacher = await as(ACCOUNTS.teacherA);
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'Twenty rows');
    const book = await teacher.classTests.getScorebook({ assessmentId: testId });
    const ids = book.students.map((s) => s.id);
    expect(ids.length).toBeGreaterThanOrEqual(20);
    // Index 19 in the scorebook's own order, so a save that writes in that order has nineteen rows
    // behind it when this one fails.
    const twentieth = ids[19]!;
    // Everyone but the twentieth gets a 5 first. The second save then has to insert that student's
    // row, which fires the trigger, while the others hold an old value that a half-finished save
    // would visibly turn into 7.
    await teacher.classTests.saveScorebook({
      assessmentId: testId,
      lines: ids.filter((id) => id !== twentieth).map((id) => line(id, '5')),
    });
    const before = await scores(testId);
    // RAISE(ABORT) undoes only the failing statement and leaves an open transaction open. Rows
    // written earlier in the same save therefore return to their old values only if the save runs
    // in one transaction and rolls it back.
    await t.execRaw(
      `CREATE TEMP TRIGGER refuse_twentieth BEFORE INSERT ON main.continuous_assessment_scores WHEN NEW.student_id = '${twentieth}' BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END`,
    );
    try {
      await expect(
        teacher.classTests.saveScorebook({ assessmentId: testId, lines: ids.map((id) => line(id, '7')) }),
      ).rejects.toThrow();
    } finally {
      // Dropped in any case, or the trigger would go on refusing this student's score rows for the
      // rest of the run.
      await t.execRaw('DROP TRIGGER refuse_twentieth');
    }
    expect(await scores(testId)).toEqual(before);
    await t.execRaw(`DELETE FROM continuous_assessment_scores WHERE assessment_id = '${testId}'`);
    // Marks the extra students as having left instead of deleting them. The schedule test below
    // expects the recipients of section A to be just its two original students.
    await t.execRaw(`UPDATE students SET status = 'left' WHERE id LIKE 'stu-x%'`);
  });
});

describe('publishing to parents', () => {
  // Keeps the requests that posted a message and parses their bodies, leaving out whatever else
  // the app asked of the gateway.
  const sentMessages = () =>
    gateway.requests
      .filter((r) => r.path === '/v1/messages')
      .map((r) => JSON.parse(r.body) as { recipient: string; messageText: string });

  // Publishing only prepares the WhatsApp recipients; nothing reaches the gateway until a batch is
  // created from them and sent. The steps depend on each other: the batch gives the items, the
  // lease is taken for that batch, each item is sent under it, and it is released at the end.
  async function sendAll(caller: Caller, batchType: string, recipients: readonly unknown[]) {
    type Recipients = Parameters<Caller['communication']['academic']['createBatch']>[0]['recipients'];
    const list = recipients as Recipients;
    const { batch } = await caller.communication.academic.createBatch({ batchType, recipients: list });
    const items = await itemsOfBatch(caller.communication.academic, batch.id);
    const lease = await caller.communication.academic.acquireLease({ batchId: batch.id });
    for (const item of items) await caller.communication.academic.sendItem({ lease, itemId: item.id });
    await caller.communication.academic.releaseLease({ lease });
  }

  // Has to run before the next test, which saves the cloud settings for the rest of the run.
  it('says the cloud is not configured and queues nothing without a school code', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'No cloud yet');
    const before = await p.writes();
    const outcome = await teacher.classTests.publishResults({
      assessmentId: testId,
      lines: [line('stu-a1', '15')],
      sendCloud: true,
      sendWhatsApp: false,
    });
    expect(outcome).toMatchObject({
      cloud: { queued: 0, message: CLOUD_NOT_CONFIGURED_MESSAGE },
      whatsapp: null,
    });
    // The typed 15 is not stored either: publishing reads the lines it is given without saving
    // them as scores.
    expect(await p.writes()).toBe(before);
  });

  it('queues the results under the cloud school code, delivers them, and sends the Urdu messages', async () => {
    const principal = await as(ACCOUNTS.principal);
    await saveCloudGateway(principal, {
      gatewayUrl: backend.gatewayUrl,
      schoolCode: 'CEDAR-01',
      anonKey: backend.anonKey,
      apiSecretKey: school.apiSecretKey,
      autoSync: false,
    });
    // Lets any sync work set off by saving the settings finish before the test publishes something
    // of its own.
    await p.t.app.cloudSync.idle();
    const teacher = await as(ACCOUNTS.teacherA);
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'Roots');
    // Marks as typed, not saved: 18 of 20 for Ayesha, blank for Bilal.
    const outcome = await teacher.classTests.publishResults({
      assessmentId: testId,
      lines: [line('stu-a1', '18', ' Neat '), line('stu-a2', ' ')],
      sendCloud: true,
      sendWhatsApp: true,
    });
    // The blank line does not count as scored, so one result is queued and, further down, one
    // student gets a message.
    expect(outcome.scoredCount).toBe(1);
    expect(outcome.cloud).toMatchObject({
      queued: 1,
      message: 'Queued for the parent app: 1 student result. Delivery follows with the next cloud sync.',
    });
    // The outcome reports only what was queued. The backend is read after the sync has come to
    // rest, when the events have arrived.
    await p.t.app.cloudSync.idle();
    // Filters on the test's id because the backend is shared and may hold events of other records.
    const delivered = (await backend.storedEvents()).filter((e) => e.txId.includes(testId));
    // Each event is a version of its record: the record's key, then "@" and the version.
    expect(delivered.map((e) => e.txId.split('@')[0]).sort()).toEqual([
      `TX-ASSESS-${testId}-stu-a1`,
      `TX-NOTICE-RES-${testId}`,
    ]);
    // 18 of 20 gives 90 percent, and the feedback arrives trimmed as the remarks. The prefix ends
    // in "@" so that it matches this exact record key in any version.
    expect(delivered.find((e) => e.txId.startsWith(`TX-ASSESS-${testId}-stu-a1@`))?.payload).toMatchObject({
      obtained_marks: 18,
      percentage: 90,
      remarks: 'Neat',
      campus_id: 'campus-1',
    });

    const whatsapp = outcome.whatsapp!;
    expect(whatsapp.batchKind).toBe('TEST_RESULT');
    expect(whatsapp.recipients.map((r) => r.studentIds)).toEqual([['stu-a1']]);
    // Uses the batch kind and recipients exactly as publishing returned them, which checks that
    // the two procedures fit together.
    await sendAll(teacher, whatsapp.batchKind, whatsapp.recipients);
    const sent = sentMessages();
    expect(sent.map((m) => m.recipient)).toEqual(['923001112233']);
    // The Urdu texts carry the student's name, the percentage with one decimal and the grade that
    // belongs to it.
    expect(sent[0]!.messageText).toContain('طالب علم: *Ayesha Khan*');
    expect(sent[0]!.messageText).toContain('فیصد: *90.0%*');
    expect(sent[0]!.messageText).toContain('گریڈ: *A+*');
    // Both channels worked from the typed lines alone, and the scorebook still has no rows for
    // this test.
    expect(await scores(testId)).toEqual([]);
  });

  it('refuses to publish results when no student has marks, queuing nothing on either channel', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'Unmarked');
    // Background sync can write too, so it must be at rest before the count is taken; otherwise
    // its writes would be blamed on the refused publish.
    await p.t.app.cloudSync.idle();
    const before = await p.writes();
    await expect(
      teacher.classTests.publishResults({
        assessmentId: testId,
        lines: [line('stu-a1', ''), line('stu-a2', ' ')],
        sendCloud: true,
        sendWhatsApp: true,
      }),
    ).rejects.toThrow(NOTHING_SCORED_MESSAGE);
    expect(await p.writes()).toBe(before);
    // Looks for this test's id only, since the queue may still hold events from earlier tests.
    expect(
      await db().selectFrom('cloudSyncQueue').select('txId').where('txId', 'like', `%${testId}%`).execute(),
    ).toEqual([]);
  });

  it('announces the schedule to every student of the section with a phone', async () => {
    const teacher = await as(ACCOUNTS.teacherA);
    // A maximum of 12 instead of the default 20, so the pass mark in the message is a fraction and
    // shows whether it gets rounded.
    const testId = await newTest(teacher, PLANNING.sectionA, PLANNING.science, 'Seeds', 12);
    const outcome = await teacher.classTests.publishSchedule({
      assessmentId: testId,
      sendCloud: true,
      sendWhatsApp: true,
    });
    // The pattern wants "@" right after the test id, so it finds records keyed by the test itself
    // and not those that add a student. Cutting at "@" drops the version. The order by key puts
    // the ASSESS event before the NOTICE one, which the index used below relies on.
    const events = (
      await db()
        .selectFrom('cloudSyncQueue')
        .select(['txId', 'schoolCode', 'payload'])
        .where('txId', 'like', `%${testId}@%`)
        .orderBy('txId')
        .execute()
    ).map((e) => ({ ...e, txId: e.txId.split('@')[0] }));
    expect(events.map((e) => [e.txId, e.schoolCode])).toEqual([
      [`TX-ASSESS-SCHED-${testId}`, 'CEDAR-01'],
      [`TX-NOTICE-SCHED-${testId}`, 'CEDAR-01'],
    ]);
    // Each names the test's campus: campuses share the school code and may repeat class names.
    expect(events.map((e) => JSON.parse(e.payload).campus_id)).toEqual(['campus-1', 'campus-1']);
    // The second event is the notice. Its syllabus is the description that newTest gives each
    // test.
    expect(JSON.parse(events[1]!.payload).message).toBe(
      `A test for Science has been scheduled for ${TODAY}. Max marks: 12. Syllabus: Chapter 3`,
    );
    // No marks were entered for this test, yet both students are addressed: a schedule goes to the
    // section, unlike results, which need a score.
    expect(outcome.whatsapp!.recipients.map((r) => r.studentIds[0])).toEqual(['stu-a1', 'stu-a2']);
    // The pass mark the scorebook passes at, 40 % of 12.
    expect(outcome.whatsapp!.recipients[0]!.messageText).toContain('پاسنگ نمبر: *4.8*');
    // Waits for the queued events to settle, so no delivery is still running when the teardown
    // closes the fake backend.
    await p.t.app.cloudSync.idle();
  });
});
