/*
 * Runs the online quizzes procedures against a started test server with a real database, calling
 * them as users of different roles. One fixture is built before the first test and shared by all
 * of them, so quizzes published by one test are still there in the next, and a test that changes a
 * shared row has to put it back. Refusal tests take a snapshot of the writes before the call and
 * compare it afterwards, which proves that a refused call left nothing behind. The accepted calls
 * are checked through the stored rows, the lists the procedures return, or the exported text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  type AppCaller,
  addRoleCallers,
  type RoleCallers,
  refusal,
} from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { writesSoFar } from '../../../../../test/support/writes-so-far';
import { PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { addCalendarDays } from '../../../../core/utils/iso-date';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import { QuestionBankService } from '../../../academics/academics.entry';
import { PASS_MARK_MESSAGE, TIME_LIMIT_MESSAGE } from '../domain/quiz-composer';
import type { publishQuizInput } from './online-quizzes.router';

/**
 * Both are filled in beforeAll, so they can be used inside tests and callbacks but not while the
 * describe blocks are being collected.
 */
let t: TestServerApp;
let callers: RoleCallers;
/**
 * The accepted window for an assigned date moves with the current day, so the boundary cases are
 * offsets from today; fixed dates would start failing as time passes.
 */
const today = localCalendarDate(new Date());
const nextWeek = addCalendarDays(today, 7);
/**
 * Spread into the seeded rows, for which these bookkeeping values play no part in the assertions.
 */
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'dev-t',
};

// The inserts follow their references: classes before sections and subjects, users before the
// timetable slot that names a teacher, the quiz before its submissions. Keep that order when
// adding rows.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db.db;
  await db
    .insertInto('classes')
    .values([
      { id: 'class-5', campusId: 'campus-1', name: 'Grade 5', ...stamp },
      { id: 'class-6', campusId: 'campus-1', name: 'Grade 6', ...stamp },
    ])
    .execute();
  await db
    .insertInto('sections')
    .values([
      { id: 'sec-5a', classId: 'class-5', name: 'A', ...stamp },
      { id: 'sec-5b', classId: 'class-5', name: 'B', ...stamp },
    ])
    .execute();
  // Two subjects of one name: the composer must take the chosen class's own.
  await db
    .insertInto('subjects')
    .values([
      { id: 'sci-5', classId: 'class-5', name: 'Science', ...stamp },
      { id: 'sci-6', classId: 'class-6', name: 'Science', ...stamp },
    ])
    .execute();
  // The two teachers differ in the timetable slot below, which is what separates "has the right"
  // from "teaches this subject". The clerk stands for a signed-in user without any quiz right.
  callers = await addRoleCallers(t.app, [
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'idle-teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // The sole slot: 'teacher' has Science in section A of Grade 5, and nobody has it in section B.
  // The teacher refusals and the filtered results rest on this row, so a second slot would change
  // what they prove.
  await db
    .insertInto('timetable')
    .values({
      id: 'slot-1',
      sectionId: 'sec-5a',
      subjectId: 'sci-5',
      teacherId: 'teacher',
      dayOfWeek: 'Monday',
      ...stamp,
    })
    .execute();
  // One student in each section, so a teacher of section A should see one of two submissions. The
  // second name begins with an equals sign and contains quotes, which makes the CSV export show
  // both its formula handling and its quote doubling.
  await db
    .insertInto('students')
    .values([
      {
        id: 'st-a',
        campusId: 'campus-1',
        fullName: 'Ayesha Khan',
        admissionNumber: 'GR-1',
        classId: 'class-5',
        sectionId: 'sec-5a',
        ...stamp,
      },
      {
        id: 'st-b',
        campusId: 'campus-1',
        fullName: '=HYPERLINK("x")',
        admissionNumber: 'GR-2',
        classId: 'class-5',
        sectionId: 'sec-5b',
        ...stamp,
      },
    ])
    .execute();
  // No section is set, which makes this a quiz for the whole class. It holds a single question,
  // the number the export falls back to when a submission has no total.
  await db
    .insertInto('onlineQuizzes')
    .values({
      id: 'quiz-1',
      schoolCode: 'SCH',
      className: 'Grade 5',
      subjectName: 'Science',
      title: 'Leaves',
      quizData: JSON.stringify([{ type: 'mcq', q: 'Q', o: ['a', 'b', 'c', 'd'], a: 0 }]),
      classId: 'class-5',
      subjectId: 'sci-5',
      ...stamp,
    })
    .execute();
  // The second submission lacks both total and percentage, to exercise the fallbacks: the export
  // is expected to show a total of 1 and 0.0%.
  await db
    .insertInto('quizSubmissions')
    .values([
      {
        id: 'sub-1',
        quizId: 'quiz-1',
        grNo: 'GR-1',
        score: 1,
        total: 1,
        percentage: 100,
        isPassed: 1,
        submittedAt: '2026-01-02T09:30:00.000Z',
        ...stamp,
      },
      {
        id: 'sub-2',
        quizId: 'quiz-1',
        grNo: 'GR-2',
        score: 0,
        total: null,
        percentage: null,
        isPassed: 0,
        submittedAt: '2026-01-02T09:40:00.000Z',
        ...stamp,
      },
    ])
    .execute();
  // Three approved questions of three types. The composer cannot hold 'short', so it must be
  // missing from the picker's lists, leaving two.
  const bank = new QuestionBankService(db);
  for (const [type, question, answer] of [
    ['mcq', 'Which gas do leaves take in?', 1],
    ['true_false', 'Leaves are green.', 0],
    ['short', 'Why do leaves fall?', 'Less light'],
  ] as const) {
    await bank.addQuestion({
      subjectId: 'sci-5',
      type,
      question,
      options: type === 'mcq' ? ['Oxygen', 'Carbon dioxide', 'Nitrogen', 'Helium'] : [],
      answer,
      difficulty: 'easy',
      origin: 'teacher',
      status: 'approved',
    });
  }
});
// The optional call matters when the server fails to start: t is then still undefined, and a plain
// call would hide the first error behind a second one.
afterAll(async () => {
  await t?.cleanup();
});

