import { z } from 'zod';
import { campusCondition, campusScopeOf } from '../../../../core/auth/campus-scope';
import { calendarDateSchema } from '../../../../core/utils/calendar-input';
import { permissionProcedure, router } from '../../../../server/trpc/trpc';
import { ALL_CAMPUSES, scopedAgingReport } from '../domain/school-ageing';

/**
 * The receivables ageing tab (`viewFees`): the campuses the caller may pick, and the report as of
 * a day for one of them or for all of them together. Staff of a campus see only their own.
 */
export const feeAgeingRouter = router({
  listAgeingCampuses: permissionProcedure('viewFees').query(({ ctx }) =>
    ctx.app.db.db
      .selectFrom('campuses')
      .select(['id', 'name'])
      .where('isDeleted', '=', 0)
      .where(campusCondition(campusScopeOf(ctx.session), 'campuses.id'))
      .execute(),
  ),

  getAgeingReport: permissionProcedure('viewFees')
    .input(
      z.object({
        asOfDate: calendarDateSchema(),
        campusId: z.string().trim().min(1).max(128).default(ALL_CAMPUSES),
      }),
    )
    .query(({ ctx, input }) => {
      const [y, m, d] = input.asOfDate.split('-').map(Number) as [number, number, number];
      // Every open voucher of the campus, aged: on a read connection.
      return scopedAgingReport(
        ctx.app.db.reader,
        campusScopeOf(ctx.session),
        new Date(y, m - 1, d),
        input.campusId,
      );
    }),
});
