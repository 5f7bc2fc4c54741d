import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { sessionKeyOf } from '../../../app-state/app-state.entry';
import { AcademicKpiService } from '../domain/academic-kpi.service';

/**
 * The academics screen's own reads.
 *
 * - getAcademicKpis (manageAcademics, follows the session) → `AcademicKpiData`: the counts of
 *   classes, sections and subjects, the syllabus coverage of the active session and its homework.
 */
export const academicsRouter = router({
  getAcademicKpis: permissionProcedure('manageAcademics').query(async ({ ctx }) => {
    const year = await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session);
    return new AcademicKpiService(ctx.app.db, { clock: ctx.app.clock }).figures(ctx.session, year);
  }),
});
