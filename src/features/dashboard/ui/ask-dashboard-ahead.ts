import type { QueryClient } from '@tanstack/react-query';
import { AppRole } from '../../../core/auth/app-role';
import { DASHBOARD_PATH } from '../../../core/router/default-route-for-role';
import { globalRedirect } from '../../../core/router/global-redirect';
import type { AppRouterContext } from '../../../core/router/router-context';
import type { ModuleKey } from '../../../core/services/feature-flag.service';
import type { SessionSummary } from '../../auth/auth.ui';
import {
  adminFirstDrawCalls,
  type CallAccess,
  callAllowed,
  DASHBOARD_CALLS,
  type DashboardCall,
} from './dashboard-calls';
import { dashboardViewNow } from './use-dashboard-view-state';

/**
 * The dashboard's address asks for what its cards will show before the screen is drawn, so the
 * server answers while the browser loads and draws the screen, and each card finds its answer in
 * flight or arrived (the same query options, see `DASHBOARD_CALLS`) instead of asking only once it
 * is drawn. It asks only for a session already read as signed in, whose role the route guard's
 * own rule lets open the dashboard under the module switches read, and each call only where that
 * role holds the permission the procedure checks. A refused call is the card's to show, as if the
 * card had asked. Asked again (by the route as it opens, after the page asked it as soon as the
 * session was read), it sends nothing that is still in flight or held.
 *
 * The administrators' body is asked ahead; the other roles' cards ask as they are drawn. Settles
 * once every answer asked has come (or failed), for a page that draws its first screen once.
 */
export async function askDashboardAhead(context: AppRouterContext): Promise<void> {
  const { queryClient, trpc } = context;
  const session = queryClient.getQueryData<SessionSummary | null>(trpc.auth.getSession.queryKey());
  if (!session) return;
  const role = AppRole.fromString(session.user.role);
  if (role !== 'superAdmin' && role !== 'campusAdmin') return;
  const switches = queryClient.getQueryData(trpc.system.getModuleSwitches.queryKey());
  const access: CallAccess = { role, isEnabled: (key: ModuleKey) => switches?.[key] ?? true };
  const roleText = session.user.role;
  if (globalRedirect({ pathname: DASHBOARD_PATH, session: { roleText }, isEnabled: access.isEnabled }))
    return;
  const view = dashboardViewNow();
  const asked: Promise<void>[] = [];
  for (const name of adminFirstDrawCalls(view, access.isEnabled)) {
    const call: DashboardCall = DASHBOARD_CALLS[name];
    if (!callAllowed(access, call)) continue;
    // The cache's defaults for the query (the dashboard's figures are kept until a table changes)
    // apply here as for the card: an answer still held is not asked again.
    asked.push(
      queryClient.prefetchQuery(call.options(trpc, view) as Parameters<QueryClient['prefetchQuery']>[0]),
    );
  }
  await Promise.all(asked);
}
