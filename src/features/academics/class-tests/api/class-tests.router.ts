/*
 * Serves class tests over tRPC: zod checks the input, a permission procedure checks the role, and
 * the handlers build a ClassTestActor and a ClassTestsService afresh for the request, so nothing
 * is kept here between calls. Reading and saving go straight to the service, while listUnits
 * queries the database itself. The preview and both publishing mutations start from the service's
 * context, which refuses tests the caller may not see. Publishing then asks actor.marks, queues
 * the cloud events, starts a sync if rows were queued, and last builds the WhatsApp recipients.
 * The marks previewed or published are those sent in the request, not those stored.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { AppPermission, PERMISSION_DENIED_MESSAGE } from '../../../../core/auth/app-permission';
import { campusScopeOf, isInCampusScope } from '../../../../core/auth/campus-scope';
import type { SessionActor } from '../../../../core/auth/session.service';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { StateError } from '../../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import { serviceDeps } from '../../../../server/trpc/service-deps';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { sessionKeyOf } from '../../../app-state/app-state.entry';
import { policyAndScale } from '../../../exams/exams.entry';
import { ClassTestActor } from '../domain/class-test-actor';
import {
  gradedLines,
  NOTHING_SCORED_MESSAGE,
  publishResultsToCloud,
  publishScheduleToCloud,
  resultMessage,
  resultRecipients,
  SAMPLE_STUDENT_NAME,
  scheduleMessage,
  scheduleRecipients,
} from '../domain/class-test-publishing';
import {
  ASSESSMENT_TYPES,
  DATE_FILTERS,
  displayRoll,
  MAX_MARKS_MESSAGE,
  passMarkOf,
  SUBMISSION_STATUSES,
  WEIGHT_MESSAGE,
} from '../domain/class-test-rules';
import {
  ClassTestsService,
  PUBLISH_OUT_OF_SCOPE_MESSAGE,
  REQUIRED_FIELDS_MESSAGE,
  scoredLines,
  type TestContext,
} from '../domain/class-tests.service';

/**
 * The part of the procedure context the helpers below need, so each can be called from any handler
 * that has a signed-in session.
 */
type Ctx = {
  readonly app: TrpcContext['app'];
  readonly session: SessionActor;
  readonly sessionToken: string;
};

const desk = permissionProcedure('manageAssessments');
/** Publishing needs both: the tab's permission and the right to message parents. */
const publishing = permissionProcedure('dispatchAcademicCommunications').use(({ ctx, next }) => {
  // permissionProcedure has checked the messaging right by now; this adds the second right, so a
  // role holding only one of the two never reaches a publishing handler.
  if (!AppPermission.hasPermission(ctx.session.role, 'manageAssessments'))
    throw new TRPCError({ code: 'FORBIDDEN', message: PERMISSION_DENIED_MESSAGE });
  return next();
});

/**
 * For a teacher this reads the scope and the user row from the database, so a handler awaits it
 * once and reuses the actor for its later checks.
 */
const actorOf = (ctx: Ctx) => ClassTestActor.of(ctx.app.db.db, ctx.session);
const service = (ctx: Ctx) => new ClassTestsService(serviceDeps(ctx));

/**
 * Null when the session has no active year. The service uses the months only for the "session"
 * date filter.
 */
async function activeMonths(ctx: Ctx) {
  const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
  return year ? { startMonth: year.startMonth, endMonth: year.endMonth } : null;
}

/**
 * The name comes from the campus of the test, not from the caller's session, so messages carry the
 * branding of the school the student attends.
 */
async function schoolNameOf(ctx: Ctx, context: TestContext): Promise<string> {
  const branding = new DocumentBrandingService({ featureFlags: ctx.app.featureFlags });
  return (await branding.load(ctx.app.db.db, { campusId: context.campusId })).schoolName;
}

function cloudTarget(ctx: Ctx) {
  // These defaults stand when reading the cloud state throws: an empty school code makes the cloud
  // channel answer "not configured" and queue nothing, while the WhatsApp channel can still go on.
  // If only the second read throws, the code is kept and rows are queued with cloudConfigured
  // false.
  let schoolCode = '';
  let cloudConfigured = false;
  try {
    schoolCode = ctx.app.cloudSync.state.schoolCode;
    cloudConfigured = isCloudConfigured(ctx.app.cloudSync.state);
  } catch {
    // Without cloud settings there is no school code, and the cloud channel says so.
  }
  return {
    schoolCode,
    cloudConfigured,
    // Passed as a function so the device role is looked up only once a school code is known;
    // cloudStep returns before calling it when the code is empty.
    isTerminal: () => ctx.app.sync.deviceRole.isTerminal(),
    clock: () => ctx.app.clock.now(),
  };
}

