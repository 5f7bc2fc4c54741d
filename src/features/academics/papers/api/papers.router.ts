/*
 * Serves the paper builder's tRPC procedures: reading a subject's pool, drawing questions, and
 * saving, listing, reopening and printing papers. Procedures that name a subject first resolve it
 * in the caller's scope, and the class, campus and names used afterwards come from that row.
 * Generated sections go back to the caller without being stored, so saving and printing take the
 * whole draft as input again. Refusals leave as a StateError carrying one of the message
 * constants. The sections' content is worked out in the domain modules; the code here checks
 * reach, reads rows and passes data between them.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { VERSION_B_SEED_LIMIT } from '../../../../core/db/schema/assessment/paper-document';
import {
  type PaperReach,
  QuestionPaperStore,
} from '../../../../core/db/schema/assessment/question-paper.store';
import type { Clock } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { sessionKeyOf } from '../../../app-state/app-state.entry';
import { BankReach, bankSubjectInScope } from '../../question-bank/domain/bank-scope';
import { generatePaperQuestions } from '../domain/paper-generation';
import { buildSectionsData, totalCalculatedMarks, totalQuestionCount } from '../domain/paper-sections';
import { paperPrintRequest } from '../printing/exam-paper.pdf';
import { generateSchema, id, type PaperDraft, paperDraftSchema, paperPrintSchema } from './papers.schemas';

/**
 * The question paper builder. It is opened from the question bank and works on the bank's
 * questions, so every procedure needs the bank's right; the subject (and through it the class
 * and campus) comes from the database, never from the caller's texts. A saved paper belongs to
 * the campus of its class.
 *
 * - listPaperPool `{ subjectId }` → the subject's approved, graded questions.
 * - listPaperExams → the active session's exams of the caller's campus.
 * - getExamTopics `{ examId, classId, subjectId }` → the syllabus topics the exam's paper covers.
 * - generatePaper → each section's questions by the difficulty mix, and a new version B seed.
 * - savePaper → a new saved paper; listSavedPapers → the newest 50; openSavedPaper `{ paperId }`.
 * - preparePaperPrint → a ticket for the question paper or marking scheme document.
 */
const desk = permissionProcedure('manageOnlineQuizzes');

export const SAVE_EMPTY_MESSAGE = 'Please generate or add questions before saving.';
export const PRINT_EMPTY_MESSAGE = 'Please generate or add questions first.';
export const CHOOSE_CLASS_MESSAGE = 'Choose the class and subject of the paper first.';
/**
 * Also the answer for a paper on another campus or outside the caller's reach, so the reply does
 * not tell whether such a paper exists.
 */
export const PAPER_GONE_MESSAGE = 'This paper no longer exists. It may have been removed on another device.';
export const EXAM_GONE_MESSAGE = 'This exam no longer exists. It may have been removed on another device.';
/**
 * Covers a deleted question, an unknown id and a question outside the caller's reach alike;
 * assertOwnQuestions does not tell them apart.
 */
export const FOREIGN_QUESTION_MESSAGE =
  'A question of this paper is no longer in the question bank. Swap or remove it, then try again.';
export const SCHEDULE_AMBIGUOUS_MESSAGE = 'This exam lists the subject more than once for the class.';

/** The approved, graded, live questions of a subject: the builder's pool. */
async function poolOf(db: DbExecutor, subjectId: string) {
  // No order is asked for, so nothing may depend on the order in which the pool comes back.
  const rows = await db
    .selectFrom('questionBank')
    .select([
      'id',
      'topicId',
      'type',
      'question',
      'optionsJson',
      'answerJson',
      'explanation',
      'difficulty',
      'marks',
      'swbatTier',
      'commandWord',
      'misconception',
      'stimulusText',
      'imagePath',
    ])
    .where('subjectId', '=', subjectId)
    .where('status', '=', 'approved')
    .where('visibility', '=', 'graded')
    .where('isDeleted', '=', 0)
    .execute();
  // Missing values become an explicit null and missing marks count as 1, so the domain code gets
  // one shape for each question. The two JSON columns are parsed here, not passed on as text.
  return rows.map((r) => ({
    id: r.id as string,
    topicId: r.topicId ?? null,
    type: r.type,
    question: r.question,
    options: optionsOf(r.optionsJson),
    answer: answerOf(r.answerJson),
    explanation: r.explanation ?? null,
    difficulty: r.difficulty ?? null,
    marks: r.marks ?? 1,
    swbatTier: r.swbatTier ?? null,
    commandWord: r.commandWord ?? null,
    misconception: r.misconception ?? null,
    stimulusText: r.stimulusText ?? null,
    imagePath: r.imagePath ?? null,
  }));
}

