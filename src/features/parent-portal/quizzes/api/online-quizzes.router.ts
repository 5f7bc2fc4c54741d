/*
 * Exposes the quiz features over tRPC and keeps the procedures thin. A call passes a permission
 * check and a zod schema; where it names a subject, class or quiz, OnlineQuizzesService then
 * decides whether this session may use it, and the work continues with what the service returned.
 * Reads go to the service, the question bank or a short topic query, and quiz writes go through
 * OnlineQuizStore. Pulling submissions is handed to the cloud run machinery, which the client
 * follows by ticket. Services are built per call from the app's database and the caller's session,
 * so no state is kept here between requests.
 */
import { z } from 'zod';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { OnlineQuizStore } from '../../../../core/db/schema/assessment/online-quiz.store';
import { quizExpiresAt, quizQuestionCount } from '../../../../core/db/schema/assessment/quiz-document';
import { localCalendarDate } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { QuestionBankService } from '../../../academics/academics.entry';
import { cloudRunByTicket, cloudRunTicketInput } from '../../../cloud-sync/cloud-sync.entry';
import { OnlineQuizzesService } from '../domain/online-quizzes.service';
import {
  assignedDateProblem,
  bankQuestionToComposer,
  COMPOSER_TYPES,
  composeQuizData,
  PASS_MARK_MESSAGE,
  TIME_LIMIT_MESSAGE,
} from '../domain/quiz-composer';
import { quizResultsCsv, quizResultsFileName } from '../domain/quiz-results.csv';

/**
 * The online quizzes of the parent portal: the composer's choices and its publish, the bank
 * picker, the list with its activation and duplication, and the results with their CSV file.
 * Writing needs `manageOnlineQuizzes` (and, for a teacher, the subject taught there); results need
 * `viewOnlineQuizResults`. The quiz rows' own triggers queue them for the parent app, so no
 * procedure writes an outbox row itself.
 */
const manage = permissionProcedure('manageOnlineQuizzes');
/**
 * Also guards the quiz list, so a role with the managing right alone could compose a quiz but not
 * list them.
 */
const results = permissionProcedure('viewOnlineQuizResults');

const id = z.string().min(1).max(200);
/**
 * Checks the shape alone: '2026-02-30' passes here and is refused by assignedDateProblem in
 * publishQuiz.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the assigned test date.');

/**
 * Bounds the size of the payload. Whether options are filled in and the question fits its type is
 * left to composeQuizData, which can name the question, as in "Question 1: Option required".
 */
const composerQuestion = z.object({
  type: z.enum(COMPOSER_TYPES),
  question: z.string().max(8000),
  options: z.array(z.string().max(2000)).max(8),
  answerIndex: z.number().int(),
  blankAnswer: z.string().max(2000).default(''),
  explanation: z.string().max(8000).default(''),
});

/**
 * Titles are trimmed before the length check, so one made of spaces fails as missing. The cap of
 * 500 questions is wider than the composer's 100 on purpose of order: a list of 101 gets through
 * to the composer and its readable message.
 */
export const publishQuizInput = z.object({
  classId: id,
  sectionId: id.nullish(),
  subjectId: id,
  topicId: id.nullish(),
  title: z.string().trim().min(1, 'Required').max(300),
  description: z.string().max(4000).default(''),
  timeLimitMins: z.number().int('Invalid integer').min(1, TIME_LIMIT_MESSAGE).max(100_000),
  passingPct: z.number().int('Invalid percentage').min(0, PASS_MARK_MESSAGE).max(100, PASS_MARK_MESSAGE),
  isPractice: z.boolean().default(false),
  allowReviewPractice: z.boolean().default(true),
  assignedDate: day,
  questions: z.array(composerQuestion).max(500),
  bankQuestionIds: z.array(id).max(500).default([]),
});

const bankInput = z.object({ subjectId: id, topicId: id.nullish() });

