import { Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { statusQuery, useTRPC } from './trpc';

/** How often a signed-in tab asks whether a rebuild runs; the status is answered from memory. */
const IDLE_POLL_MS = 15_000;
/** How often it asks again while one runs, so the seconds left and the end show soon. */
const REBUILDING_POLL_MS = 1_000;
const NOTICE_ID = 'database-rebuild';

/**
 * The word, on every signed-in screen, that the damaged part of the database is being rebuilt and
 * about how long it has left: the screen's requests wait for the rebuilt file meanwhile, and
 * without it the counter would seem to hang. It goes once the rebuild has ended.
 */
export function RebuildNotice() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const rebuilding = useQuery({
    ...statusQuery(trpc),
    refetchInterval: (query) => (query.state.data?.rebuilding ? REBUILDING_POLL_MS : IDLE_POLL_MS),
  }).data?.rebuilding;
  const message = rebuilding?.message ?? null;
  useEffect(() => {
    if (message === null) {
      notifications.hide(NOTICE_ID);
      return;
    }
    const shown = {
      id: NOTICE_ID,
      color: 'blue',
      loading: true,
      autoClose: false as const,
      withCloseButton: false,
      title: t('database.rebuildingTitle'),
      message: (
        <Text size="sm" lang="en" dir="ltr">
          {message}
        </Text>
      ),
    };
    // Shown once, then its seconds are brought up to date in place.
    notifications.show(shown);
    notifications.update(shown);
  }, [message, t]);
  useEffect(
    () => () => {
      notifications.hide(NOTICE_ID);
    },
    [],
  );
  return null;
}