/** Each element in its text form; anything but a JSON list is no options. */
function optionsOf(json: string | null | undefined): string[] {
  if (!json) return [];
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return [];
    // Elements that are not strings are written back as JSON: a stored [1, "x"] gives the options
    // 1 and x, both as strings.
    return value.map((o) => (typeof o === 'string' ? o : JSON.stringify(o)));
  } catch {
    // One malformed row costs that question its options instead of failing the whole pool.
    return [];
  }
}

/** Text that is no JSON is the answer itself. */
function answerOf(json: string | null | undefined): unknown {
  // An empty string passes this check, fails to parse below and comes back as an empty string, not
  // as null.
  if (json === null || json === undefined) return null;
  try {
    // The stored text 0 becomes the number 0, while a plain word such as osmosis does not parse
    // and is returned unchanged. The result can therefore be a number, string, list or object.
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

/** The paper's subject, of the paper's class and in the caller's reach. */
async function paperFrame(
  db: DbExecutor,
  session: SessionActor,
  draft: Pick<PaperDraft, 'classId' | 'subjectId'>,
  reach?: BankReach,
) {
  // The draft schema lets both ids be empty, so this runs before the lookup and asks for a choice
  // instead of searching for a subject with no id.
  if (!draft.classId.trim() || !draft.subjectId.trim())
    throw new StateError('INVALID_INPUT', CHOOSE_CLASS_MESSAGE);
  const subject = await bankSubjectInScope(db, session, draft.subjectId, reach);
  // The class sent must be the one the subject row belongs to. This refuses a mismatched pair,
  // such as a class changed after the subject was picked.
  if (subject.classId !== draft.classId) throw new StateError('INVALID_INPUT', CHOOSE_CLASS_MESSAGE);
  return subject;
}

/**
 * Returns the id of a live exam on a campus in the caller's scope. An unknown, a deleted and an
 * out-of-scope exam all end in the same NOT_FOUND.
 */
async function examInScope(db: DbExecutor, session: SessionActor, examId: string) {
  const exam = await db
    .selectFrom('exams')
    .select(['id', 'campusId'])
    .where('id', '=', examId)
    .where('isDeleted', '=', 0)
    .executeTakeFirst();
  if (!exam?.id || !isInCampusScope(campusScopeOf(session), exam.campusId))
    throw new StateError('NOT_FOUND', EXAM_GONE_MESSAGE);
  return exam.id;
}

/** Every bank question the paper names is a live question of a bank in the caller's reach. */
async function assertOwnQuestions(
  db: DbExecutor,
  session: SessionActor,
  draft: PaperDraft,
  reach: BankReach,
) {
  // Items without a bankId are skipped, and a question used in two sections is looked up once.
  const ids = [
    ...new Set(draft.sections.flatMap((s) => s.questions.flatMap((q) => (q.bankId ? [q.bankId] : [])))),
  ];
  // A paper with no bank questions has nothing to check, and an empty IN list is not valid SQL on
  // every database.
  if (ids.length === 0) return;
  // The inner joins drop a question whose subject or class row is missing, so it counts as not
  // found below.
  const found = await db
    .selectFrom('questionBank as q')
    .innerJoin('subjects as s', 's.id', 'q.subjectId')
    .innerJoin('classes as c', 'c.id', 's.classId')
    .select(['q.id', 'q.subjectId', 's.classId', 'c.campusId'])
    .where('q.id', 'in', ids)
    .where('q.isDeleted', '=', 0)
    .execute();
  const scope = campusScopeOf(session);
  const own = new Set(
    found
      .filter((r) => isInCampusScope(scope, r.campusId) && reach.covers(r.subjectId, r.classId))
      .map((r) => r.id),
  );
  // Tests the ids asked for, not the rows found. With q1, q2 and q3 named and q2 deleted, the set
  // holds q1 and q3, and the whole save is refused.
  if (ids.some((i) => !own.has(i))) throw new StateError('NOT_FOUND', FOREIGN_QUESTION_MESSAGE);
}

/** A saved paper is in reach by the subject it was built for, or, naming none, by its author. */
function paperInReach(
  row: { readonly sectionsJson: string; readonly createdBy: string | null },
  reach: PaperReach,
) {
  // Null stands for a document naming no subject. Unreadable JSON, a list and an object without
  // the key all end here and fall to the author rule.
  let subjectId: unknown = null;
  try {
    const document: unknown = JSON.parse(row.sectionsJson);
    if (document !== null && typeof document === 'object' && !Array.isArray(document))
      subjectId = (document as { subject_id?: unknown }).subject_id ?? null;
  } catch {
    subjectId = null;
  }
  // A subject_id that is present but not a string matches neither rule, so such a paper is out of
  // reach even for its author.
  return subjectId === null
    ? row.createdBy === reach.authorId
    : typeof subjectId === 'string' && reach.subjectIds.includes(subjectId);
}

/**
 * Gives null for a school-wide session, a list of one campus for a session bound to it, and an
 * empty list when there is no campus. The last two keep a missing campus from being taken for
 * school-wide.
 */
const savedScope = (session: SessionActor): string[] | null => {
  const scope = campusScopeOf(session);
  return scope.schoolWide ? null : scope.campusId ? [scope.campusId] : [];
};

/**
 * Built per request, because the device id comes from the caller's session.
 */
const paperStore = (ctx: { app: { db: AppDatabase; clock: Clock }; session: SessionActor }) =>
  new QuestionPaperStore(ctx.app.db, {
    clock: ctx.app.clock,
    newId: () => randomUUID(),
    deviceId: () => ctx.session.deviceId,
  });

export const papersRouter = router({
  listPaperPool: desk.input(z.object({ subjectId: id })).query(async ({ ctx, input }) => {
    const subject = await bankSubjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
    return { questions: await poolOf(ctx.app.db.db, subject.id) };
  }),

  listPaperExams: desk.query(async ({ ctx }) => {
    const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    const exams = await ctx.app.state.reference.exams(ctx.session, year);
    // Exams without an id are dropped, since the builder could not refer to them later.
    return { exams: exams.flatMap((e) => (e.id ? [{ id: e.id, name: e.name }] : [])) };
  }),

  getExamTopics: desk
    .input(z.object({ examId: id, classId: id, subjectId: id }))
    .query(async ({ ctx, input }) => {
      const db = ctx.app.db.db;
      const subject = await paperFrame(db, ctx.session, input);
      const examId = await examInScope(db, ctx.session, input.examId);
      // Filters by the class and subject of the resolved row together with the exam already
      // checked, so both checks above must come first.
      const schedules = await db
        .selectFrom('examSchedule')
        .select('id')
        .where('examId', '=', examId)
        .where('classId', '=', subject.classId)
        .where('subjectId', '=', subject.id)
        .where('isDeleted', '=', 0)
        .execute();
      // Two live schedule rows would mean two topic lists, and picking either would be a guess.
      if (schedules.length > 1) throw new StateError('CONFLICT', SCHEDULE_AMBIGUOUS_MESSAGE);
      // An exam that does not schedule this subject gives an empty list, not an error.
      if (schedules.length === 0) return { topicIds: [] as string[] };
      const topics = await db
        .selectFrom('examScheduleTopics')
        .select('topicId')
        .where('examScheduleId', '=', schedules[0]!.id as string)
        .where('isDeleted', '=', 0)
        .execute();
      return { topicIds: topics.map((t) => t.topicId) };
    }),

  generatePaper: desk.input(generateSchema).mutation(async ({ ctx, input }) => {
    const subject = await bankSubjectInScope(ctx.app.db.db, ctx.session, input.subjectId);
    const pool = await poolOf(ctx.app.db.db, subject.id);
    // Lets the caller tell an empty bank from sections that came back with fewer questions than
    // planned.
    if (pool.length === 0) return { found: false as const };
    const sections = generatePaperQuestions({
      pool,
      sections: input.sections,
      profile: input.difficultyProfile,
      topicIds: input.topicIds,
      // Gives a whole number from 0 to n - 1 and throws for n below 1. The draw is not repeatable,
      // unlike version B, which is rebuilt from its seed.
      draw: (n) => randomInt(n),
    });
    // The seed lies between 0 and the limit minus 1, the same range the draft schema accepts when
    // the paper is saved.
    return { found: true as const, sections, versionBSeed: randomInt(VERSION_B_SEED_LIMIT) };
  }),

  savePaper: desk.input(paperDraftSchema).mutation(async ({ ctx, input }) => {
    const app = ctx.app;
    // Loaded once and shared by the subject check and the question check below.
    const reach = await BankReach.of(app.db.db, ctx.session);
    const subject = await paperFrame(app.db.db, ctx.session, input, reach);
    if (totalQuestionCount(input.sections) === 0) throw new StateError('INVALID_INPUT', SAVE_EMPTY_MESSAGE);
    const examId = input.examId ? await examInScope(app.db.db, ctx.session, input.examId) : null;
    // Must come before the save: until here the bankIds are only the caller's text.
    await assertOwnQuestions(app.db.db, ctx.session, input, reach);
    // The row and the use of its questions are written in the store's one transaction.
    const paperId = await paperStore(ctx).save({
      schoolId: subject.campusId,
      title: input.title,
      className: subject.className,
      subjectName: subject.name,
      examId,
      timeAllowed: input.timeAllowed,
      instructions: input.instructions,
      createdBy: ctx.session.userId,
      totalMarks: totalCalculatedMarks(input.sections),
      document: {
        sections: buildSectionsData(input.sections),
        versionBSeed: input.versionBSeed,
        formatConfig: input.formatConfig,
        classId: subject.classId,
        subjectId: subject.id,
      },
    });
    return { paperId };
  }),

  listSavedPapers: desk.query(async ({ ctx }) => {
    const db = ctx.app.db.db;
    const reach = await (await BankReach.of(db, ctx.session)).paperReach(db, ctx.session.userId);
    // The campus scope and the reach are the same two rules openSavedPaper applies to its single
    // row. Keep them in step, or the list would show papers that refuse to open.
    const rows = await paperStore(ctx).listSaved(undefined, savedScope(ctx.session), reach);
    return {
      papers: rows.map((p) => ({
        id: p.id as string,
        title: p.title,
        className: p.className,
        subjectName: p.subjectName,
        totalMarks: p.totalMarks,
        createdAt: p.createdAt,
      })),
    };
  }),

  openSavedPaper: desk.input(z.object({ paperId: id })).query(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    const row = await db
      .selectFrom('questionPapers')
      .select([
        'id',
        'schoolId',
        'title',
        'timeAllowed',
        'instructions',
        'examId',
        'sectionsJson',
        'createdBy',
      ])
      .where('id', '=', input.paperId)
      .where('isDeleted', '=', 0)
      .executeTakeFirst();
    // The schoolId column holds a campus id: savePaper fills it from the subject's campus.
    if (!row?.id || !isInCampusScope(campusScopeOf(ctx.session), row.schoolId))
      throw new StateError('NOT_FOUND', PAPER_GONE_MESSAGE);
    const reach = await (await BankReach.of(db, ctx.session)).paperReach(db, ctx.session.userId);
    // Without a reach there is no narrowing by subject, and the campus check alone decides.
    if (reach && !paperInReach(row, reach)) throw new StateError('NOT_FOUND', PAPER_GONE_MESSAGE);
    return {
      title: row.title,
      timeAllowed: row.timeAllowed,
      instructions: row.instructions ?? '',
      examId: row.examId ?? null,
      sectionsJson: row.sectionsJson,
    };
  }),

  preparePaperPrint: desk.input(paperPrintSchema).mutation(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    const subject = await paperFrame(db, ctx.session, input);
    if (totalQuestionCount(input.sections) === 0) throw new StateError('INVALID_INPUT', PRINT_EMPTY_MESSAGE);
    // Prints the draft as sent, so it need not be saved first, while the class and subject names
    // come from the database.
    const request = paperPrintRequest(input, {
      campusId: subject.campusId,
      className: subject.className,
      subjectName: subject.name,
    });
    // The full request stays on the server under the user's id; the caller receives only its
    // target and the ticket.
    return { ...request.target, ticket: ctx.app.paperPrints.hand(ctx.session.userId, request) };
  }),
});