/**
 * Snapshots are compared with toBe, so this has to give a plain value; two separate objects would
 * differ even with equal content.
 */
const rowsNow = async () => await writesSoFar(t.app);

/**
 * The input side of the schema, where fields with a default are optional; the output type would
 * force each test to spell out description, isPractice and the rest.
 */
type PublishInput = z.input<typeof publishQuizInput>;
/**
 * Builds a request that 'teacher' may publish, so a case that overrides one field is refused for
 * that field. An override replaces the whole value: passing questions drops both defaults. The
 * padding around ' Which? ' and ' Islamabad ' is deliberate, as the stored document is expected
 * without it.
 */
const publish = (over: Partial<PublishInput> = {}): PublishInput => ({
  classId: 'class-5',
  sectionId: 'sec-5a',
  subjectId: 'sci-5',
  title: 'Weekly test',
  timeLimitMins: 15,
  passingPct: 50,
  assignedDate: nextWeek,
  questions: [
    { type: 'mcq', question: ' Which? ', options: ['a', 'b', 'c', 'd'], answerIndex: 2 },
    { type: 'fill_blank', question: 'Capital ___', options: [], answerIndex: 0, blankAnswer: ' Islamabad ' },
  ],
  ...over,
});

type Call = (c: AppCaller) => Promise<unknown>;
/**
 * Covers the router's procedures one by one with well-formed arguments, and both access tests run
 * over it. A new procedure is not picked up by itself; add it here, or its access goes unchecked.
 */
