import { Alert, Badge, Button, Card, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useTRPC } from '../../../web/trpc';
import { useRunFollower } from '../../settings/settings.ui';
import type { CloudRequeueRunResult } from '../domain/cloud-runs';
import { CloudRunLine, cloudDesk, useCloudRuns } from './cloud-run-parts';
import { lastSyncText } from './cloud-settings-texts';

/**
 * The health of this device's cloud outbox and its two actions: a manual sync and queueing every
 * parent-facing record again. Changes given up after repeated refusals are counted apart from the
 * pending ones, with the manual sync (which retries them) at hand. Everything shown is the
 * server's cloud status and its runs; the tab keeps no state. Both actions answer at once with
 * their run, which the tab follows to its end.
 */
export function CloudOutboxTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const state = useQuery(trpc.cloudSync.getState.queryOptions());
  const runs = useCloudRuns();
  const follower = useRunFollower<CloudRequeueRunResult>(cloudDesk);
  // A press answers at once with its run; the tab follows the run, and a refusal is said.
  const pressed = {
    onSettled: () => runs.refresh(),
    onError: (error: unknown) => notifications.show({ color: 'red', message: errorSentence(error, '') }),
  };
  const syncNow = useMutation(trpc.cloudSync.syncNow.mutationOptions(pressed));
  const pushAll = useMutation(trpc.cloudSync.requeueAll.mutationOptions({ onSettled: () => runs.refresh() }));
  const s = state.data;
  if (!s) return state.isError ? <Text c="red">{errorSentence(state.error, '')}</Text> : <Loader />;
  const syncing = s.isSyncing || runs.running !== null || syncNow.isPending || pushAll.isPending;

  const onPushAll = async () => {
    try {
      const { queued } = await follower.answer(pushAll.mutateAsync());
      notifications.show({ color: 'indigo', message: t('cloudOutbox.enqueued', { count: queued }) });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, '') });
    } finally {
      void runs.refresh();
    }
  };

  return (
    <Card withBorder>
      <Stack>
        <Group justify="space-between">
          <Title order={4}>{t('cloudOutbox.title')}</Title>
          <Group>
            <Button
              variant="outline"
              disabled={syncing}
              loading={pushAll.isPending || runs.running?.kind === 'cloudRequeue'}
              onClick={() => void onPushAll()}
            >
              {t('cloudOutbox.pushAll')}
            </Button>
            <Button
              disabled={syncing}
              leftSection={syncing ? <Loader size="xs" /> : null}
              onClick={() => syncNow.mutate()}
            >
              {syncing ? t('cloudOutbox.syncing') : t('cloudOutbox.syncNow')}
            </Button>
          </Group>
        </Group>
        <Card bg={s.isConfigured ? 'green.0' : 'gray.1'}>
          <Group justify="space-between">
            <Stack gap={2}>
              <Text fw={700}>
                {s.isSyncing
                  ? t('cloudOutbox.synchronizing')
                  : s.isConfigured
                    ? t('cloudOutbox.ready')
                    : t('cloudOutbox.idle')}
              </Text>
              <Text size="sm">
                {s.lastSyncedAt
                  ? t('cloudOutbox.lastSync', { when: lastSyncText(s.lastSyncedAt) })
                  : t('cloudOutbox.noSync')}
              </Text>
            </Stack>
            <Badge color="indigo">{t('cloudOutbox.pending', { count: s.pendingCount })}</Badge>
          </Group>
        </Card>
        <CloudRunLine runs={runs} shownError={s.lastError} />
        {s.deadLetterCount > 0 && (
          <Alert color="orange">
            <Group justify="space-between">
              <Text>{t('cloudOutbox.deadLetters', { count: s.deadLetterCount })}</Text>
              <Button size="xs" variant="light" disabled={syncing} onClick={() => syncNow.mutate()}>
                {t('cloudOutbox.retryDeadLetters')}
              </Button>
            </Group>
          </Alert>
        )}
        {s.lastError && (
          <Alert color="red">
            <Text c="red">{t('cloudOutbox.issue', { error: s.lastError })}</Text>
          </Alert>
        )}
      </Stack>
    </Card>
  );
}
