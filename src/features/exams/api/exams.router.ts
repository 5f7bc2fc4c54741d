import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../core/auth/app-permission';
import { campusCondition, campusScopeOf } from '../../../core/auth/campus-scope';
import type { SessionActor } from '../../../core/auth/session.service';
import { isExamSealed } from '../../../core/db/schema/assessment/exam.rules';
import { localCalendarDate } from '../../../core/providers/state-clock';
import { StateError } from '../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../core/sync/cloud-sync-state';
import type { TrpcContext } from '../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import {
  backendTookAll,
  cloudDeliveryInput,
  cloudDeliveryOf,
  cloudRunByTicket,
  cloudRunTicketInput,
  countOf,
  queuedForParentsMessage,
} from '../../cloud-sync/cloud-sync.entry';
import { publishExamSchedules } from '../schedule-sharing/domain/schedule-publication';
import { scheduleRecipients } from '../schedule-sharing/domain/schedule-whatsapp';
import { ClassScheduleService } from '../scheduling/domain/class-schedule.service';
import { examCards } from '../scheduling/domain/exam-cards';
import { paperTopics } from '../scheduling/domain/paper-topics';
import { scheduleBoard } from '../scheduling/domain/schedule-board';
import { ExamTermsService } from '../terms/domain/exam-terms.service';

type Ctx = {
  readonly app: TrpcContext['app'];
  readonly session: SessionActor;
  readonly sessionToken: string;
};

/**
 * The exams desk's check, for procedures whose first guard names another permission: every exams
 * procedure needs the exams desk, whatever else it needs.
 */
