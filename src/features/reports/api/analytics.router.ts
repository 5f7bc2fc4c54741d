import { z } from 'zod';
import { pagedListInput } from '../../../core/services/paged-list';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { RISK_LEVELS, studentTrajectoryStatusSchema } from '../domain/analytics-records';
import { STUDENT_SEGMENTS } from '../domain/evaluation-filters';
import { FacultyAnalyticsService } from '../domain/faculty-analytics.service';
import { PtmSummaryService } from '../domain/ptm-summary.service';

const optionalId = z
  .string()
  .trim()
  .max(200)
  .nullish()
  .transform((v) => (v ? v : null));

export const facultyAnalyticsInput = z
  .object({
    /** The session to analyse; none is the caller's active session. */
    academicYearId: optionalId,
    /** The one class to analyse; none is every class the caller may see. */
    classId: optionalId,
  })
  .default({ academicYearId: null, classId: null });

export const studentScorecardsInput = pagedListInput({
  academicYearId: optionalId,
  classId: optionalId,
  segment: z.enum(STUDENT_SEGMENTS).default('all'),
  /** Applies only in the at-risk segment. */
  riskLevel: z
    .enum(RISK_LEVELS)
    .nullish()
    .transform((v) => v ?? null),
  trajectory: studentTrajectoryStatusSchema.nullish().transform((v) => v ?? null),
});

const id = z.string().trim().min(1).max(200);
const label = z.string().max(200);

export const studentPortfolioInput = z.object({
  studentId: id,
  /** The class and section names the sheet prints, as the screen shows them. */
  className: label,
  sectionName: label,
  /** The session whose exams count; none is the caller's active session. */
  academicYearId: optionalId,
});

/**
 * The academic analytics of the report screens. Each read is computed here for the session's
 * user: their campus (every campus for a super administrator) and, for a teacher, their own
 * classes and scorecard, whatever the filter asks for. They read a session's marks and registers
 * on a read connection.
 */
export const analyticsRouter = router({
  getFacultyAnalytics: permissionProcedure('viewReports')
    .input(facultyAnalyticsInput)
    .query(({ ctx, input }) =>
      new FacultyAnalyticsService(ctx.app.db.reading, ctx.app.state, ctx.app.clock).summary(
        ctx.session,
        sessionKeyOf(ctx.sessionToken),
        {
          session: input.academicYearId,
          classId: input.classId,
        },
      ),
    ),

  /** The students' scorecards of the same analytics, filtered and searched here, a page at a time. */
  listStudentScorecards: permissionProcedure('viewReports')
    .input(studentScorecardsInput)
    .query(({ ctx, input }) =>
      new FacultyAnalyticsService(ctx.app.db.reading, ctx.app.state, ctx.app.clock).studentPage(
        ctx.session,
        sessionKeyOf(ctx.sessionToken),
        { session: input.academicYearId, classId: input.classId },
        {
          segment: input.segment,
          riskLevel: input.riskLevel,
          trajectory: input.trajectory,
          search: input.search.trim(),
        },
        input,
      ),
    ),

  getStudentPortfolio: permissionProcedure('viewReports')
    .input(studentPortfolioInput)
    .query(({ ctx, input }) =>
      new PtmSummaryService(ctx.app.db.reading, ctx.app.state, ctx.app.clock).portfolioFor(
        ctx.session,
        sessionKeyOf(ctx.sessionToken),
        input,
      ),
    ),
});
