import { z } from 'zod';
import type { SessionActor } from '../../../core/auth/session.service';
import type { AppContext } from '../../../server/app-context';
import { router } from '../../../server/trpc/trpc';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { dashboardProcedure, monthKey as month } from '../../dashboard/dashboard.entry';
import { enrolledStudentsCount } from '../domain/enrolled-students';
import { enrollmentTrendOf, financialSummaryOf, statementOf } from '../domain/financial-operations.queries';

/** Any text is a statement type; one that is none of the four reads as the student summary. */
const statementType = z.string().max(40);

/** The financial figures' procedure: the campus comes from the session, the principal's is every one. */
const figures = dashboardProcedure('viewFinancialStatements');

const enrolledOf = (ctx: { app: AppContext; sessionToken: string; session: SessionActor }) =>
  enrolledStudentsCount(ctx.app.state, sessionKeyOf(ctx.sessionToken), ctx.session);

/**
 * The reports screen's financial and operational tab: the month's four key figures, the
 * six-month enrolment trend and the custom statements. All need `viewFinancialStatements`.
 */
export const financialOperationsRouter = router({
  getFinancialSummary: figures
    .input(z.object({ month }))
    .query(async ({ ctx, input }) => financialSummaryOf(ctx.dashboard, input.month, await enrolledOf(ctx))),

  getEnrollmentTrend: figures.query(({ ctx }) => enrollmentTrendOf(ctx.dashboard)),

  getStatement: figures
    .input(z.object({ type: statementType, month }))
    .query(({ ctx, input }) =>
      statementOf(ctx.dashboard, ctx.session, input.type, input.month, () => enrolledOf(ctx)),
    ),
});
