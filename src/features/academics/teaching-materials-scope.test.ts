/*
 * Tests that question bank and paper procedures keep one teacher out of another's subjects, using
 * one app and one set of seeded data for all cases. Setup adds one question to each of three
 * subjects and two papers by teacher B. A table of calls is then tried as teacher A, each expected
 * to fail with a given code and to leave the write figure unchanged. The last test shows what both
 * teachers can reach, and relies on the refused calls having changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppCaller } from '../../../test/support/role-callers';
import { refusal } from '../../../test/support/role-callers';
import { DEFAULT_PAPER_FORMAT } from '../../core/db/schema/assessment/paper-document';
import { draftSections, type PaperDraft } from './papers/api/papers.schemas';
import { defaultSections } from './papers/domain/paper-sections';
import { ACCOUNTS, type PlanningApp, startPlanningApp } from './planning-app.fixture';
import { PLANNING } from './planning-school.fixture';
import { NOT_YOUR_BANK_MESSAGE } from './question-bank/domain/bank-scope';
import { QuestionBankService } from './question-bank/domain/question-bank.service';

/**
 * Teacher A teaches Class 7 Science in section A and nothing else: Class 7 Maths (taught by
 * teacher B, who is in charge of section B) and Class 8 Urdu are another teacher's teaching
 * materials. Every bank and paper procedure aimed at them is refused and writes nothing.
 */

let p: PlanningApp;
/**
 * Empty until `beforeAll` fills them. `OUT_OF_REACH` is built earlier, when the module loads, so
 * its entries must read these ids inside their functions and not while the table is being built.
 */
const ids = { maths: '', urdu: '', science: '', mathsPaper: '' };

/**
 * Fixed times for the one paper row that is inserted by hand in the setup.
 */
const stamp = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * Builds a full paper from the default sections, with a single question in the first. Subject and
 * bank question are separate arguments, so a paper of one subject can carry a question from
 * another's bank.
 */
function paper(subjectId: string, classId: string, bankId: string): PaperDraft {
  // The setup relies on a first default section being there; its own questions are replaced, and
  // the other sections go in as they are.
  const [mcq, ...rest] = defaultSections();
  return {
    classId,
    subjectId,
    examId: null,
    title: 'Mid Term',
    timeAllowed: '2 Hours',
    instructions: '',
    versionBSeed: 7,
    formatConfig: DEFAULT_PAPER_FORMAT,
    sections: draftSections([
      {
        ...mcq!,
        questions: [
          {
            questionNumber: 1,
            questionText: 'Two and two?',
            type: 'mcq',
            marks: 1,
            options: ['3', '4'],
            correctAnswer: '4',
            explanation: null,
            bankId,
            correctOptionIndex: 1,
          },
        ],
      },
      ...rest,
    ]),
  };
}

beforeAll(async () => {
  p = await startPlanningApp();
  // Questions are seeded through the service itself and not through a signed-in caller, so no
  // teacher's role plays a part in adding them.
  const bank = new QuestionBankService(p.t.app.db.db);
  // `answer` is an index from 0 into `options`, so 1 marks `'4'`. The same options serve all three
  // questions, because these tests look at who may reach a question and not at its content.
  const add = (subjectId: string, question: string) =>
    bank.addQuestion({
      subjectId,
      type: 'mcq',
      question,
      options: ['3', '4'],
      answer: 1,
      difficulty: 'easy',
      origin: 'teacher',
      status: 'approved',
    });
  ids.maths = await add(PLANNING.maths, 'Two and two?');
  ids.urdu = await add(PLANNING.otherClassSubject, 'Alif?');
  ids.science = await add(PLANNING.science, 'Which gas do leaves take in?');
  // Must come after `ids.maths` is set, since the paper refers to that bank question. A refusal
  // here would fail the whole setup.
  const teacherB = await p.callers.as(ACCOUNTS.teacherB);
  ids.mathsPaper = (
    await teacherB.papers.savePaper(paper(PLANNING.maths, PLANNING.classId, ids.maths))
  ).paperId;
  // A paper saved before papers named their subject: only its author sees it.
  await p.t.app.db.db
    .insertInto('questionPapers')
    .values({
      id: 'paper-old',
      schoolId: PLANNING.campusId,
      title: 'Old paper',
      className: 'Class 7',
      subjectName: 'Maths',
      sectionsJson: '[]',
      status: 'finalized',
      createdBy: ACCOUNTS.teacherB,
      deviceId: 'device-test',
      ...stamp,
    })
    .execute();
});
// `p` is still undefined if starting the app failed; the `?.` keeps the cleanup from adding a
// second error to that one.
afterAll(() => p?.t.cleanup());

type Call = (caller: AppCaller) => Promise<unknown>;
/**
 * A function and not a constant, because `ids.maths` is still empty when the module loads.
 */
const mathsPaper = () => paper(PLANNING.maths, PLANNING.classId, ids.maths);
/**
 * Targets the Maths question whatever `subjectId` is given, so the same edit can claim to belong
 * to Science. `answer` 0 points to `'5'`.
 */
const mathsEdit = (subjectId: string) => ({
  questionId: ids.maths,
  subjectId,
  type: 'mcq' as const,
  question: 'Two and three?',
  options: ['5', '6'],
  answer: 0,
  difficulty: 'easy' as const,
  status: 'approved' as const,
});
/**
 * Each entry holds a case name, the call and, for some, `NOT_FOUND`; without that third item the
 * expected refusal is `FORBIDDEN` with the bank message. Two cases mix what is and is not in
 * reach: retiring teacher A's own question beside a Maths one must refuse the whole list, and
 * editing the Maths question under Science must be refused although the subject sent is teacher
 * A's own.
 */