/**
 * Not awaited: the rows are already committed to the outbox, so the mutation answers without
 * waiting for the network, and a failed run must not turn a finished publication into an error.
 * The empty catch keeps the rejection from going unhandled.
 */
function startSync(ctx: Ctx) {
  void ctx.app.cloudSync.triggerSync({ isManual: true }).catch(() => {});
}

/**
 * Trimming comes before the length check, so an id of spaces only is refused.
 */
const id = z.string().trim().min(1).max(200);
/**
 * Undefined, null, "" and "   " all become null, the one value the service reads as "no filter" or
 * "no unit".
 */
const optionalId = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));
/**
 * The zero-padded form matters: the service sorts and compares dates as text, which matches
 * calendar order only when 9 is written 09.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Choose the date as yyyy-MM-dd.');

/**
 * Marks stay text here because a blank and a 0 mean different things. They are read against the
 * test's maximum later, in scoredLines, which knows the test.
 */
export const scorebookLinesSchema = z
  .array(
    z.object({
      studentId: id,
      marks: z.string().max(40, 'Enter the marks as a number, such as 18 or 18.5.'),
      status: z.enum(SUBMISSION_STATUSES),
      feedback: z.string().max(2000, 'Keep a remark to 2000 characters.'),
    }),
  )
  .max(2000)
  .readonly();

/**
 * A maximum of 0 is refused and 0.5 is accepted; a weight may be 0 or 100. A description of spaces
 * only is stored as null.
 */
export const newTestSchema = z.object({
  sectionId: id,
  subjectId: id,
  title: z.string().trim().min(1, REQUIRED_FIELDS_MESSAGE).max(300),
  type: z.enum(ASSESSMENT_TYPES),
  maxMarks: z.number({ message: MAX_MARKS_MESSAGE }).gt(0, MAX_MARKS_MESSAGE).max(100_000, MAX_MARKS_MESSAGE),
  weightagePercent: z.number({ message: WEIGHT_MESSAGE }).min(0, WEIGHT_MESSAGE).max(100, WEIGHT_MESSAGE),
  isIncludedInFinal: z.boolean(),
  assignedDate: day,
  description: z
    .string()
    .max(10_000)
    .nullish()
    .transform((v) => (v?.trim() ? v.trim() : null)),
  unitId: optionalId,
});

/**
 * Spread into both publishing inputs. A channel set to false gives null in the answer, which
 * differs from a channel that ran and queued or found nobody.
 */
const channels = { sendCloud: z.boolean(), sendWhatsApp: z.boolean() };

/**
 * The "Tests & Assessments" tab: class tests, their scorebooks and their publication.
 *
 * - getFrame, listTests, listUnits, createTest, getScorebook, saveScorebook, getPublishPreview:
 *   `manageAssessments`, in the caller's campus; a teacher sees the tests they set and those of
 *   sections and subjects in their scope, and saves marks only where they teach the subject.
 * - publishResults `{ assessmentId, lines, sendCloud, sendWhatsApp }`, publishSchedule
 *   `{ assessmentId, sendCloud, sendWhatsApp }`: also `dispatchAcademicCommunications`, checked
 *   before either channel; a teacher publishes only where they teach the subject. The cloud channel
 *   queues the parent-app events and starts a sync run; the WhatsApp channel answers the
 *   recipients for the academic batch launcher.
 */
