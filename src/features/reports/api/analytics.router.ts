import { z } from 'zod';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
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
      new FacultyAnalyticsService(ctx.app.db.reading, ctx.app.state).compute(
        ctx.session,
        sessionKeyOf(ctx.sessionToken),
        {
          session: input.academicYearId,
          classId: input.classId,
        },
      ),
    ),

  getStudentPortfolio: permissionProcedure('viewReports')
    .input(studentPortfolioInput)
    .query(({ ctx, input }) =>
      new PtmSummaryService(ctx.app.db.reading, ctx.app.state).portfolioFor(
        ctx.session,
        sessionKeyOf(ctx.sessionToken),
        input,
      ),
    ),
});
