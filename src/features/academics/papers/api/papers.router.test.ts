/*
 * Runs the papers router against a started test server and its database: who may call it, saving
 * and reopening, the exam's topics, automatic filling and printing. One setup creates two campuses
 * with a class, subject and teacher each, plus a clerk, and fills a small question bank. The tests
 * share that server and run in order, so papers saved by an earlier test are still there for later
 * ones. Refusals are checked by their code or message, and several tests also check that the
 * refused call wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import {
  DEFAULT_PAPER_FORMAT,
  readPaperDocument,
} from '../../../../core/db/schema/assessment/paper-document';
import { pdfText } from '../../../../core/printing/pdf-raster.fixture';
import { wholePdf } from '../../../../core/printing/pdf-stream';
import { SIGN_IN_REQUIRED_MESSAGE } from '../../../../server/trpc/trpc';
import { QuestionBankService } from '../../question-bank/domain/question-bank.service';
import { defaultSections, sectionsFromTicked, type WorkingSection } from '../domain/paper-sections';
import { PRINT_TICKET_EXPIRED_MESSAGE } from '../printing/exam-paper.pdf';
import {
  CHOOSE_CLASS_MESSAGE,
  FOREIGN_QUESTION_MESSAGE,
  PRINT_EMPTY_MESSAGE,
  SAVE_EMPTY_MESSAGE,
  SCHEDULE_AMBIGUOUS_MESSAGE,
} from './papers.router';
import { draftSections, type PaperDraft } from './papers.schemas';

let t: TestServerApp;
let callers: RoleCallers;
const stamp = {
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  deviceId: 'device-test',
};
/**
 * Filled during beforeAll. Code that runs while the tests are being collected would still find it
 * empty, so the ids are read inside functions.
 */
const ids: Record<string, string> = {};

// The order follows the references: campus before class, class before subject, and the accounts
// before the sections that name them as teacher. The questions come last because they need their
// subjects.
beforeAll(async () => {
  t = await startTestServerApp();
  const db = t.app.db.db;
  await db
    .insertInto('campuses')
    .values({ id: 'campus-2', schoolId: 'school-1', name: 'City Campus', ...stamp })
    .execute();
  // The names become "Class 7" and "Class 9"; later tests expect "Class 7" in the saved list and
  // in the print's file name.
  for (const [id, campusId] of [
    ['class-7', 'campus-1'],
    ['class-9', 'campus-2'],
  ] as const)
    await db
      .insertInto('classes')
      .values({ id, campusId, name: id.replace('class-', 'Class '), ...stamp })
      .execute();
  await db
    .insertInto('subjects')
    .values({ id: 'sub-sci', classId: 'class-7', name: 'Science', ...stamp })
    .execute();
  // The second campus's own subject, which makes it possible to ask for a valid class and subject
  // that are foreign to the first teacher.
  await db
    .insertInto('subjects')
    .values({ id: 'sub-far', classId: 'class-9', name: 'Far Science', ...stamp })
    .execute();
  // The teachers differ by campus and serve the isolation checks. The clerk is signed in but lacks
  // the right to the question bank.
  callers = await addRoleCallers(t.app, [
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
    { id: 'far-teacher', role: 'teacher', campusId: 'campus-2' },
    { id: 'clerk', role: 'clerk', campusId: 'campus-1' },
  ]);
  // Each teacher is in charge of a section of their campus's class, so its papers are theirs.
  await db
    .insertInto('sections')
    .values([
      { id: 'sec-7a', classId: 'class-7', name: 'A', teacherId: 'teacher', ...stamp },
      { id: 'sec-9a', classId: 'class-9', name: 'A', teacherId: 'far-teacher', ...stamp },
    ])
    .execute();
  const bank = new QuestionBankService(db);
  // Adds an approved, easy question. Setup goes straight to the service, so it does not depend on
  // the router's permission checks.
  const add = (subjectId: string, type: string, question: string, answer: unknown, options: string[] = []) =>
    bank.addQuestion({
      subjectId,
      type,
      question,
      options,
      answer,
      difficulty: 'easy',
      origin: 'teacher',
      status: 'approved',
    });
  ids.mcq = await add('sub-sci', 'mcq', 'Which gas do leaves take in?', 1, [
    'Oxygen',
    'Carbon dioxide',
    'Nitrogen',
  ]);
  ids.short = await add('sub-sci', 'short', 'Why do leaves fall?', 'Less light.');
  // A short question of the same subject that is a draft, so the pool has something to leave out
  // because of its status.
  ids.draft = await bank.addQuestion({
    subjectId: 'sub-sci',
    type: 'short',
    question: 'A draft',
    options: [],
    answer: '',
    difficulty: 'easy',
    origin: 'teacher',
    status: 'draft',
  });
  // Approved like the others but of the other campus's subject, so a refusal of it rests on where
  // it belongs and not on its status.
  ids.far = await add('sub-far', 'short', 'Far question', 'x');
});
// The optional call covers a failed start: t is then undefined, and a second error here would
// distract from the first.
afterAll(() => t?.cleanup());

