/*
 * Runs the question bank's procedures against a started test app whose AI calls go to a local
 * fake. The first group checks who is refused, the second the status rules, drafting and answer
 * checks, and the third the import from stored quizzes. Refusals are proved twice, by the error
 * and by an unchanged count of database writes and AI requests. The tests share one app and one
 * database and run in order, so rows left by one are still there for the next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiAnswer, FakeAiProviders } from '../../../../../test/fakes/ai-providers.fake';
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
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import { QuestionBankService } from '../domain/question-bank.service';
import { APPROVE_REFUSED_MESSAGE, UNAPPROVE_REFUSED_MESSAGE } from './question-bank.router';

let fake: FakeAiProviders;
let t: TestServerApp;
let callers: RoleCallers;
/**
 * The shared question. It is still a draft during the refusal tests and ends up retired once the
 * supervisor and teacher have worked on it.
 */
let questionId: string;
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};

beforeAll(async () => {
  // Started first, because the app is given the fake's address in its environment.
  fake = await FakeAiProviders.start();
  t = await startTestServerApp({ TOLVAR_AI_ORIGIN: fake.url });
  const db = t.app.db.db;
  await db
    .insertInto('classes')
    .values({ id: 'class-7', campusId: 'campus-1', name: 'Class 7', ...stamp })
    .execute();
  await db
    .insertInto('subjects')
    .values({ id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp })
    .execute();
  callers = await addRoleCallers(t.app, [
    { id: 'supervisor', role: 'academic_supervisor', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // The teacher is in charge of a Class 7 section, so every Class 7 bank is theirs to work on.
  await db
    .insertInto('sections')
    .values({ id: 'sec-7a', classId: 'class-7', name: 'A', teacherId: 'teacher', ...stamp })
    .execute();
  // Added through the service, past the router's permission checks. Answer 1 is a zero-based index
  // and means "Carbon dioxide".
  questionId = await new QuestionBankService(db).addQuestion({
    subjectId: 'sub-sci',
    type: 'mcq',
    question: 'Which gas do leaves take in?',
    options: ['Oxygen', 'Carbon dioxide', 'Nitrogen'],
    answer: 1,
    difficulty: 'easy',
    origin: 'ai',
    status: 'draft',
  });
  // Gives the import something to find for this subject, so an import that wrongly went through
  // would show up as a write.
  await quiz('quiz-live', { subjectId: 'sub-sci' }, [
    { type: 'short', q: 'Why are leaves green?', a: 'Chlorophyll' },
  ]);
  // With a key and a working model on record, a generation that wrongly went through could reach
  // the fake and be counted there.
  await t.app.ai.config.saveAiKey('gemini', fake.keys.gemini);
  await t.app.ai.config.saveLastWorkingGeminiModel('gemini-2.5-flash');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the variables were set; otherwise they
  // would throw and hide the first error. The app stops before the fake it talks to.
  await t?.cleanup();
  await fake?.close();
});

/**
 * Stores a quiz row directly. A string is written as it is, which lets a test store broken JSON,
 * while other values are serialised. The given fields are spread last, so they can override
 * defaults such as the class, the subject name or the creation time.
 */
async function quiz(id: string, fields: Record<string, unknown>, questions: unknown) {
  await t.app.db.db
    .insertInto('onlineQuizzes')
    .values({
      id,
      schoolCode: '',
      className: 'Class 7',
      subjectName: 'Science',
      title: id,
      quizData: typeof questions === 'string' ? questions : JSON.stringify(questions),
      classId: 'class-7',
      createdAt: stamp.createdAt,
      updatedAt: stamp.updatedAt,
      deviceId: 'device-test',
      ...fields,
    })
    .execute();
}

/**
 * A snapshot to compare before and after a call. It counts writes rather than rows, so an update
 * that keeps the number of rows still shows, and it includes the requests made to the AI fake.
 */
const rowsNow = async () => {
  const row = { n: await writesSoFar(t.app) };
  return { rows: row.n, requests: fake.requests.length };
};

type Call = (caller: AppCaller) => Promise<unknown>;
/**
 * Each entry is a function, so the question id is read when the test calls it, after the setup has
 * assigned it. The inputs are well formed, which leaves the caller's rights as the reason for a
 * refusal.
 */
const PROCEDURES: readonly [string, Call][] = [
  ['questionBank.listQuestions', (c) => c.questionBank.listQuestions({ subjectId: 'sub-sci' })],
  [
    'questionBank.saveQuestion',
    (c) =>
      c.questionBank.saveQuestion({
        subjectId: 'sub-sci',
        type: 'short',
        question: 'Why do leaves fall?',
        answer: 'Less light.',
        difficulty: 'easy',
        status: 'draft',
      }),
  ],
  ['questionBank.deleteQuestion', (c) => c.questionBank.deleteQuestion({ questionId })],
  [
    'questionBank.setQuestionStatus',
    (c) => c.questionBank.setQuestionStatus({ questionIds: [questionId], status: 'retired' }),
  ],
  ['questionBank.cloneQuestion', (c) => c.questionBank.cloneQuestion({ questionId })],
  ['questionBank.importFromQuizzes', (c) => c.questionBank.importFromQuizzes({ subjectId: 'sub-sci' })],
  [
    'questionBank.generateQuestions',
    (c) =>
      c.questionBank.generateQuestions({
        subjectId: 'sub-sci',
        count: 1,
        easy: 1,
        medium: 0,
        hard: 0,
        language: 'en',
        allowedTypes: ['mcq'],
      }),
  ],
];

describe('who may call the question bank', () => {
  it.each(PROCEDURES)('%s is refused without a session and changes nothing', async (_path, call) => {
    const before = await rowsNow();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    expect(await rowsNow()).toEqual(before);
  });

  // The clerk has a session and belongs to the same campus, so what is missing is the right to the
  // bank.
  it.each(PROCEDURES)('%s is refused without the bank right and changes nothing', async (_path, call) => {
    const before = await rowsNow();
    expect(await refusal(call(await callers.as('clerk')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await rowsNow()).toEqual(before);
  });

  // A teacher may call both of these procedures, but not to bring a question to approved. Both
  // cases name the shared question, still a draft here, and expect the approval message instead of
  // the general permission one.
  it.each([
    [
      'approving questions',
      (c: AppCaller) => c.questionBank.setQuestionStatus({ questionIds: [questionId], status: 'approved' }),
    ],
    [
      'saving a question as approved',
      (c: AppCaller) =>
        c.questionBank.saveQuestion({
          questionId,
          subjectId: 'sub-sci',
          type: 'short',
          question: 'Q?',
          answer: 'A',
          difficulty: 'easy',
          status: 'approved',
        }),
    ],
  ])('a teacher is refused %s and nothing changes', async (_case, call) => {
    const before = await rowsNow();
    expect(await refusal(call(await callers.as('teacher')))).toMatchObject({
      code: 'FORBIDDEN',
      message: APPROVE_REFUSED_MESSAGE,
    });

    expect(await rowsNow()).toEqual(before);
  });
  // The topic exists and belongs to the same class, so a check on existence or class would pass
  // it. What must be compared is the subject of the topic's unit.
  it("refuses to file a question under another subject's topic, and stores nothing", async () => {
    const db = t.app.db.db;
    await db
      .insertInto('subjects')
      .values({ id: 'sub-math', classId: 'class-7', name: 'Maths', ...stamp })
      .execute();
    await db
      .insertInto('syllabusUnits')
      .values({
        id: 'unit-math',
        subjectId: 'sub-math',
        academicYear: '2026',
        unitNumber: 1,
        title: 'Numbers',
        ...stamp,
      })
      .execute();
    await db
      .insertInto('syllabusTopics')
      .values({ id: 'topic-math', unitId: 'unit-math', topicNumber: 1, title: 'Fractions', ...stamp })
      .execute();
    // Taken after the inserts above, which count as writes themselves.
    const before = await rowsNow();
    // A supervisor makes the call, so the refusal cannot come from a missing right.
    expect(
      await refusal(
        (await callers.as('supervisor')).questionBank.saveQuestion({
          subjectId: 'sub-sci',
          topicId: 'topic-math',
          type: 'short',
          question: 'Q?',
          answer: 'A',
          difficulty: 'easy',
          status: 'draft',
        }),
      ),
    ).toMatchObject({ code: 'NOT_FOUND' });
    expect(await rowsNow()).toEqual(before);
  });
});

describe('working the bank', () => {
  // Follows the shared question from draft to approved to retired. The approver is the account id
  // of whoever approved it, and retiring by someone else must not replace or clear it.
  it('a supervisor approves with their own id, a teacher retires and keeps the approver', async () => {
    await (await callers.as('supervisor')).questionBank.setQuestionStatus({
      questionIds: [questionId],
      status: 'approved',
    });
    await (await callers.as('teacher')).questionBank.setQuestionStatus({
      questionIds: [questionId],
      status: 'retired',
    });
    const { questions } = await (await callers.as('teacher')).questionBank.listQuestions({
      subjectId: 'sub-sci',
      status: 'retired',
    });
    expect(questions).toMatchObject([{ id: questionId, status: 'retired', approvedBy: 'supervisor' }]);
  });

  it('a teacher drafts questions with the model and is told how many were dropped', async () => {
    // Two scripted questions, one usable. The second gives its options as a plain string instead
    // of a list and is dropped, hence one added and one rejected. The first carries its answer as
    // the string "1", which is accepted.
    fake.script(
      'gemini-2.5-flash',
      aiAnswer.text(
        JSON.stringify({
          questions: [
            { type: 'mcq', q: 'Which part makes food?', o: ['Root', 'Leaf', 'Stem'], a: '1', d: 'easy' },
            { type: 'mcq', q: 'Which part holds the plant?', o: 'Root', a: '0', d: 'easy' },
          ],
        }),
      ),
    );
    const teacher = await callers.as('teacher');
    const result = await teacher.questionBank.generateQuestions({
      subjectId: 'sub-sci',
      count: 2,
      easy: 2,
      medium: 0,
      hard: 0,
      language: 'en',
      allowedTypes: ['mcq'],
    });
    expect(result).toEqual({ added: 1, rejected: 1 });
    // Reads the whole usage log and expects exactly one entry. This holds because the refused
    // calls before it log nothing, so a test that generates questions must not be placed ahead of
    // this one.
    const usage = await t.app.db.db.selectFrom('aiUsageLog').select(['feature', 'userId']).execute();
    expect(usage).toEqual([{ feature: 'question_bank', userId: 'teacher' }]);
  });

  it('a teacher edits an approved question: it stays approved with its approver and keeps the teaching notes', async () => {
    const supervisor = await callers.as('supervisor');
    // Saving as approved in one step also records the supervisor as approver.
    const { questionId: id } = await supervisor.questionBank.saveQuestion({
      subjectId: 'sub-sci',
      type: 'short',
      question: 'Name the green pigment.',
      answer: 'Chlorophyll',
      difficulty: 'easy',
      status: 'approved',
    });
    const teacher = await callers.as('teacher');
    // The teacher sends the status approved, which is allowed here because the stored question
    // already has it. The edit changes the text and difficulty and adds the teaching fields.
    await teacher.questionBank.saveQuestion({
      questionId: id,
      subjectId: 'sub-sci',
      type: 'short',
      question: 'Name the green pigment of leaves.',
      answer: 'Chlorophyll',
      difficulty: 'medium',
      swbatTier: 'some',
      commandWord: 'State',
      misconception: 'Confuses it with chloroplast.',
      stimulusText: 'Leaves look green.',
      status: 'approved',
    });
    // Read through the service, so the check sees what was stored and not what the procedure
    // echoed.
    const saved = await new QuestionBankService(t.app.db.db).getQuestion(id);
    expect(saved).toMatchObject({
      question: 'Name the green pigment of leaves.',
      status: 'approved',
      approvedBy: 'supervisor',
      swbatTier: 'some',
      commandWord: 'State',
      misconception: 'Confuses it with chloroplast.',
      stimulusText: 'Leaves look green.',
    });
    // The same status without a question id would be a new approval, so it is refused even though
    // the edit above went through.
    await expect(
      teacher.questionBank.saveQuestion({
        subjectId: 'sub-sci',
        type: 'short',
        question: 'Name a gas.',
        answer: 'Oxygen',
        difficulty: 'easy',
        status: 'approved',
      }),
    ).rejects.toThrow(APPROVE_REFUSED_MESSAGE);
  });

  // The opposite direction of the approval rule, with its own message: leaving approved for draft
  // needs the approver's right too, whereas the teacher could retire an approved question earlier.
  it('only an approver sends an approved question back to draft, and the draft forgets its approver', async () => {
    const supervisor = await callers.as('supervisor');
    const fields = {
      subjectId: 'sub-sci',
      type: 'short' as const,
      question: 'Name a gas plants give out.',
      answer: 'Oxygen',
      difficulty: 'easy' as const,
    };
    const { questionId: id } = await supervisor.questionBank.saveQuestion({ ...fields, status: 'approved' });
    // Taken after the supervisor's save, so it covers the teacher's refused attempt alone.
    const before = await rowsNow();
    expect(
      await refusal(
        (await callers.as('teacher')).questionBank.saveQuestion({
          ...fields,
          questionId: id,
          status: 'draft',
        }),
      ),
    ).toMatchObject({ code: 'FORBIDDEN', message: UNAPPROVE_REFUSED_MESSAGE });
    expect(await rowsNow()).toEqual(before);
    expect(
      await supervisor.questionBank.saveQuestion({ ...fields, questionId: id, status: 'draft' }),
    ).toEqual({
      questionId: id,
      status: 'draft',
    });
    // A cleared approver means a later approval has to be recorded anew.
    expect(await new QuestionBankService(t.app.db.db).getQuestion(id)).toMatchObject({
      status: 'draft',
      approvedBy: null,
    });
  });

  // Answers are zero-based, so 6 means the seventh option of four. In the last case the index 2 is
  // within the list but points at a blank option, and the question is to be approved at once. With
  // no options, even index 0 points at nothing.
  it.each([
    ['option 7 of 4', 'mcq', ['A', 'B', 'C', 'D'], 6, 'draft'],
    ['option -1', 'mcq', ['A', 'B', 'C', 'D'], -1, 'draft'],
    ['no options', 'mcq', [], 0, 'draft'],
    ['a true/false answer of 5', 'true_false', ['True', 'False'], 5, 'draft'],
    ['an empty option, approved', 'mcq', ['A', 'B', '', ''], 2, 'approved'],
  ] as const)(
    'refuses a question whose answer is %s and stores nothing',
    async (_case, type, options, answer, status) => {
      const before = await rowsNow();
      // The supervisor may save either status, so BAD_REQUEST comes from the content. The options
      // are copied because the constant table makes them readonly.
      expect(
        await refusal(
          (await callers.as('supervisor')).questionBank.saveQuestion({
            subjectId: 'sub-sci',
            type,
            question: 'Which one?',
            options: [...options],
            answer,
            difficulty: 'easy',
            status,
          }),
        ),
      ).toMatchObject({ code: 'BAD_REQUEST' });
      expect(await rowsNow()).toEqual(before);
    },
  );

  it("a whole unit's batch is asked for under that unit's title", async () => {
    // An empty list of questions is enough, since this test looks at what is sent and not at what
    // is stored.
    fake.script('gemini-2.5-flash', aiAnswer.text(JSON.stringify({ questions: [] })));
    // The fake keeps requests from earlier tests, so the count marks where this call's own begin.
    const before = fake.requests.length;
    await (await callers.as('teacher')).questionBank.generateQuestions({
      subjectId: 'sub-sci',
      unitTitle: 'Living Things and Their Homes',
      count: 1,
      easy: 1,
      medium: 0,
      hard: 0,
      language: 'en',
      allowedTypes: ['mcq'],
    });
    // Keeps the calls that ask for content and expects one of them. The title is in no stored unit
    // of these tests, so it can reach the request body only from the input.
    const sent = fake.requests.slice(before).filter((r) => r.path.includes(':generateContent'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toContain('Living Things and Their Homes');
  });
});

describe('importing from online quizzes', () => {
  // Lists the imported questions of the test subject in the order they were stored. Rows of one
  // import may share a creation time, so SQLite's rowid settles ties; it is not a column in the
  // typed schema, hence the cast. The origin filter leaves out the teacher's own question added
  // below.
  const imported = () =>
    t.app.db.db
      .selectFrom('questionBank')
      .select(['type', 'question', 'optionsJson', 'answerJson', 'explanation'])
      .where('subjectId', '=', 'sub-import')
      .where('origin', '=', 'imported')
      .orderBy('createdAt')
      .orderBy('rowid' as never)
      .execute();

  // Creates two subjects with the same name in different classes, so a match by name has to take
  // the class into account.
  beforeAll(async () => {
    const db = t.app.db.db;
    await db
      .insertInto('classes')
      .values({ id: 'class-8', campusId: 'campus-1', name: 'Class 8', ...stamp })
      .execute();
    await db
      .insertInto('subjects')
      .values([
        { id: 'sub-import', classId: 'class-7', name: 'Botany', ...stamp },
        { id: 'sub-botany-8', classId: 'class-8', name: 'Botany', ...stamp },
      ])
      .execute();
    // A retired question counts as held by the bank, so the quiz item with the same text must be
    // skipped rather than bring it back.
    await new QuestionBankService(db).addQuestion({
      subjectId: 'sub-import',
      type: 'short',
      question: 'What do roots hold?',
      options: [],
      answer: 'Soil',
      difficulty: 'easy',
      origin: 'teacher',
      status: 'retired',
    });
  });

  it("keeps the bank's types, skips what the bank holds, and a second import finds nothing new", async () => {
    // Of nine items five are taken. An empty q does not fall back to question, though a missing q
    // does. The plain string is no question, the roots question is already in the bank, and the
    // last item repeats the first once its spaces are trimmed, despite its different type.
    await quiz(
      'q-botany',
      { subjectId: 'sub-import', subjectName: 'Botany', createdAt: '2026-01-02T00:00:00.000Z' },
      [
        { type: 'long', q: ' Explain how roots drink. ', a: 'Osmosis' },
        { type: 'TF', question: 'Roots absorb water.', answer: 0 },
        {
          type: 'fib',
          q: 'Leaves are ___.',
          o: [' green ', 'red'],
          a: 'green',
          explanation: '  Chlorophyll  ',
        },
        { type: 'calculation', q: 'Two leaves and three leaves?', a: 5 },
        { type: 'Odd', q: 'Which part is green?', options: ['Leaf', 'Root'] },
        { q: '', question: 'An empty short text does not fall back.' },
        'not a question',
        { q: 'What do roots hold?' },
        { type: 'mcq', q: 'Explain how roots drink.' },
      ],
    );
    // Written before quizzes kept their subject: found by the subject's name in its class.
    await quiz(
      'q-legacy',
      { subjectId: null, subjectName: 'BOTANY', createdAt: '2026-01-03T00:00:00.000Z' },
      [{ q: 'Name a root vegetable.', a: 'Carrot' }],
    );
    // Has the right subject name but the other class, so it must not be picked up.
    await quiz('q-other-class', { subjectId: null, subjectName: 'Botany', classId: 'class-8' }, [
      { q: 'Class 8 only.' },
    ]);
    await quiz('q-inactive', { subjectId: 'sub-import', isActive: 0 }, [{ q: 'Inactive quiz.' }]);
    await quiz('q-deleted', { subjectId: 'sub-import', isDeleted: 1 }, [{ q: 'Deleted quiz.' }]);
    // Unreadable JSON here and a non-list document below: both quizzes are passed over without
    // failing the import.
    await quiz('q-broken', { subjectId: 'sub-import' }, 'not JSON');
    await quiz('q-object', { subjectId: 'sub-import' }, { q: 'A document that is not a list.' });

    const teacher = await callers.as('teacher');
    // Five from the first quiz and one from the older quiz found by name make six.
    expect(await teacher.questionBank.importFromQuizzes({ subjectId: 'sub-import' })).toEqual({ added: 6 });
    // The order follows the quizzes' creation times and then the position in each quiz. TF becomes
    // true_false, fib becomes fill_blank, and an unknown or missing type becomes mcq. Texts and
    // options are trimmed, and answers keep their JSON type, so 5 stays a number. A choice
    // question with options but no answer gets 0.
    expect(await imported()).toEqual([
      {
        type: 'long',
        question: 'Explain how roots drink.',
        optionsJson: '[]',
        answerJson: '"Osmosis"',
        explanation: null,
      },
      {
        type: 'true_false',
        question: 'Roots absorb water.',
        optionsJson: '[]',
        answerJson: '0',
        explanation: null,
      },
      {
        type: 'fill_blank',
        question: 'Leaves are ___.',
        optionsJson: '["green","red"]',
        answerJson: '"green"',
        explanation: 'Chlorophyll',
      },
      {
        type: 'calculation',
        question: 'Two leaves and three leaves?',
        optionsJson: '[]',
        answerJson: '5',
        explanation: null,
      },
      {
        type: 'mcq',
        question: 'Which part is green?',
        optionsJson: '["Leaf","Root"]',
        answerJson: '0',
        explanation: null,
      },
      {
        type: 'mcq',
        question: 'Name a root vegetable.',
        optionsJson: '[]',
        answerJson: '"Carrot"',
        explanation: null,
      },
    ]);
    const rows = await t.app.db.db
      .selectFrom('questionBank')
      .selectAll()
      .where('origin', '=', 'imported')
      .where('subjectId', '=', 'sub-import')
      .execute();
    // A multiple-choice question without options is not complete: it waits as a draft.
    expect(rows.filter((r) => r.status === 'draft').map((r) => r.question)).toEqual([
      'Name a root vegetable.',
    ]);
    // Complete questions arrive approved even though a teacher runs the import. The rest are
    // defaults: medium difficulty, graded, no topic, and the app's own device id rather than the
    // one on the quiz row.
    expect(
      rows.every(
        (r) =>
          (r.status === 'approved' || r.question === 'Name a root vegetable.') &&
          r.difficulty === 'medium' &&
          r.visibility === 'graded' &&
          r.topicId === null &&
          r.deviceId === t.app.deviceId,
      ),
    ).toBe(true);
    expect(
      await t.app.db.db
        .selectFrom('questionBank')
        .select('id')
        .where('subjectId', '=', 'sub-botany-8')
        .execute(),
    ).toEqual([]);

    // The quizzes are still stored, so the second run reads them again and must recognise the six
    // texts it added before. Equal snapshots show that it wrote nothing at all.
    const before = await rowsNow();
    expect(await teacher.questionBank.importFromQuizzes({ subjectId: 'sub-import' })).toEqual({ added: 0 });
    expect(await rowsNow()).toEqual(before);
  });

  it('keeps nothing of an import that fails part way', async () => {
    // Two good questions come before the one that fails, so there is something to roll back.
    await quiz('q-failing', { subjectId: 'sub-import', createdAt: '2026-01-04T00:00:00.000Z' }, [
      { q: 'First new question.' },
      { q: 'Second new question.' },
      { q: 'Refused by the database.' },
    ]);
    const db = t.app.db.db;
    // A temporary trigger aborts the insert of one particular text. It makes the database itself
    // fail midway, after the import has accepted the question as valid.
    await sql`CREATE TEMP TRIGGER refuse_import BEFORE INSERT ON question_bank
      WHEN NEW.question = 'Refused by the database.' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
    try {
      // Counts what earlier imports left, so the check is that the number does not grow, not that
      // it is zero.
      const count = (await imported()).length;
      await expect(
        (await callers.as('teacher')).questionBank.importFromQuizzes({ subjectId: 'sub-import' }),
      ).rejects.toThrow();
      expect(await imported()).toHaveLength(count);
    } finally {
      // Dropped even when an expectation fails, so that the trigger does not outlive this test.
      await sql`DROP TRIGGER refuse_import`.execute(db);
    }
  });
});
