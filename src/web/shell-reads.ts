import type { QueryClient } from '@tanstack/react-query';
import type { AppRouterContext } from '../core/router/router-context';
import { ASKED_AT_TAP_MS } from '../core/widgets/ask-at-tap';
import type { SessionSummary } from '../features/auth/auth.ui';
import {
  hasNotificationFeed,
  notificationFeedQuery,
} from '../features/dashboard/ui/notifications/use-notifications';
import { offersUpdates } from '../features/settings/updates/ui/update-dialog';

type Trpc = AppRouterContext['trpc'];

/**
 * What the signed-in frame reads on every screen, whoever is signed in, beside the session: the
 * year switcher's years, the sync badge's status, the bell's switches and feed, and for whoever
 * runs the device's settings the update offer. Each is the query its part of the frame reads.
 */
function shellReads(trpc: Trpc, session: SessionSummary) {
  return [
    trpc.academic.getAcademicSession.queryOptions(),
    trpc.sync.getStatus.queryOptions(),
    trpc.notifications.getNotificationSwitches.queryOptions(),
    ...(hasNotificationFeed(session) ? [notificationFeedQuery(trpc)] : []),
    ...(offersUpdates(session.role) ? [trpc.updates.getUpdate.queryOptions()] : []),
  ];
}

/**
 * Asks for the frame's reads as soon as the session is read as signed in, beside the first
 * screen's, instead of once the frame is drawn (which then draws the frame, and the screen under
 * it, again as each answer comes). Settles once every answer has come or failed.
 */
export async function askShellAhead(context: AppRouterContext): Promise<void> {
  const { queryClient, trpc } = context;
  const session = queryClient.getQueryData<SessionSummary | null>(trpc.auth.getSession.queryKey());
  if (!session) return;
  await Promise.all(
    shellReads(trpc, session).map((options) =>
      queryClient.prefetchQuery(options as Parameters<QueryClient['prefetchQuery']>[0]),
    ),
  );
}

/**
 * The frame's reads, and the device's preferences and module switches the page reads before its
 * first paint, are taken as fresh for a moment by the parts of the frame that read them as they
 * are drawn, so an answer asked just before is not asked again; a change still reaches them
 * through the table stream.
 */
export function keepShellReadsAsAsked(queryClient: QueryClient, trpc: Trpc): void {
  const asAsked = { staleTime: ASKED_AT_TAP_MS };
  for (const key of [
    trpc.sync.getStatus.queryKey(),
    trpc.notifications.getNotificationSwitches.queryKey(),
    trpc.notifications.listNotifications.queryKey(),
    trpc.updates.getUpdate.queryKey(),
    trpc.system.getDevicePreferences.queryKey(),
    trpc.system.getModuleSwitches.queryKey(),
  ])
    queryClient.setQueryDefaults(key, asAsked);
}