export function requireExamsDesk<R>({ ctx, next }: { ctx: { session: SessionActor }; next: () => R }): R {
  if (!AppPermission.hasPermission(ctx.session.role, 'manageExams')) {
    throw new TRPCError({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
  }
  return next();
}

/** Every exams procedure needs the exams desk; creating and deleting terms also `createExams`. */
const examsDesk = permissionProcedure('manageExams');
const termsDesk = permissionProcedure('createExams').use(requireExamsDesk);

/** Schedule saves need `editExamSchedule` besides the exams desk, and are never a teacher's. */
const scheduleDesk = permissionProcedure('editExamSchedule').use(requireExamsDesk);

/** A publication that starts no sync: nothing to follow, nothing to ask afterwards. */
const NO_DELIVERY = { sentMessage: null, run: null, delivery: null } as const;

/** Sending schedules to families needs the academic messages right besides the exams desk. */
const messagingDesk = permissionProcedure('dispatchAcademicCommunications').use(requireExamsDesk);

const schedules = (ctx: Ctx) =>
  new ClassScheduleService({ db: ctx.app.db, preferences: ctx.app.preferences, clock: ctx.app.clock });

const terms = (ctx: Ctx) => new ExamTermsService({ db: ctx.app.db, clock: ctx.app.clock });

const id = z.string().trim().min(1).max(200);
const paperMeta = z.object({
  timing: z.string().max(100),
  paperType: z.string().max(40),
  room: z.string().max(200),
  syllabusBreakdown: z.string().max(5000),
  topicIds: z.array(id).max(500).readonly(),
});
const typedMaxMarks = z.union([z.string().max(40), z.number().finite()]).nullable();
const paperText = z.string().max(200);
const dialogPapers = z
  .array(
    z.object({
      subjectId: id,
      examDate: z.string().max(40).nullable(),
      maxMarks: z.string().max(40),
      timing: paperText,
      room: paperText,
      paperType: z.string().max(40),
    }),
  )
  .max(200);

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.')
  .nullish()
  .transform((v) => v ?? null);

/**
 * The exams workspace.
 *
 * - listTerms → the terms of the active academic session in the caller's campus, newest first,
 *   with what the caller may do with them and the active session's name.
 * - createTerm `{ name, academicYear, startDate, endDate, campusId? }` → the new term and whether its
 *   exam fees were billed: `createExams`, never a teacher; the campus is the session's (a super
 *   administrator may choose one).
 * - toggleSeal `{ examId, sealed }` → `{ sealed }`: a super or campus administrator. It takes the
 *   state wanted, not "the other one", so a press sent again after a lost answer changes nothing.
 * - deleteTerm `{ examId }` → the exam-fee records cancelled with it: `createExams`, never a teacher.
 * - getScheduleBoard `{ examId }` → each class of the term's campus with its subjects and papers,
 *   and the term's master date sheet.
 * - getExamCards → per term of listTerms: its status by date, subjects and classes covered, and
 *   marks entered against marks expected.
 * - listPaperTopics `{ examId, classId, subjectId }` → the subject's syllabus topics of the active
 *   session with their teaching progress, for the paper's topic picker.
 * - loadClassSchedule `{ examId, classId }` → the class's papers with their notes and topic links.
 * - saveClassSchedule `{ examId, classId, papers, components? }` → the papers written, the
 *   component subjects created with theirs (one transaction), and the exam fees billed after:
 *   `editExamSchedule`, never a teacher.
 * - prepareScheduleWhatsApp `{ examId, classId, sectionId, kind, papers }` → the parents' date sheet
 *   ("EXAM_SCHEDULE") or exam slip ("EXAM_CARD") recipients of the class's or section's active
 *   students, from the dialog's current papers, for the academic batch dispatch:
 *   `dispatchAcademicCommunications`.
 * - publishSchedules → every paper of the active session's terms queued for the parent portal with
 *   one notice per term, in one transaction, then delivered at once when the cloud is set up:
 *   `editExamSchedule`, never a teacher; a terminal is told that nothing was queued.
 */
export const NO_EXAMS_TO_PUBLISH_MESSAGE = 'No active exams found to publish.';
export const TERMINAL_SCHEDULE_MESSAGE =
  'This device is a terminal of the School PC: nothing was queued. Publish the exam schedules from the School PC.';
export const examsRouter = router({
  listTerms: examsDesk.query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    const year = await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    const rows = await reference.exams(ctx.session, year);
    const role = ctx.session.role;
    const campuses =
      role === 'superAdmin'
        ? await ctx.app.db.db
            .selectFrom('campuses')
            .select(['id', 'name'])
            .where('isDeleted', '=', 0)
            .where(campusCondition(campusScopeOf(ctx.session), 'campuses.id'))
            .orderBy('name')
            .execute()
        : [];
    return {
      activeYearName: year?.name ?? null,
      canCreate: role !== 'teacher' && AppPermission.hasPermission(role, 'createExams'),
      canSeal: role === 'superAdmin' || role === 'campusAdmin',
      canDelete: role !== 'teacher' && AppPermission.hasPermission(role, 'createExams'),
      canEditSchedule: role !== 'teacher' && AppPermission.hasPermission(role, 'editExamSchedule'),
      campuses: campuses.map((c) => ({ id: c.id ?? '', name: c.name })),
      terms: rows
        .flatMap((exam) => (exam.id ? [{ ...exam, id: exam.id }] : []))
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || a.id.localeCompare(b.id))
        .map((exam) => ({
          id: exam.id,
          campusId: exam.campusId,
          name: exam.name,
          academicYear: exam.academicYear,
          startDate: exam.startDate,
          endDate: exam.endDate,
          sealed: isExamSealed(exam),
          sealedAt: exam.sealedAt,
        })),
    };
  }),

  createTerm: termsDesk
    .input(
      z.object({
        name: z.string().max(200),
        academicYear: z.string().max(100),
        startDate: day,
        endDate: day,
        campusId: id.nullish().transform((v) => v ?? null),
      }),
    )
    .mutation(({ ctx, input }) => terms(ctx).create(ctx.session, input)),

  toggleSeal: examsDesk
    .input(z.object({ examId: id, sealed: z.boolean() }))
    .mutation(async ({ ctx, input }) => ({
      sealed: await terms(ctx).toggleSeal(ctx.session, input.examId, input.sealed),
    })),

  deleteTerm: termsDesk
    .input(z.object({ examId: id }))
    .mutation(({ ctx, input }) => terms(ctx).delete(ctx.session, input.examId)),

  getScheduleBoard: examsDesk
    .input(z.object({ examId: id }))
    .query(({ ctx, input }) => scheduleBoard(ctx.app.db, ctx.session, input.examId)),

  getExamCards: examsDesk.query(async ({ ctx }) => {
    const { reference, sessions } = ctx.app.state;
    const year = await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    return examCards(
      ctx.app.db,
      await reference.exams(ctx.session, year),
      localCalendarDate(ctx.app.clock.now()),
    );
  }),

  listPaperTopics: examsDesk
    .input(z.object({ examId: id, classId: id, subjectId: id }))
    .query(async ({ ctx, input }) => {
      const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
      return paperTopics(ctx.app.db, ctx.session, input, year?.name ?? null);
    }),

  loadClassSchedule: examsDesk
    .input(z.object({ examId: id, classId: id }))
    .query(({ ctx, input }) => schedules(ctx).load(ctx.session, input.examId, input.classId)),

  saveClassSchedule: scheduleDesk
    .input(
      z.object({
        examId: id,
        classId: id,
        papers: z
          .array(
            z.object({
              subjectId: id,
              examDate: day,
              maxMarks: typedMaxMarks,
              meta: paperMeta,
            }),
          )
          .max(200),
        components: z
          .array(
            z.object({ name: z.string().max(200), examDate: day, maxMarks: typedMaxMarks, meta: paperMeta }),
          )
          .max(50)
          .default([]),
      }),
    )
    .mutation(({ ctx, input }) =>
      schedules(ctx).save(ctx.session, input.examId, input.classId, input.papers, input.components),
    ),

  prepareScheduleWhatsApp: messagingDesk
    .input(
      z.object({
        examId: id,
        classId: id,
        sectionId: id.nullish().transform((v) => v ?? null),
        kind: z.enum(['EXAM_CARD', 'EXAM_SCHEDULE']),
        papers: dialogPapers,
      }),
    )
    .mutation(async ({ ctx, input }) => ({
      templateKind: input.kind,
      recipients: await scheduleRecipients(
        { db: ctx.app.db, featureFlags: ctx.app.featureFlags },
        ctx.session,
        { ...input, papers: input.papers.map((p) => ({ ...p, examDate: p.examDate || null })) },
      ),
    })),

  publishSchedules: scheduleDesk.mutation(async ({ ctx }) => {
    const isTerminal = () => ctx.app.sync.deviceRole.isTerminal();
    // The device's role comes first: a terminal reads and queues nothing.
    if (await isTerminal()) {
      return {
        queued: 0,
        terminal: true,
        sent: false,
        deliveryError: null,
        message: TERMINAL_SCHEDULE_MESSAGE,
        ...NO_DELIVERY,
      };
    }
    const { reference, sessions } = ctx.app.state;
    const year = await sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    const exams = (await reference.exams(ctx.session, year)).flatMap((e) =>
      e.id ? [{ ...e, id: e.id }] : [],
    );
    if (exams.length === 0) throw new StateError('PRECONDITION', NO_EXAMS_TO_PUBLISH_MESSAGE);
    const cloud = ctx.app.cloudSync.state;
    const outcome = await publishExamSchedules(ctx.app.db, exams, {
      schoolCode: cloud.schoolCode,
      isTerminal,
      clock: () => ctx.app.clock.now(),
    });
    if (outcome.terminal) {
      return {
        queued: 0,
        terminal: true,
        sent: false,
        deliveryError: null,
        message: TERMINAL_SCHEDULE_MESSAGE,
        ...NO_DELIVERY,
      };
    }
    const what = `${countOf(outcome.queued, 'exam schedule entry', 'exam schedule entries')} and ${countOf(outcome.notices, 'notice', 'notices')}`;
    // Sent is said only of what a cloud sync took away; without a cloud the rows wait in the queue.
    if (!isCloudConfigured(cloud)) {
      return {
        queued: outcome.queued,
        terminal: false,
        sent: false,
        deliveryError: null,
        message: queuedForParentsMessage(what, false),
        ...NO_DELIVERY,
      };
    }
    // Sent only when the backend took every event of this publication, not merely when the run
    // ended without an error: a refused event stays in the outbox. That is known once the sync
    // has ended, so the screen asks `publicationDelivery` then; until then the rows are queued.
    const { run, delivery } = await ctx.app.cloudRuns.startDelivery('publishSchedules', () =>
      backendTookAll(ctx.app.db.db, { txIds: outcome.txIds }),
    );
    return {
      queued: outcome.queued,
      terminal: false,
      sent: false,
      deliveryError: null,
      message: queuedForParentsMessage(what, true),
      sentMessage: `Sent to the parent app: ${what}.`,
      run,
      delivery,
    };
  }),

  publishRunByTicket: scheduleDesk.input(cloudRunTicketInput).query(cloudRunByTicket),

  /** Once the publication's run has ended: whether the backend took its events, and why not. */
  publicationDelivery: scheduleDesk.input(cloudDeliveryInput).query(cloudDeliveryOf),
});
