import { localCalendarDate } from '../../../core/providers/state-clock';
import { pagedListInput, pageOfRows } from '../../../core/services/paged-list';
import { foldSearchText, searchNeedle } from '../../../core/utils/search-text';
import { permissionProcedure, router } from '../../../server/trpc/trpc';
import { SubjectAllocationService } from '../../academics/academics.entry';
import { sessionKeyOf } from '../../app-state/app-state.entry';
import { computeAcademicOverview } from '../domain/academic-overview.service';

/**
 * - getOverview (viewReports) → the academic overview of the active session for the caller's own
 *   scope: its figures over every student, and a page of the risk profiles (riskiest first, searched
 *   by name or roll number), each student as the few texts the screens and digest show.
 */
export const academicOverviewRouter = router({
  getOverview: permissionProcedure('viewReports')
    .input(pagedListInput({}))
    .query(async ({ ctx, input }) => {
      // Read across the session's every mark and register: on a read connection, off the counter's way.
      const overview = await computeAcademicOverview(ctx.app.db.reader, {
        actor: ctx.session,
        session: await ctx.app.state.sessions.activeYear(sessionKeyOf(ctx.sessionToken), ctx.session),
        scoping: await ctx.app.state.scoping.stateFor(ctx.session),
        allocations: async () =>
          (
            await new SubjectAllocationService({ db: ctx.app.db.reading, clock: ctx.app.clock }).list(
              ctx.session,
            )
          ).allocations,
        today: localCalendarDate(ctx.app.clock.now()),
      });
      const search = searchNeedle(input.search);
      const profiles =
        search === ''
          ? overview.riskProfiles
          : overview.riskProfiles.filter((p) =>
              foldSearchText(`${p.student.fullName} ${p.student.rollNumber ?? ''}`).includes(search),
            );
      const page = pageOfRows(profiles, input);
      return {
        ...overview,
        riskProfiles: {
          ...page,
          rows: page.rows.map(({ student, ...profile }) => ({
            ...profile,
            student: {
              id: student.id ?? '',
              fullName: student.fullName,
              rollNumber: student.rollNumber,
              classId: student.classId,
              sectionId: student.sectionId,
            },
          })),
        },
      };
    }),
});