const pool = async (caller: AppCaller) =>
  (await caller.papers.listPaperPool({ subjectId: 'sub-sci' })).questions;

/** The default paper with the ticked bank questions, as the builder opens it from the bank. */
async function openedPaper(caller: AppCaller): Promise<WorkingSection[]> {
  // Ticks the two approved questions by id, so the paper stays the same even if the pool returns
  // them in another order.
  const ticked = (await pool(caller)).filter((q) => q.id === ids.mcq || q.id === ids.short);
  // An empty planned long section stays beside them: it counts in the total but is not saved.
  return [...sectionsFromTicked(ticked, []), defaultSections()[2]!];
}

/**
 * A complete, valid draft that tests change in one place through "over", which is spread last and
 * so wins over any field. The spaces around the title are deliberate input: the saved paper is
 * expected to read "Mid Term". The seed and the format differ from the fallbacks used on
 * reopening.
 */
const draftOf = (sections: WorkingSection[], over: Partial<PaperDraft> = {}): PaperDraft => ({
  classId: 'class-7',
  subjectId: 'sub-sci',
  examId: null,
  title: ' Mid Term ',
  timeAllowed: '2 Hours',
  instructions: 'Read carefully.',
  versionBSeed: 4321,
  formatConfig: { ...DEFAULT_PAPER_FORMAT, presetStyle: 'cambridge', answerSpaceMode: 'ruledLines' },
  sections: draftSections(sections),
  ...over,
});

/**
 * A reading of the writes made so far. Equal readings before and after a call show that it wrote
 * nothing.
 */
const changes = async () => await writesSoFar(t.app);
/**
 * Reads the column directly, since the tests need the stored counter. The id must exist, or the
 * first row is missing and this throws.
 */
const usedCount = async (id: string) =>
  (
    await t.app.db.selectRaw<{ n: number }>('SELECT used_count AS n FROM question_bank WHERE id = ?', [id])
  )[0]!.n;

type Call = (caller: AppCaller) => Promise<unknown>;
const empty = draftOf([]);
/**
 * One call per procedure, run by both permission tests. The inputs are well formed, but ids such
 * as "exam-x" and "paper-x" are not created here: the refusal is expected to come before any
 * lookup, so a "not found" would fail the test. A new procedure needs an entry here to be covered.
 */
const PROCEDURES: readonly [string, Call][] = [
  ['papers.listPaperPool', (c) => c.papers.listPaperPool({ subjectId: 'sub-sci' })],
  ['papers.listPaperExams', (c) => c.papers.listPaperExams()],
  [
    'papers.getExamTopics',
    (c) => c.papers.getExamTopics({ examId: 'exam-x', classId: 'class-7', subjectId: 'sub-sci' }),
  ],
  [
    'papers.generatePaper',
    (c) =>
      c.papers.generatePaper({
        subjectId: 'sub-sci',
        difficultyProfile: 'balanced',
        topicIds: [],
        sections: [{ sectionType: 'mcq', questionCount: 1, marksPerQuestion: 1 }],
      }),
  ],
  ['papers.savePaper', (c) => c.papers.savePaper({ ...empty, sections: draftSections(defaultSections()) })],
  ['papers.listSavedPapers', (c) => c.papers.listSavedPapers()],
  ['papers.openSavedPaper', (c) => c.papers.openSavedPaper({ paperId: 'paper-x' })],
  [
    'papers.preparePaperPrint',
    (c) =>
      c.papers.preparePaperPrint({
        ...empty,
        sections: draftSections(defaultSections()),
        document: 'paper',
        version: 'A',
        objectiveTime: '',
      }),
  ],
];