export const classTestsRouter = router({
  getFrame: desk.query(async ({ ctx }) => service(ctx).frame(await actorOf(ctx))),

  listTests: desk
    .input(
      z.object({
        dateFilter: z.enum(DATE_FILTERS),
        classId: optionalId,
        sectionId: optionalId,
        subjectId: optionalId,
        typeFilter: z.enum(['all', ...ASSESSMENT_TYPES]),
      }),
    )
    .query(async ({ ctx, input }) => service(ctx).list(await actorOf(ctx), input, await activeMonths(ctx))),

  listUnits: desk.input(z.object({ subjectId: id })).query(async ({ ctx, input }) => {
    const db = ctx.app.db.db;
    // A subject has no campus of its own in this query, so it is taken from the subject's class.
    const subject = await db
      .selectFrom('subjects as s')
      .innerJoin('classes as c', 'c.id', 's.classId')
      .select(['c.campusId'])
      .where('s.id', '=', input.subjectId)
      .executeTakeFirst();
    // An unknown subject and one of another campus get the same empty list, so the answer does not
    // tell them apart.
    if (!subject || !isInCampusScope(campusScopeOf(ctx.session), subject.campusId)) return [];
    return db
      .selectFrom('syllabusUnits')
      .select(['id', 'unitNumber', 'title'])
      .where('subjectId', '=', input.subjectId)
      .where('isDeleted', '=', 0)
      .orderBy('unitNumber')
      .execute();
  }),

  createTest: desk
    .input(newTestSchema)
    .mutation(async ({ ctx, input }) => service(ctx).create(await actorOf(ctx), input)),

  getScorebook: desk
    .input(z.object({ assessmentId: id }))
    .query(async ({ ctx, input }) => service(ctx).scorebook(await actorOf(ctx), input.assessmentId)),

  saveScorebook: desk
    .input(z.object({ assessmentId: id, lines: scorebookLinesSchema }))
    .mutation(async ({ ctx, input }) =>
      service(ctx).save(await actorOf(ctx), input.assessmentId, input.lines),
    ),

  getPublishPreview: desk
    .input(z.object({ assessmentId: id, lines: scorebookLinesSchema }))
    .query(async ({ ctx, input }) => {
      // Seeing the test is enough for a preview; the right to mark it is asked only when
      // publishing.
      const context = await service(ctx).context(await actorOf(ctx), input.assessmentId);
      const { scale } = await policyAndScale(ctx.app.db, ctx.app.db.db, context.campusId);
      // scoredLines gives one line per student and gradedLines drops those without marks. With 30
      // students and 2 blanks, scoredCount is 28 and studentCount 30.
      const graded = gradedLines(context, scoredLines(context, input.lines), scale);
      const schoolName = await schoolNameOf(ctx, context);
      // Undefined for a section without students; the schedule preview then uses the sample name
      // and roll 001.
      const first = context.students[0];
      return {
        className: context.className,
        sectionName: context.sectionName,
        subjectName: context.subjectName,
        scoredCount: graded.length,
        studentCount: context.students.length,
        passMarks: passMarkOf(context.test.maxMarks),
        resultPreview: graded[0] ? resultMessage(context, graded[0], schoolName) : null,
        schedulePreview: scheduleMessage(
          context,
          first
            ? { fullName: first.fullName, roll: displayRoll(first) }
            : { fullName: SAMPLE_STUDENT_NAME, roll: '001' },
          schoolName,
        ),
      };
    }),

  publishResults: publishing
    .input(z.object({ assessmentId: id, lines: scorebookLinesSchema, ...channels }))
    .mutation(async ({ ctx, input }) => {
      const actor = await actorOf(ctx);
      const context = await service(ctx).context(actor, input.assessmentId);
      // context only proves that the caller sees the test. A teacher may see one they set or one
      // in a section they lead without teaching the subject, so this check must stand before
      // either channel.
      if (!actor.marks(context.test)) throw new StateError('OUT_OF_SCOPE', PUBLISH_OUT_OF_SCOPE_MESSAGE);
      const { scale } = await policyAndScale(ctx.app.db, ctx.app.db.db, context.campusId);
      const graded = gradedLines(context, scoredLines(context, input.lines), scale);
      // Without a single mark there is no result to announce on either channel.
      if (graded.length === 0) throw new StateError('INVALID_INPUT', NOTHING_SCORED_MESSAGE);
      // The queueing transaction has ended before the recipients are built, so a failure further
      // down does not take the queued events back.
      const cloud = input.sendCloud
        ? await publishResultsToCloud(ctx.app.db, context, graded, cloudTarget(ctx))
        : null;
      // shouldSync is false when no school code is set or the device is a terminal, since nothing
      // was queued then.
      if (cloud?.shouldSync) startSync(ctx);
      const whatsapp = input.sendWhatsApp
        ? resultRecipients(context, graded, await schoolNameOf(ctx, context))
        : null;
      return { scoredCount: graded.length, cloud, whatsapp };
    }),

  publishSchedule: publishing
    .input(z.object({ assessmentId: id, ...channels }))
    .mutation(async ({ ctx, input }) => {
      const actor = await actorOf(ctx);
      const context = await service(ctx).context(actor, input.assessmentId);
      // The same teaching check as for results, because seeing a test does not give the right to
      // announce it.
      if (!actor.marks(context.test)) throw new StateError('OUT_OF_SCOPE', PUBLISH_OUT_OF_SCOPE_MESSAGE);
      const cloud = input.sendCloud
        ? await publishScheduleToCloud(ctx.app.db, context, cloudTarget(ctx))
        : null;
      if (cloud?.shouldSync) startSync(ctx);
      // Recipients come from all current students of the section with a parent phone, since a
      // schedule does not depend on marks.
      const whatsapp = input.sendWhatsApp
        ? scheduleRecipients(context, await schoolNameOf(ctx, context))
        : null;
      return { cloud, whatsapp };
    }),
});
