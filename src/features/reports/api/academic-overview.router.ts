import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { SubjectAllocationService } from '../../academics/academics.entry';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { computeAcademicOverview } from '../domain/academic-overview.service';

/**
 * - getOverview (viewReports) → the academic overview of the active session for the caller's own
 *   scope; each student of a risk profile travels as the few texts the screens and digest show.
 */
export const academicOverviewRouter = router({
  getOverview: permissionProcedure('viewReports').query(async ({ ctx }) => {
    // Read across the session's every mark and register: on a read connection, off the counter's way.
    const overview = await computeAcademicOverview(ctx.app.db.reader, {
      actor: ctx.session,
      session: await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
      scoping: await ctx.app.state.scoping.stateFor(ctx.session),
      allocations: async () =>
        (await new SubjectAllocationService({ db: ctx.app.db.reading }).list(ctx.session)).allocations,
    });
    return {
      ...overview,
      riskProfiles: overview.riskProfiles.map(({ student, ...profile }) => ({
        ...profile,
        student: {
          id: student.id ?? '',
          fullName: student.fullName,
          rollNumber: student.rollNumber,
          classId: student.classId,
          sectionId: student.sectionId,
        },
      })),
    };
  }),
});
