/*
 * Serves the tRPC calls that list, save, delete, approve or retire, clone, import and draft bank
 * questions. Input passes a zod schema, then a scope check on the subject, and then goes to
 * QuestionBankService or QuestionGenerator, which do the storing. Calls that name a question look
 * up its row first, because the subject to check comes from that row and not from the caller. The
 * changes other than drafting run their scope check and their write in one transaction, so a
 * thrown StateError leaves nothing half done.
 */
import { z } from 'zod';
import { AppPermission } from '../../../../core/auth/app-permission';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { DbExecutor } from '../../../../core/db/app-database';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { BankReach, bankSubjectInScope } from '../domain/bank-scope';
import { QUESTION_NOT_FOUND, QuestionBankService } from '../domain/question-bank.service';
import {
  answerChoiceProblem,
  QUESTION_DIFFICULTIES,
  QUESTION_STATUSES,
  QUESTION_TYPES,
  SWBAT_TIERS,
} from '../domain/question-bank-item';
import { QuestionGenerator } from '../domain/question-generation.service';

/**
 * The question bank of the academics workspace. Reading and every change need the bank's manage
 * right; approving, and sending an approved question back to draft, need the right that approves
 * lesson plans (anyone may retire a question). A question is reached through its subject, so only
 * the banks the caller may work on (bank-scope.ts) are listed or changed.
 */
const manage = permissionProcedure('manageOnlineQuizzes');

/** A live topic of the subject, or the sentence that it is gone. */
async function topicOfSubject(db: DbExecutor, topicId: string, subjectId: string) {
  // The topic is looked up by id alone, and its subject comes from the joined unit, since that is
  // where subjectId is selected from.
  const topic = await db
    .selectFrom('syllabusTopics as t')
    .innerJoin('syllabusUnits as u', 'u.id', 't.unitId')
    .select(['t.id', 't.title', 'u.title as unitTitle', 'u.subjectId'])
    .where('t.id', '=', topicId)
    .where('t.isDeleted', '=', 0)
    .executeTakeFirst();
  // A topic of another subject gets the same NOT_FOUND as a missing one, so the answer does not
  // reveal that the id exists elsewhere.
  if (!topic || topic.subjectId !== subjectId) {
    throw new StateError(
      'NOT_FOUND',
      'This topic no longer exists. It may have been removed on another device.',
    );
  }
  // Callers that only need the check ignore this value; generateQuestions uses the topic and unit
  // titles.
  return topic;
}

export const APPROVE_REFUSED_MESSAGE = 'Only a coordinator or administrator may approve questions.';
export const UNAPPROVE_REFUSED_MESSAGE =
  'Only a coordinator or administrator may send an approved question back to draft.';

/**
 * Ids are only bounded in length here, from 1 to 200 characters; whether one exists is settled by
 * the lookups.
 */
const id = z.string().min(1).max(200);
/**
 * A filter left out becomes 'all'. Any text up to 40 characters passes, so the value is not
 * matched against the enum lists at this point.
 */
const filterValue = z.string().max(40).default('all');

/** A live question of a bank the caller may work on; refused for a missing question. */
async function questionInScope(db: DbExecutor, session: SessionActor, questionId: string, reach: BankReach) {
  // The row is read before the scope check because the check needs its subjectId. A deleted
  // question counts as missing.
  const row = await db
    .selectFrom('questionBank')
    .select(['id', 'subjectId'])
    .where('id', '=', questionId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!row?.id) throw new StateError('NOT_FOUND', QUESTION_NOT_FOUND);
  // The caller hands in reach, so a loop over many questions works it out once instead of once per
  // question.
  const subject = await bankSubjectInScope(db, session, row.subjectId, reach);
  return { id: row.id, subjectId: subject.id };
}

const isApprover = (session: SessionActor) => AppPermission.hasPermission(session.role, 'approveLessonPlans');

