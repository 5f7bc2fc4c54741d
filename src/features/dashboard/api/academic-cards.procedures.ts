import { lmsEngagementCounts } from '../domain/lms-engagement.queries';
import { dashboardProcedure } from './dashboard-procedure';

/**
 * The learning-portal card's counts. They are read when the card opens and when its refresh
 * button asks again, not on every change of the portal's tables; the card's tiles lead into the
 * parent portal, so its view right guards them.
 */
export const academicCardProcedures = {
  getLmsEngagementCounts: dashboardProcedure('viewParentPortal').query(({ ctx }) =>
    lmsEngagementCounts(ctx.dashboard),
  ),
};
