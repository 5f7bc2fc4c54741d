import { z } from 'zod';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase } from '../../../../core/db/app-database';
import { assessmentWriterDeps } from '../../../../core/db/schema/assessment/assessment-writer';
import { StateError } from '../../../../core/providers/state-errors';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { reportView } from '../../results/api/results.router';
import { ReportCardService } from '../../results/domain/report-card.service';
import {
  assertClassExam,
  assertMayViewResults,
  TEACHER_RESULTS_MESSAGE,
} from '../../results/domain/results-access';
import { annualResultsOf, type CumulativeStudentReport } from '../domain/cumulative-report.service';

export const TEACHER_REPORT_CARDS_MESSAGE =
  'Select your incharge (or coordinated) section to generate its report cards.';
export const NO_TERMS_MESSAGE = 'Please select at least one Exam / Term to combine.';
export const TERM_WEIGHT_MESSAGE = 'Enter each term weight as a number from 0 to 1000.';

const id = z.string().trim().min(1).max(200);
const optionalId = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));
const term = z.object({
  examId: id,
  weight: z
    .number({ message: TERM_WEIGHT_MESSAGE })
    .finite(TERM_WEIGHT_MESSAGE)
    .min(0, TERM_WEIGHT_MESSAGE)
    .max(1000, TERM_WEIGHT_MESSAGE),
});
export const annualInput = z.object({
  classId: id,
  sectionId: optionalId,
  terms: z.array(term).min(1, NO_TERMS_MESSAGE).max(12),
});

/** The results tab's sentence for a teacher outside their sections, in this tab's words. */
async function assertMayGenerate(
  db: AppDatabase,
  actor: SessionActor,
  target: Parameters<typeof assertMayViewResults>[2],
) {
  try {
    await assertMayViewResults(db, actor, target);
  } catch (error) {
    if (error instanceof StateError && error.message === TEACHER_RESULTS_MESSAGE)
      throw new StateError('OUT_OF_SCOPE', TEACHER_REPORT_CARDS_MESSAGE);
    throw error;
  }
}

/** The caller may print and see the annual results of the class over every term asked. */
export async function assertMayViewAnnual(
  db: AppDatabase,
  actor: SessionActor,
  input: z.infer<typeof annualInput>,
): Promise<void> {
  const [first, ...rest] = input.terms;
  await assertMayGenerate(db, actor, {
    classId: input.classId,
    examId: first!.examId,
    sectionId: input.sectionId,
  });
  for (const t of rest)
    await assertClassExam(db.db, actor, { classId: input.classId, examId: t.examId, sectionId: null });
}

/** The annual results of a class over the chosen terms, every term checked for the caller. */
export async function annualReports(
  db: AppDatabase,
  actor: SessionActor,
  input: z.infer<typeof annualInput>,
  now: Date,
): Promise<CumulativeStudentReport[]> {
  await assertMayViewAnnual(db, actor, input);
  return annualResultsOf(db, { ...input, now });
}

/** An annual result as the report cards tab shows it. */
export function annualView(r: CumulativeStudentReport) {
  const { student, ...rest } = r;
  return {
    ...rest,
    studentId: student.id!,
    fullName: student.fullName,
    rollNumber: student.rollNumber,
    admissionNumber: student.admissionNumber,
    sectionId: student.sectionId,
  };
}
export type AnnualView = ReturnType<typeof annualView>;

/**
 * The report cards tab: `generate` runs the exam result engine for a class (positions as the
 * results tab left them) and `generateAnnual` combines weighted terms into annual results. Both need
 * `manageExams`; a teacher works only on a section in their charge or of a class they coordinate.
 */
export const reportCardsRouter = router({
  generate: permissionProcedure('manageExams')
    .input(z.object({ classId: id, examId: id, sectionId: optionalId }))
    .mutation(async ({ ctx, input }) => {
      await assertMayGenerate(ctx.app.db, ctx.session, input);
      const service = new ReportCardService(
        ctx.app.db,
        assessmentWriterDeps(() => ctx.session.deviceId, { clock: ctx.app.clock }),
      );
      const reports = await service.generateClassReportCards(input.classId, input.examId, {
        sectionId: input.sectionId,
      });
      return reports.map(reportView);
    }),

  generateAnnual: permissionProcedure('manageExams')
    .input(annualInput)
    .query(async ({ ctx, input }) =>
      (await annualReports(ctx.app.db, ctx.session, input, ctx.app.clock.now())).map(annualView),
    ),
});
