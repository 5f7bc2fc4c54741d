import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { notifyError } from '../../../../core/providers/app-query-client';
import { ALONE, useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';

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
  // An account bound to no campus has no campus whose notices it could read (the server refuses
  // it), so the bell does not ask.
  const hasFeed =
    session !== null && (AppPermission.actsForWholeSchool(session.role) || Boolean(session.user.campusId));
  // The feed counts over the whole school: it comes on its own request, not in the screen's batch.
  const feed = useQuery({
    ...trpc.notifications.listNotifications.queryOptions(undefined, ALONE),
    enabled: hasFeed,
  });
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