const PROCEDURES: readonly [string, Call][] = [
  ['listQuizzes', (c) => c.onlineQuizzes.listQuizzes()],
  ['getComposerOptions', (c) => c.onlineQuizzes.getComposerOptions()],
  ['listQuizTopics', (c) => c.onlineQuizzes.listQuizTopics({ subjectId: 'sci-5' })],
  ['listBankQuestions', (c) => c.onlineQuizzes.listBankQuestions({ subjectId: 'sci-5' })],
  ['autoPickBankQuestions', (c) => c.onlineQuizzes.autoPickBankQuestions({ subjectId: 'sci-5', count: 3 })],
  ['publishQuiz', (c) => c.onlineQuizzes.publishQuiz(publish())],
  ['setQuizActive', (c) => c.onlineQuizzes.setQuizActive({ quizId: 'quiz-1', active: false })],
  ['duplicateQuiz', (c) => c.onlineQuizzes.duplicateQuiz({ quizId: 'quiz-1', title: 'Copy' })],
  ['getQuizResults', (c) => c.onlineQuizzes.getQuizResults({ quizId: 'quiz-1' })],
  ['exportQuizResults', (c) => c.onlineQuizzes.exportQuizResults({ quizId: 'quiz-1' })],
  ['pullQuizSubmissions', (c) => c.onlineQuizzes.pullQuizSubmissions()],
  ['pullRunByTicket', (c) => c.onlineQuizzes.pullRunByTicket({ ticket: 'a-ticket' })],
];