/**
 * Refuses by throwing, so inside a transaction callback it also stops the writes that would
 * follow. The default sentence is about approving; a caller refusing something else passes its
 * own.
 */
function requireApprover(session: SessionActor, message = APPROVE_REFUSED_MESSAGE): void {
  if (!isApprover(session)) throw new StateError('OUT_OF_SCOPE', message);
}

/**
 * One shape for both adding and editing: a questionId means edit, none means add. The question
 * text is trimmed before its length is checked, so only spaces fails with the message. Marks need
 * not be whole: 2.5 passes, 101 does not. Whether the answer fits the type and options is not
 * decided here but by answerChoiceProblem in saveQuestion.
 */
const questionInput = z.object({
  questionId: id.nullish(),
  subjectId: id,
  topicId: id.nullish(),
  type: z.enum(QUESTION_TYPES),
  question: z.string().trim().min(1, 'Write the question.').max(4000),
  options: z.array(z.string().max(1000)).max(8).default([]),
  answer: z.union([
    z.string().max(4000),
    z.number(),
    z.array(z.object({ left: z.string().max(500), right: z.string().max(500) })).max(8),
  ]),
  explanation: z.string().max(4000).nullish(),
  difficulty: z.enum(QUESTION_DIFFICULTIES),
  bloom: z.string().max(40).nullish(),
  marks: z.number().min(0).max(100).default(1),
  swbatTier: z.enum(SWBAT_TIERS).default('most'),
  commandWord: z.string().trim().max(100).nullish(),
  misconception: z.string().max(4000).nullish(),
  stimulusText: z.string().max(8000).nullish(),
  status: z.enum(QUESTION_STATUSES),
});