describe('who may build papers', () => {
  it.each(PROCEDURES)('%s is refused without a session and writes nothing', async (_path, call) => {
    // Read before the caller is made, so a write during that step would fail the test too.
    const before = await changes();
    const { caller } = await callerFor(t.app, null);
    expect(await refusal(call(caller))).toMatchObject({
      code: 'UNAUTHORIZED',
      message: SIGN_IN_REQUIRED_MESSAGE,
    });
    expect(await changes()).toBe(before);
  });

  // The clerk has a valid session, so this reaches the permission check that the previous test
  // stops short of, and expects FORBIDDEN in place of UNAUTHORIZED.
  it.each(PROCEDURES)('%s is refused without the bank right and writes nothing', async (_path, call) => {
    const before = await changes();
    expect(await refusal(call(await callers.as('clerk')))).toMatchObject({
      code: 'FORBIDDEN',
      message: PERMISSION_DENIED_MESSAGE,
    });
    expect(await changes()).toBe(before);
  });
});

describe('saving and reopening a paper', () => {
  it("saves the paper's sections, seed and format with the planned marks in its total, and reopens them", async () => {
    const teacher = await callers.as('teacher');
    const sections = await openedPaper(teacher);
    const before = await usedCount(ids.mcq!);
    const { paperId } = await teacher.papers.savePaper(draftOf(sections));
    // The same draft saved again must become a second paper and not overwrite the first. Each save
    // also counts as one use of its bank questions, hence the rise by 2 below.
    const again = await teacher.papers.savePaper(draftOf(sections));
    expect(again.paperId).not.toBe(paperId);
    expect(await usedCount(ids.mcq!)).toBe(before + 2);

    const { papers } = await teacher.papers.listSavedPapers();
    // Newest first: the second save leads. The slice keeps the check to the two papers of this
    // test.
    expect(papers.slice(0, 2).map((p) => p.id)).toEqual([again.paperId, paperId]);
    // One MCQ and one short answer at their bank marks (1 each), and the empty long section's planned 3 of 4 at 5.
    expect(papers[0]).toMatchObject({
      title: 'Mid Term',
      className: 'Class 7',
      subjectName: 'Science',
      totalMarks: 17,
    });

    const row = await teacher.papers.openSavedPaper({ paperId });
    expect(row).toMatchObject({
      title: 'Mid Term',
      timeAllowed: '2 Hours',
      instructions: 'Read carefully.',
      examId: null,
    });
    // The fallbacks, seed 0 and the default format, differ from what was saved. If the stored
    // document had lost either value, the fallback would show up and the next checks would fail.
    const reopened = readPaperDocument(row.sectionsJson, {
      versionBSeed: 0,
      formatConfig: DEFAULT_PAPER_FORMAT,
    });
    expect(reopened).toMatchObject({ versionBSeed: 4321, classId: 'class-7', subjectId: 'sub-sci' });
    expect(reopened.formatConfig).toEqual(draftOf([]).formatConfig);
    expect(reopened.sections.map((s) => [s.id, s.attemptCount, s.questions.map((q) => q.bankId)])).toEqual([
      ['sec_mcq', undefined, [ids.mcq]],
      ['sec_short', undefined, [ids.short]],
    ]);
    const [saved] = await t.app.db.selectRaw<{ school_id: string }>(
      'SELECT school_id FROM question_papers WHERE id = ?',
      [paperId],
    );
    // The column is called school_id, but the value expected in it is the campus id.
    expect(saved!.school_id).toBe('campus-1');
  });

  it('offers the pool of approved, graded questions only, and keeps another campus away from its papers', async () => {
    const teacher = await callers.as('teacher');
    // Both sides are sorted because the order of the pool is not under test. The draft and the
    // other campus's question must be missing.
    expect((await pool(teacher)).map((q) => q.id).sort()).toEqual([ids.mcq, ids.short].sort());
    const far = await callers.as('far-teacher');
    expect((await far.papers.listSavedPapers()).papers).toEqual([]);
    // Relies on the papers saved by the test before; run alone, the list would be empty and
    // papers[0] undefined.
    const { papers } = await teacher.papers.listSavedPapers();
    // The expected answer is NOT_FOUND and not FORBIDDEN, so it does not confirm to the other
    // campus that the paper exists.
    expect(await refusal(far.papers.openSavedPaper({ paperId: papers[0]!.id }))).toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  // Each case spoils a valid draft in one way, so the message can be tied to that cause. The
  // drafts are built by functions because the sections and ids.far exist only once the setup has
  // run. The empty paper keeps its sections and loses just their questions, and a class of one
  // space must count as no class.
  it.each([
    [
      'an empty paper',
      (s: WorkingSection[]) => draftOf(s.map((x) => ({ ...x, questions: [] }))),
      SAVE_EMPTY_MESSAGE,
    ],
    ['a paper without a class', (s: WorkingSection[]) => draftOf(s, { classId: ' ' }), CHOOSE_CLASS_MESSAGE],
    [
      'a subject of another class',
      (s: WorkingSection[]) => draftOf(s, { classId: 'class-9' }),
      CHOOSE_CLASS_MESSAGE,
    ],
    [
      "another campus's bank question",
      (s: WorkingSection[]) =>
        draftOf(
          s.map((x, i) => (i === 0 ? { ...x, questions: [{ ...x.questions[0]!, bankId: ids.far! }] } : x)),
        ),
      FOREIGN_QUESTION_MESSAGE,
    ],
  ])('refuses to save %s and writes nothing', async (_case, make, message) => {
    const teacher = await callers.as('teacher');
    const sections = await openedPaper(teacher);
    // Read after the paper has been put together, so the comparison covers the refused save alone.
    const before = await changes();
    expect((await refusal(teacher.papers.savePaper(make(sections)))).message).toBe(message);
    expect(await changes()).toBe(before);
  });
});

describe("the exam's topic check", () => {
  it("names the topics of the exam's paper for the class and subject, none without one, and refuses two", async () => {
    const db = t.app.db.db;
    await db
      .insertInto('syllabusUnits')
      .values({
        id: 'unit-1',
        subjectId: 'sub-sci',
        academicYear: '2026-2027',
        unitNumber: 1,
        title: 'Plants',
        ...stamp,
      })
      .execute();
    // Two topics exist in the unit but only topic-2 is tied to the schedule below, so an answer
    // listing the whole unit would fail.
    for (const [id, n] of [
      ['topic-1', 1],
      ['topic-2', 2],
    ] as const)
      await db
        .insertInto('syllabusTopics')
        .values({ id, unitId: 'unit-1', topicNumber: n, title: id, ...stamp })
        .execute();
    // Three exams for three outcomes: exam-mid gets one schedule, exam-final two and exam-none
    // none.
    for (const id of ['exam-mid', 'exam-final', 'exam-none'])
      await db
        .insertInto('exams')
        .values({ id, campusId: 'campus-1', name: id, academicYear: '2026-2027', ...stamp })
        .execute();
    const schedule = (id: string, examId: string) =>
      db
        .insertInto('examSchedule')
        .values({ id, examId, classId: 'class-7', subjectId: 'sub-sci', ...stamp })
        .execute();
    await schedule('sched-mid', 'exam-mid');
    await db
      .insertInto('examScheduleTopics')
      .values({ id: 'est-1', examScheduleId: 'sched-mid', topicId: 'topic-2', ...stamp })
      .execute();
    // Two schedules for the same exam, class and subject leave no single paper to take the topics
    // from, so the call must refuse and not pick one.
    await schedule('sched-final-1', 'exam-final');
    await schedule('sched-final-2', 'exam-final');
    const teacher = await callers.as('teacher');
    const topics = (examId: string) =>
      teacher.papers.getExamTopics({ examId, classId: 'class-7', subjectId: 'sub-sci' });
    expect(await topics('exam-mid')).toEqual({ topicIds: ['topic-2'] });
    expect(await topics('exam-none')).toEqual({ topicIds: [] });
    expect((await refusal(topics('exam-final'))).message).toBe(SCHEDULE_AMBIGUOUS_MESSAGE);
    // The other teacher asks with their own class and subject, so what is out of reach is the
    // exam, which belongs to campus-1.
    expect(
      (
        await refusal(
          (
            await callers.as('far-teacher')
          ).papers.getExamTopics({ examId: 'exam-mid', classId: 'class-9', subjectId: 'sub-far' }),
        )
      ).code,
    ).toBe('NOT_FOUND');
  });
});

describe('filling a paper automatically', () => {
  it('fills each section from the pool and draws a new version B seed', async () => {
    const teacher = await callers.as('teacher');
    // Asks for more than the bank holds: ten MCQs with one available, and two short questions with
    // one available. The sections are expected to come back part-filled, not as an error.
    const result = await teacher.papers.generatePaper({
      subjectId: 'sub-sci',
      difficultyProfile: 'easy',
      topicIds: [],
      sections: [
        { sectionType: 'mcq', questionCount: 10, marksPerQuestion: 1 },
        { sectionType: 'short', questionCount: 2, marksPerQuestion: 3 },
      ],
    });
    expect(result.found).toBe(true);
    // Narrows the result's type for the lines below. It cannot hide a failure, since the check
    // above has already thrown when found is false.
    if (!result.found) return;
    // Numbering runs on across sections, so the short question is number 2. Its 3 marks come from
    // the request, not from the bank, where it counts 1.
    expect(result.sections.map((s) => s.map((q) => [q.bankId, q.questionNumber, q.marks]))).toEqual([
      [[ids.mcq, 1, 1]],
      [[ids.short, 2, 3]],
    ]);
    // The seed is new on each call, so just its range is checked: from 0 up to, but not including,
    // 1,073,741,824.
    expect(result.versionBSeed).toBeGreaterThanOrEqual(0);
    expect(result.versionBSeed).toBeLessThan(2 ** 30);
  });
});

describe('printing a paper', () => {
  // Adds the print choices to a draft. Version B is chosen, which the expected file name shows by
  // its ending.
  const print = (sections: WorkingSection[], over: Partial<PaperDraft> = {}) => ({
    ...draftOf(sections, over),
    document: 'paper' as const,
    version: 'B' as const,
    objectiveTime: '',
  });

  it('prints the handed-over paper for its own account only, and refuses a paper without a class', async () => {
    const teacher = await callers.as('teacher');
    const sections = await openedPaper(teacher);
    expect((await refusal(teacher.papers.preparePaperPrint(print(sections, { classId: '' })))).message).toBe(
      CHOOSE_CLASS_MESSAGE,
    );
    expect(
      (await refusal(teacher.papers.preparePaperPrint(print(sections.map((s) => ({ ...s, questions: [] }))))))
        .message,
    ).toBe(PRINT_EMPTY_MESSAGE);

    // Preparing returns a ticket and not the PDF; the document is built from the ticket in a
    // second step. The file name joins class, subject, document and version, with the space in
    // "Class 7" turned into an underscore.
    const handed = await teacher.papers.preparePaperPrint(print(sections));
    expect(handed).toMatchObject({ kind: 'question-paper', fileName: 'Class_7_Science_Exam_Paper_B' });
    // Resolves an account's token to its session, because the document builder is called directly
    // here and needs to be told who is asking.
    const actor = async (id: string) => (await callerFor(t.app, callers.token(id))).ctx.session!;
    const built = await t.app.documents.build(
      handed.kind,
      { ticket: handed.ticket },
      { actor: await actor('teacher') },
    );
    expect(built.fileName).toBe('Class_7_Science_Exam_Paper_B');
    // The draft's preset style is "cambridge", so finding this heading in the text shows that the
    // format travelled with the ticket into the PDF.
    expect(pdfText(await wholePdf(built.pdf))).toContain('CAMBRIDGE CAIE FORMAT');
    // The ticket is tied to the account that prepared it; another teacher gets the same message as
    // for an expired one.
    await expect(
      t.app.documents.build(handed.kind, { ticket: handed.ticket }, { actor: await actor('far-teacher') }),
    ).rejects.toThrow(PRINT_TICKET_EXPIRED_MESSAGE);
    // The ticket is also tied to its kind: the right teacher cannot use a question-paper ticket to
    // build the marking scheme.
    await expect(
      t.app.documents.build('marking-scheme', { ticket: handed.ticket }, { actor: await actor('teacher') }),
    ).rejects.toThrow(PRINT_TICKET_EXPIRED_MESSAGE);
  });
});