export const onlineQuizzesRouter = router({
  listQuizzes: results.query(async ({ ctx }) => {
    // The app's clock is passed in, so the listing is judged by the same time source as
    // publishing.
    const quizzes = await new OnlineQuizzesService(ctx.app.db.db, ctx.session).listQuizzes(
      ctx.app.clock.now(),
    );
    return { quizzes };
  }),

  getComposerOptions: manage.query(async ({ ctx }) => {
    const classes = await new OnlineQuizzesService(ctx.app.db.db, ctx.session).composerClasses();
    return { classes };
  }),

  listQuizTopics: manage.input(z.object({ subjectId: id })).query(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    // Runs before the query, and the query uses the id it returns, so a subject the caller may not
    // use stops here.
    const subjectId = await new OnlineQuizzesService(db, ctx.session).subjectForBank(input.subjectId);
    // Joins through the unit because the subject is recorded there and not on the topic. Both
    // deletion flags are tested, so a live topic under a deleted unit is left out too.
    const topics = await db
      .selectFrom('syllabusTopics as t')
      .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
      .select(['t.id', 't.title', 't.topicNumber', 'u.title as unitTitle'])
      .where('u.subjectId', '=', subjectId)
      .where('t.isDeleted', '=', 0)
      .where('u.isDeleted', '=', 0)
      .orderBy('u.unitNumber')
      .orderBy('t.topicNumber')
      .execute();
    return { topics: topics.map((t) => ({ ...t, id: t.id ?? '' })) };
  }),

  listBankQuestions: manage.input(bankInput).query(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    const subjectId = await new OnlineQuizzesService(db, ctx.session).subjectForBank(input.subjectId);
    // Restricting the types here is what lets bankQuestionToComposer handle each row; a type
    // outside COMPOSER_TYPES has no form in the composer. The list stops at 100 questions.
    const items = await new QuestionBankService(db, { clock: ctx.app.clock }).getQuestions({
      subjectId,
      topicId: input.topicId ?? null,
      status: 'approved',
      visibility: 'graded',
      types: COMPOSER_TYPES,
      limit: 100,
    });
    return {
      questions: items.map((item) => ({
        id: item.id,
        difficulty: item.difficulty,
        usedCount: item.usedCount,
        item: bankQuestionToComposer(item),
      })),
    };
  }),

  autoPickBankQuestions: manage
    .input(
      bankInput.extend({
        count: z.union([z.literal(3), z.literal(5), z.literal(10), z.literal(15), z.literal(20)]),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const subjectId = await new OnlineQuizzesService(db, ctx.session).subjectForBank(input.subjectId);
      // The count is an upper bound: with two matching questions, a request for 20 returns two.
      const items = await new QuestionBankService(db, { clock: ctx.app.clock }).autoPickQuestions(
        input.count,
        subjectId,
        input.topicId ?? null,
        COMPOSER_TYPES,
      );
      return { questions: items.map((item) => ({ id: item.id, item: bankQuestionToComposer(item) })) };
    }),

  publishQuiz: manage.input(publishQuizInput).mutation(async ({ ctx, input }) => {
    // Checks run from cheap to costly: date and questions need no database, then come the target
    // and the topic. The quiz is created after the last of them, so a refused request writes
    // nothing.
    const db = ctx.app.db;
    const dateProblem = assignedDateProblem(input.assignedDate, localCalendarDate(ctx.app.clock.now()));
    if (dateProblem) throw new StateError('INVALID_INPUT', dateProblem);
    const composed = composeQuizData(input.questions);
    if (!composed.ok) throw new StateError('INVALID_INPUT', composed.message);
    const service = new OnlineQuizzesService(db.db, ctx.session);
    // Resolves the chosen ids together and checks them against the session. From here on the
    // target's values are used and not the raw input, so a class cannot be stored with another
    // class's subject.
    const target = await service.resolveTarget({
      classId: input.classId,
      sectionId: input.sectionId ?? null,
      subjectId: input.subjectId,
    });
    let topicId: string | null = null;
    if (input.topicId) {
      // Matched against the resolved subject as well as the id, so a topic of a different subject
      // is refused as not found. Without a chosen topic the quiz is stored with null.
      const topic = await db.db
        .selectFrom('syllabusTopics as t')
        .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
        .select(['t.id'])
        .where('t.id', '=', input.topicId)
        .where('u.subjectId', '=', target.subjectId)
        .where('t.isDeleted', '=', 0)
        .executeTakeFirst();
      if (!topic?.id) throw new StateError('NOT_FOUND', 'This topic is not a topic of the chosen subject.');
      topicId = topic.id;
    }
    const store = new OnlineQuizStore(
      db,
      assessmentWriterDeps(() => ctx.session.deviceId, { clock: ctx.app.clock }),
    );
    // The assigned day is stored as the moment it ends in school time: 2026-03-10 becomes
    // 2026-03-10T18:59:59.000Z, which is 23:59:59 at UTC+5.
    const quizId = await store.create({
      schoolCode: ctx.app.cloudSync.state.schoolCode,
      classId: target.classId,
      sectionId: target.sectionId,
      subjectId: target.subjectId,
      topicId,
      title: input.title,
      description: input.description,
      timeLimitMins: input.timeLimitMins,
      passingPct: input.passingPct,
      quizData: composed.quizData,
      isPractice: input.isPractice,
      allowReviewPractice: input.allowReviewPractice,
      expiresAt: quizExpiresAt(input.assignedDate),
      createdBy: target.authorId,
    });
    if (input.bankQuestionIds.length > 0) {
      // Counting the bank's use is a courtesy to the next auto-pick; the quiz stands without it.
      await new QuestionBankService(db.db, { clock: ctx.app.clock })
        .markQuestionsUsed(input.bankQuestionIds)
        .catch(() => undefined);
    }
    const message =
      ctx.app.cloudSync.state.deviceRole === 'terminal'
        ? 'Quiz saved. It goes to parents when this device syncs with the School PC.'
        : 'Quiz saved and queued for the parent app.';
    return { quizId, message };
  }),

  setQuizActive: manage
    .input(z.object({ quizId: id, active: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      // Must come before the write: it throws for a quiz this session may not edit, and the store
      // is given just an id, not the session.
      const quiz = await new OnlineQuizzesService(db.db, ctx.session).editableQuiz(input.quizId);
      await new OnlineQuizStore(
        db,
        assessmentWriterDeps(() => ctx.session.deviceId, { clock: ctx.app.clock }),
      ).setActive(quiz.id, input.active);
      return { ok: true };
    }),

  duplicateQuiz: manage
    .input(
      z.object({
        quizId: id,
        title: z.string().trim().min(1, 'Enter a title for the duplicate quiz.').max(300),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const db = ctx.app.db;
      const service = new OnlineQuizzesService(db.db, ctx.session);
      const quiz = await service.editableQuiz(input.quizId);
      // The creator is recorded only if the session's user has a row in users; otherwise the copy
      // is stored with null as its creator.
      const user = await db.db
        .selectFrom('users')
        .select(['id'])
        .where('id', '=', ctx.session.userId)
        .executeTakeFirst();
      const quizId = await new OnlineQuizStore(
        db,
        assessmentWriterDeps(() => ctx.session.deviceId, { clock: ctx.app.clock }),
      ).duplicate(quiz.id, input.title, user?.id ?? null);
      return { quizId, message: `Duplicate created as inactive draft: "${input.title}"` };
    }),

  getQuizResults: results.input(z.object({ quizId: id })).query(async ({ ctx, input }) => {
    const { quiz, submissions } = await new OnlineQuizzesService(ctx.app.db.db, ctx.session).results(
      input.quizId,
    );
    // The fallback to 50 applies to a missing pass mark alone; a stored 0 stays 0, which is a
    // valid mark.
    return {
      canPull: isCloudConfigured(ctx.app.cloudSync.state),
      title: quiz.title,
      passingPct: quiz.passingPct ?? 50,
      questionCount: quizQuestionCount(quiz.quizData),
      submissions,
    };
  }),

  /**
   * "Refresh now": a run that pulls the parents' submissions at once, past the feed's minute limit,
   * answering with the cloud sync run started (or joined); the dialog follows it on
   * `pullRunByTicket`, then loads the results again.
   */
  pullQuizSubmissions: results.mutation(async ({ ctx }) => {
    const run = await ctx.app.cloudRuns.startFor('pullQuizSubmissions', { forcePull: true });
    return { canPull: isCloudConfigured(ctx.app.cloudSync.state), run };
  }),

  pullRunByTicket: results.input(cloudRunTicketInput).query(cloudRunByTicket),

  exportQuizResults: results.input(z.object({ quizId: id })).mutation(async ({ ctx, input }) => {
    // Uses the same lookup as getQuizResults, so the file follows the same section limits: a
    // teacher exports the students they can see on screen.
    const { quiz, submissions } = await new OnlineQuizzesService(ctx.app.db.db, ctx.session).results(
      input.quizId,
    );
    // Emptiness is judged after that filtering, so a teacher may be told there is nothing to
    // export although other sections have submitted.
    if (submissions.length === 0)
      throw new StateError('INVALID_INPUT', 'There are no submissions to export.');
    // The question count fills in for submissions without a total: with one question, a score of 0
    // and no total is exported as 0 of 1.
    return {
      fileName: quizResultsFileName(quiz.title, ctx.app.clock.now()),
      csv: quizResultsCsv(submissions, quizQuestionCount(quiz.quizData)),
    };
  }),
});