export const questionBankRouter = router({
  listQuestions: manage
    .input(
      z.object({
        subjectId: id,
        topicId: id.nullish(),
        type: filterValue,
        difficulty: filterValue,
        status: filterValue,
        search: z.string().max(200).default(''),
      }),
    )
    .query(async ({ ctx, input }) => {
      // Called for its refusal only; the returned subject is not needed. It must be awaited before
      // the questions are read.
      await bankSubjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
      const questions = await new QuestionBankService(ctx.app.db.db, { clock: ctx.app.clock }).getQuestions({
        subjectId: input.subjectId,
        topicId: input.topicId ?? null,
        type: input.type,
        difficulty: input.difficulty,
        status: input.status,
        visibility: 'all',
        searchQuery: input.search,
      });
      return { questions };
    }),

  saveQuestion: manage.input(questionInput).mutation(async ({ ctx, input }) => {
    // Checked before the transaction opens, so a badly formed choice is refused without touching
    // the database.
    const choice = answerChoiceProblem(input);
    if (choice) throw new StateError('INVALID_INPUT', choice);
    const db = ctx.app.db;
    return db.transaction(async (trx) => {
      // Worked out once and shared by the check on the sent subject and the check on the stored
      // question.
      const reach = await BankReach.of(trx, ctx.session);
      // This runs for edits too, so both the subject sent and the question's own subject must be
      // in scope.
      await bankSubjectInScope(trx, ctx.session, input.subjectId, reach);
      const bank = new QuestionBankService(trx, { clock: ctx.app.clock });
      if (input.questionId) {
        const own = await questionInScope(trx, ctx.session, input.questionId, reach);
        // The subject's scope covers its topics only: a topic of another subject never files the question.
        if (input.topicId) await topicOfSubject(trx, input.topicId, own.subjectId);
        // The non-null assertion rests on questionInScope having just found the live row in the
        // same transaction. Moving this line above that check would break it.
        const current = (await bank.getQuestion(own.id))!;
        // Editing an approved question keeps its approval and approver; moving a question into
        // or out of approval needs the approve right, and a question sent back to draft forgets
        // who approved it. Retiring is open to everyone, as from the question's menu.
        const approving = input.status === 'approved' && current.status !== 'approved';
        // From approved to retired sets neither flag: no approve right is asked and the approver
        // stays. From retired to approved counts as approving, so the right is needed and the
        // caller becomes the approver.
        const unapproving = current.status === 'approved' && input.status === 'draft';
        if (approving) requireApprover(ctx.session);
        if (unapproving) requireApprover(ctx.session, UNAPPROVE_REFUSED_MESSAGE);
        // Spreading the stored question first keeps the fields the form does not send. subjectId
        // is not overridden, so an edit does not move a question to the subject in the input. An
        // empty commandWord is stored as null through ||, whereas ?? lets an empty explanation
        // through as it is.
        await bank.updateQuestion({
          ...current,
          topicId: input.topicId ?? null,
          type: input.type,
          question: input.question,
          options: input.options,
          answer: input.answer,
          explanation: input.explanation ?? null,
          difficulty: input.difficulty,
          bloom: input.bloom ?? null,
          marks: input.marks,
          swbatTier: input.swbatTier,
          commandWord: input.commandWord || null,
          misconception: input.misconception ?? null,
          stimulusText: input.stimulusText ?? null,
          status: input.status,
          approvedBy: approving ? ctx.session.userId : unapproving ? null : current.approvedBy,
        });
        return { questionId: own.id, status: input.status };
      }
      // With no stored question to go by, the topic is held against the sent subject, which was
      // put through the scope check above.
      if (input.topicId) await topicOfSubject(trx, input.topicId, input.subjectId);
      // Must come before the insert: a new question may not start out approved without the right.
      if (input.status === 'approved') requireApprover(ctx.session);
      const questionId = await bank.addQuestion({
        subjectId: input.subjectId,
        topicId: input.topicId ?? null,
        type: input.type,
        question: input.question,
        options: input.options,
        answer: input.answer,
        explanation: input.explanation ?? null,
        difficulty: input.difficulty,
        bloom: input.bloom ?? null,
        marks: input.marks,
        swbatTier: input.swbatTier,
        commandWord: input.commandWord || null,
        misconception: input.misconception ?? null,
        stimulusText: input.stimulusText ?? null,
        origin: 'teacher',
        status: input.status,
        createdBy: ctx.session.userId,
        deviceId: ctx.session.deviceId,
      });
      // addQuestion is given no approver, so this second step passes the caller on as the one who
      // approved. Being in the same transaction, a refusal here also undoes the insert.
      if (input.status === 'approved')
        await bank.bulkUpdateStatus([questionId], 'approved', ctx.session.userId);
      return { questionId, status: input.status };
    });
  }),

  deleteQuestion: manage.input(z.object({ questionId: id })).mutation(async ({ ctx, input }) => {
    await ctx.app.db.transaction(async (trx) => {
      const reach = await BankReach.of(trx, ctx.session);
      // Throws for a missing or already deleted question, so a second delete of the same id ends
      // in NOT_FOUND rather than in deleted: true.
      await questionInScope(trx, ctx.session, input.questionId, reach);
      await new QuestionBankService(trx, { clock: ctx.app.clock }).deleteQuestion(input.questionId);
    });
    return { deleted: true };
  }),

  /** Approves (with the caller as approver; only complete questions) or retires the questions, all or none. */
  setQuestionStatus: manage
    .input(z.object({ questionIds: z.array(id).min(1).max(500), status: z.enum(['approved', 'retired']) }))
    .mutation(async ({ ctx, input }) => {
      // The right depends on the status alone, so it is checked once, before the transaction.
      // Retiring needs no more than the manage right.
      if (input.status === 'approved') requireApprover(ctx.session);
      await ctx.app.db.transaction(async (trx) => {
        const reach = await BankReach.of(trx, ctx.session);
        // All ids are checked before the single bulk write. If the third of five is out of reach,
        // the error ends the loop and none of the five changes.
        for (const questionId of input.questionIds)
          await questionInScope(trx, ctx.session, questionId, reach);
        // The approver is passed only when approving; retiring hands over null.
        await new QuestionBankService(trx, { clock: ctx.app.clock }).bulkUpdateStatus(
          input.questionIds,
          input.status,
          input.status === 'approved' ? ctx.session.userId : null,
        );
      });
      // This is the length of the list sent, so three ids give 3 whatever status they had before.
      return { changed: input.questionIds.length };
    }),

  cloneQuestion: manage.input(z.object({ questionId: id })).mutation(async ({ ctx, input }) => {
    const questionId = await ctx.app.db.transaction(async (trx) => {
      // The source question must be in reach before it is copied; the caller's user and device ids
      // go along to the clone.
      await questionInScope(trx, ctx.session, input.questionId, await BankReach.of(trx, ctx.session));
      return new QuestionBankService(trx, { clock: ctx.app.clock }).cloneQuestionAsGraded(
        input.questionId,
        ctx.session.userId,
        ctx.session.deviceId,
      );
    });
    return { questionId };
  }),

  /**
   * Copies the questions of the subject's active online quizzes that its bank lacks, all or none.
   */
  importFromQuizzes: manage.input(z.object({ subjectId: id })).mutation(async ({ ctx, input }) => {
    const added = await ctx.app.db.transaction(async (trx) => {
      // The subject returned by the scope check is what the import works on, not the raw id from
      // the input.
      const subject = await bankSubjectInScope(trx, ctx.session, input.subjectId);
      return new QuestionBankService(trx, { clock: ctx.app.clock }).importFromOnlineQuizzes(
        subject,
        ctx.session.deviceId,
      );
    });
    return { added };
  }),

  /** Drafts questions with the language model, metered to the caller. */
  generateQuestions: manage
    .input(
      z.object({
        subjectId: id,
        topicId: id.nullish(),
        chapterText: z.string().max(60_000).default(''),
        count: z.number().int().min(1).max(30),
        easy: z.number().int().min(0).max(30),
        medium: z.number().int().min(0).max(30),
        hard: z.number().int().min(0).max(30),
        language: z.enum(['en', 'ur']),
        allowedTypes: z.array(z.enum(QUESTION_TYPES)).min(1),
        /** The unit of a whole-unit batch; a topic's batch takes its topic's unit. */
        unitTitle: z.string().trim().max(200).nullish(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      // Unlike the other changes, no transaction is opened here. The scope checks read through
      // db.db, while the generator receives the database object itself.
      const db = ctx.app.db;
      const subject = await bankSubjectInScope(db.db, ctx.session, input.subjectId);
      // Without a topicId no lookup is made, and the fields below fall back to null or an empty
      // title.
      const topic = input.topicId ? await topicOfSubject(db.db, input.topicId, subject.id) : undefined;
      // The unit title has three sources in order: the topic's unit, the title sent, then the
      // subject's name. With no topic and a title of only spaces, trimming leaves an empty string,
      // and || moves on to the subject's name; ?? would have kept the empty title.
      const result = await new QuestionGenerator(db, ctx.app.ai, ctx.session.deviceId).generate({
        chapterText: input.chapterText,
        className: subject.className,
        count: input.count,
        difficultyMix: [
          ['easy', input.easy],
          ['medium', input.medium],
          ['hard', input.hard],
        ],
        isAdmin: ctx.session.role === 'superAdmin' || ctx.session.role === 'campusAdmin',
        language: input.language,
        subjectId: subject.id,
        subjectName: subject.name,
        topicId: topic?.id ?? null,
        topicTitle: topic?.title ?? '',
        allowedTypes: input.allowedTypes,
        unitTitle: topic?.unitTitle ?? (input.unitTitle || subject.name),
        userId: ctx.session.userId,
        campusId: ctx.session.campusId,
      });
      // Only the number of stored questions goes back, not their text; rejected is passed on as
      // the generator reports it.
      return { added: result.stored.length, rejected: result.rejected };
    }),
});
