import { Alert, Progress, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { AppIcon } from '../core/widgets/app-icons';
import { useSession } from '../features/auth/ui/use-session';
import { useTRPC } from './trpc';

const bdi = { bdi: <bdi /> };

/** How often a change under way is read again while it runs; its batches also invalidate it. */
const FOLLOW_MS = 1500;

/** Whether the caller's campus is turning to its next session, followed while it is. */
export function useSessionTurn() {
  const trpc = useTRPC();
  // Asked only while signed in: a tab signing out draws its screen once more before it leaves,
  // and that drawing must not ask the server for a session it has just ended.
  const signedIn = useSession().data != null;
  return useQuery({
    ...trpc.academic.getSessionTurn.queryOptions(),
    enabled: signedIn,
    refetchInterval: (query) => {
      const changing = query.state.data?.changing;
      return changing && !changing.stopped ? FOLLOW_MS : false;
    },
  }).data?.changing;
}

/**
 * The strip every screen that bills, collects or turns the session shows while the campus's
 * session change is under way: the change and how far it has come (its fees wait for it), or
 * that it stopped and how to go on. Nothing shows while no change is under way.
 */
export function SessionChangeNotice() {
  const { t } = useTranslation();
  const changing = useSessionTurn();
  if (!changing) return null;
  const values = { name: changing.yearName, processed: changing.processed, total: changing.total };
  return (
    <SessionStrip role="status" title={t('sessionChange.title')}>
      <Text size="sm">
        <Trans
          i18nKey={changing.stopped ? 'sessionChange.stopped' : 'sessionChange.underWay'}
          values={values}
          components={bdi}
        />
      </Text>
      {!changing.stopped && changing.total > 0 && (
        <Progress
          value={(100 * changing.processed) / changing.total}
          aria-label={t('sessionChange.progressLabel', values)}
        />
      )}
    </SessionStrip>
  );
}

/** The orange strip under a screen's header that the session notices share. */
export function SessionStrip(props: {
  readonly role: 'alert' | 'status';
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <Alert
      color="orange"
      radius={0}
      role={props.role}
      icon={<AppIcon name="calendar_month" size={20} />}
      title={props.title}
    >
      <Stack gap={6}>{props.children}</Stack>
    </Alert>
  );
}
