import { router } from '../../../../server/trpc/trpc';
import { financeAnalyticsRouter } from '../../analytics/api/finance-analytics.router';
import { budgetsRouter } from '../../budgets/api/budgets.router';
import { cashCloseRouter } from '../../cash-close/api/cash-close.router';
import { financeWorkspaceRouter } from './finance-workspace.router';

/** The finance workspace at "/admin/finance": its frame and strip, insights, budgets and the drawer close-out. */
export const financeRouter = router({
  workspace: financeWorkspaceRouter,
  analytics: financeAnalyticsRouter,
  budgets: budgetsRouter,
  shifts: cashCloseRouter,
});
