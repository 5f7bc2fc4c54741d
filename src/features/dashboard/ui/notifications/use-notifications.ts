import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { notifyError } from '../../../../core/providers/app-query-client';
import { ALONE, useTRPC } from '../../../../web/trpc';
import { type SessionSummary, useSession } from '../../../auth/auth.ui';

type Trpc = ReturnType<typeof useTRPC>;

/**
 * The bell's feed: it counts over the whole school, so it comes on its own request, not in the
 * screen's batch. Asked by the bell and, as the page opens, before the frame is drawn.
 */
export const notificationFeedQuery = (trpc: Trpc) =>
  trpc.notifications.listNotifications.queryOptions(undefined, ALONE);

/**
 * Whether the session has a feed to read: an account bound to no campus has no campus whose
 * notices it could read (the server refuses it), so the bell does not ask.
 */
export function hasNotificationFeed(session: SessionSummary | null): boolean {
  return (
    session !== null && (AppPermission.actsForWholeSchool(session.role) || Boolean(session.user.campusId))
  );
}

/**
 * The signed-in role's notices (dismissed ones already left out by the server), and the calls that
 * dismiss them and switch the sound. Dismissals are kept per user on the server, so they hold on
 * every device start.
 */
export function useNotifications() {
  const trpc = useTRPC();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const session = useSession().data ?? null;
  const signedIn = session !== null;
  const feed = useQuery({ ...notificationFeedQuery(trpc), enabled: hasNotificationFeed(session) });
  const switches = useQuery({
    ...trpc.notifications.getNotificationSwitches.queryOptions(),
    enabled: signedIn,
  });
  const refresh = () => queryClient.invalidateQueries({ queryKey: trpc.notifications.pathKey() });
  const dismiss = useMutation(
    trpc.notifications.dismissNotifications.mutationOptions({
      onSuccess: () => void refresh(),
      onError: (error) => notifyError(error, t('dashboard.notifications.dismissFailed')),
    }),
  );
  const sound = useMutation(
    trpc.notifications.setNotificationSound.mutationOptions({
      onSuccess: () => void refresh(),
      onError: (error) => notifyError(error, t('dashboard.notifications.soundFailed')),
    }),
  );
  const list = feed.data?.notifications ?? [];
  return {
    userKey: session?.user.id ?? 'guest',
    signedIn,
    feed,
    list,
    urgentCount: feed.data?.urgentCount ?? 0,
    soundEnabled: switches.data?.soundEnabled ?? true,
    popupsEnabled: switches.data?.popupsEnabled ?? true,
    dismiss: (ids: readonly string[]) => {
      if (ids.length > 0) dismiss.mutate({ ids: [...ids] });
    },
    toggleSound: () => sound.mutate({ enabled: !(switches.data?.soundEnabled ?? true) }),
  };
}

export type NotificationsState = ReturnType<typeof useNotifications>;
export type ShownNotification = NotificationsState['list'][number];
