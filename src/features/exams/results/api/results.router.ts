/*
 * Serves the exam results screen over tRPC. Apart from the list of choices, each procedure first
 * checks the session against the class, section or student asked for, and only then builds a
 * `ReportCardService` for the call and lets it calculate or set positions. Calculating and
 * resetting go through the storing run, while publishing and the WhatsApp preparation ask for the
 * same figures with `persist: false` and hand them on. The setters echo the position they were
 * given and do not return a new ranking.
 */
import { z } from 'zod';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { unknownStatusStudents } from '../../../../core/db/schema/current-students';
import { DocumentBrandingService } from '../../../../core/printing/document-branding.service';
import { StateError } from '../../../../core/providers/state-errors';
import { isCloudConfigured } from '../../../../core/sync/cloud-sync-state';
import type { TrpcContext } from '../../../../server/trpc/trpc';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { countOf, queuedForParentsMessage } from '../../../cloud-sync/cloud-sync.entry';
import type { CalculatedStudentReport } from '../domain/report-card.service';
import { ReportCardService } from '../domain/report-card.service';
import {
  assertMaySetUniform,
  assertMayViewResults,
  assertStudentExam,
  resultChoices,
} from '../domain/results-access';
import { publishExamResults } from '../domain/results-publication';
import { RESULT_TEMPLATE_KIND, resultRecipients } from '../domain/results-whatsapp';

type Ctx = Pick<TrpcContext, 'app'> & { readonly session: { readonly deviceId: string } };

const id = z.string().trim().min(1).max(200);
/**
 * Missing, null and blank input all come out as null, so later code has one value to test for "no
 * section" or "no student". The trim runs first, which makes an entry of spaces count as blank.
 */
const optionalId = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));
/**
 * 0 is a valid position and 2.5 or -1 is refused with the text given here; a number above 100,000
 * is refused with the library's own message.
 */
const position = z
  .number({ message: 'Enter the position as a whole number of at least 0.' })
  .int('Enter the position as a whole number of at least 0.')
  .min(0, 'Enter the position as a whole number of at least 0.')
  .max(100_000);
export const NO_RESULTS_TO_SEND_MESSAGE = 'No calculated results available to broadcast.';
export const NOTHING_TO_PUBLISH_MESSAGE = 'No student marks found for this exam and class.';
export const TERMINAL_PUBLISH_MESSAGE =
  'This device is a terminal of the School PC: nothing was queued. Publish the results from the School PC.';
const classExam = z.object({ classId: id, examId: id, sectionId: optionalId });

/**
 * A new service is built for each call, so the device id its writes use comes from the caller's
 * session and not from an earlier request.
 */
const engine = (ctx: Ctx) =>
  new ReportCardService(
    ctx.app.db,
    assessmentWriterDeps(() => ctx.session.deviceId, { clock: ctx.app.clock }),
  );

/** A computed result as the results tab shows it. */
export function reportView(r: CalculatedStudentReport) {
  // Flattens the student into the row and copies both lists, so the view shares no array with the
  // report. A missing conduct summary becomes null, which keeps the key in the JSON answer where
  // undefined would drop it.
  return {
    studentId: r.student.id!,
    fullName: r.student.fullName,
    rollNumber: r.student.rollNumber,
    admissionNumber: r.student.admissionNumber,
    sectionId: r.student.sectionId,
    totalMarks: r.totalMarks,
    obtainedMarks: r.obtainedMarks,
    percentage: r.percentage,
    overallGrade: r.overallGrade,
    overallGradePassing: r.overallGradePassing,
    gradeDescription: r.gradeDescription,
    gpaPoint: r.gpaPoint,
    position: r.position,
    ranking: r.ranking,
    positionSetByHand: r.positionSetByHand,
    isPassed: r.isPassed,
    outcome: r.outcome,
    graceMarksAwarded: r.graceMarksAwarded,
    attendancePresentDays: r.attendancePresentDays,
    attendanceTotalDays: r.attendanceTotalDays,
    attendancePercentage: r.attendancePercentage,
    conductSummary: r.conductSummary ?? null,
    subjects: r.subjects.map((s) => ({ ...s })),
    unmarkedSubjects: [...r.unmarkedSubjects],
  };
}
/**
 * Inferred from the mapper, so a field added to or removed from `reportView` changes this type as
 * well.
 */
export type ResultView = ReturnType<typeof reportView>;

/**
 * A class's exam results and positions: `getResultChoices` lists the sections the caller may see,
 * `computeRanks` runs the result engine (positions follow
 * the marks; hand-set ones stay), `resetRanks` clears the hand-set positions, `setStudentRank` and
 * `setUniformRank` set positions by hand. All need `manageExams`; a teacher works only on a
 * section in their charge or of a class they coordinate, gives a class-wide position only for a
 * section in their charge, and neither resets nor sets one student's position (`createExams`).
 * `getUnknownStatusStudents` lists the students of the class or section left out of the results
 * because their status is not one the school uses, so the screen can show them to be set right.
 */