describe('who may call the online quizzes', () => {
  it.each(PROCEDURES)('%s is refused without a session and changes nothing', async (_p, call) => {
    // Taken before the caller is made, so anything written from there on would show in the
    // comparison.
    const before = await rowsNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    expect(await rowsNow()).toBe(before);
  });

  // The clerk lacks both the managing and the viewing right, so one role covers the procedures
  // behind either.
  it.each(PROCEDURES)('%s is refused without the quiz rights and changes nothing', async (_p, call) => {
    const before = await rowsNow();
    expect(await refusal(call(await callers.as('clerk')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await rowsNow()).toBe(before);
  });
});

describe('publishing a quiz', () => {
  // The cases stop at different stages. A time limit of 0 fails in the input schema, while 101
  // questions pass its limit of 500 and are refused by the composer's limit of 100. Likewise
  // '2026-02-30' has the right shape and fails as a date later. The offsets -2 and 366 lie one day
  // outside the accepted range.
  it.each([
    ['a time limit of 0', { timeLimitMins: 0 }, TIME_LIMIT_MESSAGE],
    ['a pass mark of 120 %', { passingPct: 120 }, PASS_MARK_MESSAGE],
    ['a pass mark below 0', { passingPct: -1 }, PASS_MARK_MESSAGE],
    ['no questions', { questions: [] }, 'Please add at least one question.'],
    [
      'an option left empty',
      { questions: [{ type: 'mcq' as const, question: 'Q', options: ['a', '', 'c', 'd'], answerIndex: 0 }] },
      'Question 1: Option required',
    ],
    [
      '101 questions',
      {
        questions: Array.from({ length: 101 }, () => ({
          type: 'true_false' as const,
          question: 'Q',
          options: [],
          answerIndex: 0,
        })),
      },
      'A quiz can have at most 100 questions and 64 KB of text.',
    ],
    [
      "another class's subject of the same name",
      { subjectId: 'sci-6' },
      'This subject is not a subject of Grade 5.',
    ],
    ['a 30 February', { assignedDate: '2026-02-30' }, 'The assigned test date "2026-02-30" is not a date'],
    ['a month 13', { assignedDate: '2026-13-01' }, 'The assigned test date "2026-13-01" is not a date'],
    [
      'the day before yesterday',
      { assignedDate: addCalendarDays(today, -2) },
      'from yesterday to a year ahead',
    ],
    [
      'a day past a year ahead',
      { assignedDate: addCalendarDays(today, 366) },
      'from yesterday to a year ahead',
    ],
  ])('refuses %s and writes nothing', async (_case, over, message) => {
    const before = await rowsNow();
    const error = await refusal((await callers.as('supervisor')).onlineQuizzes.publishQuiz(publish(over)));
    // A partial match, since some expected texts are just the telling part of a longer message,
    // such as the range of allowed dates.
    expect(error.message).toContain(message);
    expect(await rowsNow()).toBe(before);
  });

  // A null section means the whole class, which a teacher may choose only when teaching the
  // subject in all its sections. Here section A is theirs and B is not, so both B alone and the
  // whole class are refused.
  it.each([
    [
      'a section where another teaches the subject',
      { sectionId: 'sec-5b' },
      'You can create quizzes only for the sections where you teach Science.',
    ],
    [
      'the whole class when one section is not theirs',
      { sectionId: null },
      'Choose a section: you do not teach Science in every section of Grade 5.',
    ],
  ])('refuses a teacher %s', async (_case, over, message) => {
    const before = await rowsNow();
    expect(
      await refusal((await callers.as('teacher')).onlineQuizzes.publishQuiz(publish(over))),
    ).toMatchObject({
      message,
    });
    expect(await rowsNow()).toBe(before);
  });

  it('stores the document, the names of the resolved target and the day-end expiry, and counts bank use', async () => {
    // Any bank question will do, as none has been used yet; the first id of the list is taken.
    const [bankId] = (
      await (await callers.as('teacher')).onlineQuizzes.listBankQuestions({ subjectId: 'sci-5' })
    ).questions.map((q) => q.id);
    // A description of blanks must end up as null and not as spaces. The default target, Science
    // in section A, is the one this teacher may write to.
    const { quizId, message } = await (await callers.as('teacher')).onlineQuizzes.publishQuiz(
      publish({ description: '   ', bankQuestionIds: [bankId!] }),
    );
    expect(message).toBe('Quiz saved and queued for the parent app.');
    const row = await t.app.db.db
      .selectFrom('onlineQuizzes')
      .selectAll()
      .where('id', '=', quizId)
      .executeTakeFirstOrThrow();
    // The document is compared as text, so the order of its keys counts too. A choice question
    // keeps its answer as an index (2), whereas the blank stores the trimmed text both as the
    // answer and in the accepted list, and its answerIndex of 0 is dropped.
    expect(row).toMatchObject({
      className: 'Grade 5',
      sectionName: 'A',
      subjectName: 'Science',
      description: null,
      isActive: 1,
      createdBy: 'teacher',
      // 23:59:59 in Karachi (UTC+5) on the assigned day.
      expiresAt: `${nextWeek}T18:59:59.000Z`,
      quizData:
        '[{"type":"mcq","q":"Which?","o":["a","b","c","d"],"a":2},{"type":"fill_blank","q":"Capital ___","o":[],"a":"Islamabad","acceptable_answers":["Islamabad"]}]',
    });
    const used = await t.app.db.db
      .selectFrom('questionBank')
      .select('usedCount')
      .where('id', '=', bankId!)
      .executeTakeFirstOrThrow();
    // Exactly 1 holds because no other test passes bankQuestionIds; another publish with the same
    // question would raise it.
    expect(used.usedCount).toBe(1);
  });
});

describe('the assigned date', () => {
  // The last accepted days on either side, matching the refused offsets -2 and 366 above.
  it.each([
    ['yesterday, as a quiz already over', -1],
    ['a year ahead', 365],
  ])('takes %s', async (_case, days) => {
    const day = addCalendarDays(today, days);
    const { quizId } = await (await callers.as('supervisor')).onlineQuizzes.publishQuiz(
      publish({ assignedDate: day }),
    );
    const row = await t.app.db.db
      .selectFrom('onlineQuizzes')
      .select('expiresAt')
      .where('id', '=', quizId)
      .executeTakeFirstOrThrow();
    expect(row.expiresAt).toBe(`${day}T18:59:59.000Z`);
  });
});

describe('the bank picker', () => {
  it('offers only the types the composer can hold, on both pages', async () => {
    const c = await callers.as('supervisor');
    const browse = await c.onlineQuizzes.listBankQuestions({ subjectId: 'sci-5' });
    // Asks for 20 where two suitable questions exist, so it also shows that a short supply gives a
    // shorter list and not an error.
    const picked = await c.onlineQuizzes.autoPickBankQuestions({ subjectId: 'sci-5', count: 20 });
    for (const list of [browse.questions, picked.questions]) {
      expect(list.map((q) => q.item.type).sort()).toEqual(['mcq', 'true_false']);
    }
  });
});

describe('the list, activation and duplication', () => {
  it('lets a teacher see a whole-class quiz of a subject they teach, and a supervisor pause and copy it', async () => {
    // Looked up by id, because quizzes published by earlier tests may be in the list as well. The
    // teacher can edit this whole-class quiz while teaching one of its sections, though publishing
    // a new one for the whole class is refused.
    const mine = (await (await callers.as('teacher')).onlineQuizzes.listQuizzes()).quizzes.find(
      (q) => q.id === 'quiz-1',
    );
    expect(mine).toMatchObject({ canEdit: true, questionCount: 1, status: 'active' });
    expect((await (await callers.as('idle-teacher')).onlineQuizzes.listQuizzes()).quizzes).toEqual([]);

    const c = await callers.as('supervisor');
    // Pausing comes before copying, and the copy gets its own title, trimmed, and starts inactive.
    await c.onlineQuizzes.setQuizActive({ quizId: 'quiz-1', active: false });
    const { quizId } = await c.onlineQuizzes.duplicateQuiz({ quizId: 'quiz-1', title: '  Leaves again ' });
    const rows = (await c.onlineQuizzes.listQuizzes()).quizzes;
    expect(rows.find((q) => q.id === 'quiz-1')?.status).toBe('inactive');
    expect(rows.find((q) => q.id === quizId)).toMatchObject({ title: 'Leaves again', status: 'inactive' });
    // Reactivates the shared quiz, so the tests that follow find it as it was seeded.
    await c.onlineQuizzes.setQuizActive({ quizId: 'quiz-1', active: true });
  });

  // This teacher holds the managing right, so the call passes the permission check and fails on
  // the quiz itself. The code is NOT_FOUND, which does not reveal that the quiz exists.
  it('refuses a teacher without the subject a change of the quiz, and changes nothing', async () => {
    const before = await rowsNow();
    expect(
      await refusal(
        (await callers.as('idle-teacher')).onlineQuizzes.setQuizActive({ quizId: 'quiz-1', active: false }),
      ),
    ).toMatchObject({ code: 'NOT_FOUND' });
    expect(await rowsNow()).toBe(before);
  });
});

describe('results', () => {
  // Three views of the same two submissions: section A's teacher gets GR-1, the supervisor both in
  // rank order, and a teacher without the subject gets an error and not an empty list.
  it('shows a teacher only the students of sections they read, and an idle teacher none', async () => {
    const teacher = await (await callers.as('teacher')).onlineQuizzes.getQuizResults({ quizId: 'quiz-1' });
    expect(teacher.submissions.map((s) => s.grNo)).toEqual(['GR-1']);
    const all = await (await callers.as('supervisor')).onlineQuizzes.getQuizResults({ quizId: 'quiz-1' });
    expect(all.submissions.map((s) => s.grNo)).toEqual(['GR-1', 'GR-2']);
    await expect(
      (await callers.as('idle-teacher')).onlineQuizzes.getQuizResults({ quizId: 'quiz-1' }),
    ).rejects.toThrow();
  });

  it('exports every field quoted, a formula start neutralised, a missing total as the question count and times in school time', async () => {
    const { csv, fileName } = await (await callers.as('supervisor')).onlineQuizzes.exportQuizResults({
      quizId: 'quiz-1',
    });
    // The digits are the export's date and time, which vary by run, so their shape is checked and
    // not their value.
    expect(fileName).toMatch(/^Leaves_Results_\d{8}_\d{6}\.csv$/);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The byte order mark is cut off before splitting, and the last empty string proves that the
    // file ends with a newline. School time is UTC+5: 09:30 becomes 14:30. The second row's total
    // of 1 is the quiz's question count.
    expect(csv.slice(1).split('\n')).toEqual([
      '"Rank","GR No.","Student Name","Score","Total","Percentage","Result","Submitted At"',
      '"1","GR-1","Ayesha Khan","1","1","100.0%","PASSED","2026-01-02 14:30:00"',
      `"2","GR-2","'=HYPERLINK(""x"")","0","1","0.0%","FAILED","2026-01-02 14:40:00"`,
      '',
    ]);
  });
});