const OUT_OF_REACH: readonly [string, Call, 'NOT_FOUND'?][] = [
  ['listing the bank', (c) => c.questionBank.listQuestions({ subjectId: PLANNING.maths })],
  [
    "listing another class's bank",
    (c) => c.questionBank.listQuestions({ subjectId: PLANNING.otherClassSubject }),
  ],
  [
    'adding a question',
    (c) =>
      c.questionBank.saveQuestion({
        subjectId: PLANNING.maths,
        type: 'short',
        question: 'Why?',
        answer: 'Because.',
        difficulty: 'easy',
        status: 'draft',
      }),
  ],
  ['editing a question', (c) => c.questionBank.saveQuestion(mathsEdit(PLANNING.maths))],
  [
    'editing it under a subject of their own',
    (c) => c.questionBank.saveQuestion(mathsEdit(PLANNING.science)),
  ],
  ['deleting a question', (c) => c.questionBank.deleteQuestion({ questionId: ids.maths })],
  [
    'retiring a question',
    (c) => c.questionBank.setQuestionStatus({ questionIds: [ids.urdu], status: 'retired' }),
  ],
  [
    'retiring one of their own beside it',
    (c) => c.questionBank.setQuestionStatus({ questionIds: [ids.science, ids.maths], status: 'retired' }),
  ],
  ['duplicating a question', (c) => c.questionBank.cloneQuestion({ questionId: ids.maths })],
  ['importing from quizzes', (c) => c.questionBank.importFromQuizzes({ subjectId: PLANNING.maths })],
  [
    'drafting questions with the model',
    (c) =>
      c.questionBank.generateQuestions({
        subjectId: PLANNING.maths,
        count: 1,
        easy: 1,
        medium: 0,
        hard: 0,
        language: 'en',
        allowedTypes: ['mcq'],
      }),
  ],
  ['listing the paper pool', (c) => c.papers.listPaperPool({ subjectId: PLANNING.maths })],
  [
    'reading the exam topics',
    (c) => c.papers.getExamTopics({ examId: 'exam-x', classId: PLANNING.classId, subjectId: PLANNING.maths }),
  ],
  [
    'generating a paper',
    (c) =>
      c.papers.generatePaper({
        subjectId: PLANNING.maths,
        difficultyProfile: 'balanced',
        topicIds: [],
        sections: [{ sectionType: 'mcq', questionCount: 1, marksPerQuestion: 1 }],
      }),
  ],
  ['saving a paper', (c) => c.papers.savePaper(mathsPaper())],
  [
    "saving their own subject's paper with another subject's question",
    (c) => c.papers.savePaper(paper(PLANNING.science, PLANNING.classId, ids.maths)),
    'NOT_FOUND',
  ],
  // A paper out of reach is not there for the caller, as one of another campus is not.
  ['opening a saved paper', (c) => c.papers.openSavedPaper({ paperId: ids.mathsPaper }), 'NOT_FOUND'],
  [
    'opening an older paper of another author',
    (c) => c.papers.openSavedPaper({ paperId: 'paper-old' }),
    'NOT_FOUND',
  ],
  [
    'printing the paper',
    (c) =>
      c.papers.preparePaperPrint({ ...mathsPaper(), document: 'paper', version: 'A', objectiveTime: '' }),
  ],
  [
    'printing the marking scheme',
    (c) =>
      c.papers.preparePaperPrint({
        ...mathsPaper(),
        document: 'markingScheme',
        version: 'A',
        objectiveTime: '',
      }),
  ],
];

describe("a teacher and another teacher's teaching materials", () => {
  it.each(OUT_OF_REACH)('refuses %s and writes nothing', async (_case, call, gone) => {
    // Read before the call is made, so the comparison at the end catches a procedure that writes
    // first and refuses afterwards.
    const before = await p.writes();
    const error = await refusal(call(await p.callers.as(ACCOUNTS.teacherA)));
    // For `NOT_FOUND` the code alone is checked and the message is left open.
    if (gone) expect(error.code).toBe(gone);
    else
      expect({ code: error.code, message: error.message }).toEqual({
        code: 'FORBIDDEN',
        message: NOT_YOUR_BANK_MESSAGE,
      });
    expect(await p.writes()).toBe(before);
  });

  it('lists only the saved papers of their own subjects, and works on their own bank', async () => {
    const teacherA = await p.callers.as(ACCOUNTS.teacherA);
    // Both of teacher B's papers exist by now, so an empty list here shows filtering and not an
    // empty table.
    expect((await teacherA.papers.listSavedPapers()).papers).toEqual([]);
    const { questions } = await teacherA.questionBank.listQuestions({ subjectId: PLANNING.science });
    // The exact list also shows that the refused attempt to retire this question together with a
    // Maths one left it in the bank.
    expect(questions.map((q) => q.id)).toEqual([ids.science]);
    // Has to stay after the empty-list check and before teacher B's listing, which expects this
    // paper too.
    const own = await teacherA.papers.savePaper(paper(PLANNING.science, PLANNING.classId, ids.science));
    expect((await teacherA.papers.listSavedPapers()).papers.map((x) => x.id)).toEqual([own.paperId]);
    // Teacher B, in charge of a Class 7 section, reaches its Science as well, and sees their older paper.
    const teacherB = await p.callers.as(ACCOUNTS.teacherB);
    // Both sides are sorted because the order of the listing is not part of this test.
    expect((await teacherB.papers.listSavedPapers()).papers.map((x) => x.id).sort()).toEqual(
      [own.paperId, ids.mathsPaper, 'paper-old'].sort(),
    );
  });
});