export const resultsRouter = router({
  getResultChoices: permissionProcedure('manageExams').query(({ ctx }) =>
    resultChoices(ctx.app.db, ctx.session),
  ),

  computeRanks: permissionProcedure('manageExams')
    .input(classExam)
    .mutation(async ({ ctx, input }) => {
      await assertMayViewResults(ctx.app.db, ctx.session, input);
      // With a section, the positions returned are places within it, while the stored ones stay
      // places in the whole class: a student can be returned as 1 and stored as 2.
      const reports = await engine(ctx).generateClassReportCards(input.classId, input.examId, {
        sectionId: input.sectionId,
      });
      return reports.map(reportView);
    }),

  resetRanks: permissionProcedure('createExams')
    .input(classExam)
    .mutation(async ({ ctx, input }) => {
      await assertMayViewResults(ctx.app.db, ctx.session, input);
      const reports = await engine(ctx).generateClassReportCards(input.classId, input.examId, {
        sectionId: input.sectionId,
        resetManualPositions: true,
      });
      return reports.map(reportView);
    }),

  getUnknownStatusStudents: permissionProcedure('manageExams')
    .input(classExam)
    .query(async ({ ctx, input }) => {
      await assertMayViewResults(ctx.app.db, ctx.session, input);
      return unknownStatusStudents(ctx.app.db.db, input);
    }),

  publish: permissionProcedure('createExams')
    .input(classExam)
    .mutation(async ({ ctx, input }) => {
      await assertMayViewResults(ctx.app.db, ctx.session, input);
      // The figures are worked out afresh from the current marks, so publishing does not depend on
      // an earlier stored run.
      const reports = await engine(ctx).generateClassReportCards(input.classId, input.examId, {
        sectionId: input.sectionId,
        persist: false,
      });
      // An empty run, as for a class without a paper in this exam, ends here before anything is
      // queued.
      if (reports.length === 0) throw new StateError('PRECONDITION', NOTHING_TO_PUBLISH_MESSAGE);
      const cls = await ctx.app.db.db
        .selectFrom('classes')
        .select(['name', 'campusId'])
        .where('id', '=', input.classId)
        .executeTakeFirstOrThrow();
      let schoolCode = '';
      try {
        schoolCode = ctx.app.cloudSync.state.schoolCode.trim();
      } catch {
        // Without the cloud settings the class's campus names the school.
      }
      // The school code was trimmed, so one made of spaces counts as none and `||` falls back to
      // the campus id, just as when reading the state threw.
      const outcome = await publishExamResults(ctx.app.db, reports, {
        schoolCode: schoolCode || cls.campusId,
        classId: input.classId,
        className: cls.name,
        isTerminal: () => ctx.app.sync.deviceRole.isTerminal(),
        clock: () => ctx.app.clock.now(),
      });
      // The sync is started without waiting, so the answer does not hang on the network. The empty
      // catch keeps a failed sync from turning into an unhandled rejection; with nothing queued,
      // no sync starts.
      if (outcome.queued > 0) void ctx.app.cloudSync.triggerSync({ isManual: true }).catch(() => {});
      // `queued` includes the withdrawn results, so they are subtracted before the two are named
      // apart: 12 queued with 2 withdrawn reads as 10 result records and 2 withdrawn results.
      return {
        ...outcome,
        message: outcome.terminal
          ? TERMINAL_PUBLISH_MESSAGE
          : queuedForParentsMessage(
              `${countOf(outcome.queued - outcome.withdrawn, 'result record', 'result records')}${outcome.withdrawn > 0 ? ` and ${countOf(outcome.withdrawn, 'withdrawn result', 'withdrawn results')}` : ''} of ${countOf(reports.length, 'student', 'students')}`,
              isCloudConfigured(ctx.app.cloudSync.state),
            ),
      };
    }),

  prepareWhatsAppResults: permissionProcedure('dispatchAcademicCommunications')
    .input(classExam.extend({ studentId: optionalId }))
    .mutation(async ({ ctx, input }) => {
      await assertMayViewResults(ctx.app.db, ctx.session, input);
      const reports = await engine(ctx).generateClassReportCards(input.classId, input.examId, {
        sectionId: input.sectionId,
        persist: false,
      });
      // The one student is picked after the whole class or section has been calculated, so the
      // position still counts the others. An id that is not among the results leaves the list
      // empty and ends in the error below.
      const chosen = input.studentId ? reports.filter((r) => r.student.id === input.studentId) : reports;
      if (chosen.length === 0) throw new StateError('PRECONDITION', NO_RESULTS_TO_SEND_MESSAGE);
      const cls = await ctx.app.db.db
        .selectFrom('classes')
        .select(['name', 'campusId'])
        .where('id', '=', input.classId)
        .executeTakeFirstOrThrow();
      // Branding is loaded for the class's own campus, since the school name goes into the
      // recipients' messages.
      const branding = await new DocumentBrandingService({ featureFlags: ctx.app.featureFlags }).load(
        ctx.app.db.db,
        { campusId: cls.campusId },
      );
      return {
        templateKind: RESULT_TEMPLATE_KIND,
        recipients: resultRecipients(chosen, { schoolName: branding.schoolName, className: cls.name }),
      };
    }),

  setStudentRank: permissionProcedure('createExams')
    .input(z.object({ examId: id, studentId: id, position }))
    .mutation(async ({ ctx, input }) => {
      // The input names no class, so access is judged from the student and the exam. This has to
      // pass before the update below writes.
      await assertStudentExam(ctx.app.db.db, ctx.session, input.studentId, input.examId);
      await engine(ctx).updateStudentRank(input.examId, input.studentId, input.position);
      return { position: input.position };
    }),

  setUniformRank: permissionProcedure('manageExams')
    .input(classExam.extend({ position }))
    .mutation(async ({ ctx, input }) => {
      await assertMaySetUniform(ctx.app.db, ctx.session, input);
      // `count` is the number of students given the position, for example 2 for a section of two.
      const count = await engine(ctx).updateClassUniformRank(
        input.classId,
        input.examId,
        input.sectionId,
        input.position,
      );
      return { position: input.position, count };
    }),
});
