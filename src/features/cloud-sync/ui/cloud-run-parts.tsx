import { Alert, Text } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useTRPC } from '../../../web/trpc';
import type { DeskRunProgress } from '../../settings/settings.entry';
import {
  FOLLOWED,
  RunProgress,
  type RunWords,
  type TicketRead,
  useRunFollower,
} from '../../settings/settings.ui';
import type { CloudPressRun, CloudRunKind, CloudRunResults, CloudRunStep } from '../domain/cloud-runs';

/**
 * The cloud settings' long presses as the tabs follow them: a press answers at once with its run,
 * and the tab shows the run's step while it goes and what it came to once it ended (a run a stop
 * cut off says it did not finish).
 */

/** The cloud desk's runs, read by their ticket. */
export const cloudDesk: TicketRead = (client, ticket) => client.cloudSync.runByTicket.query({ ticket });

const words = (bar: 'syncProgress' | 'requeueProgress'): RunWords => ({
  step: (t, step) => t(`cloudOutbox.runs.steps.${step as CloudRunStep}`),
  bar: (t) => t(`cloudOutbox.runs.${bar}`),
});

const KIND_WORDS: Record<CloudRunKind, RunWords> = {
  cloudSync: words('syncProgress'),
  cloudRequeue: words('requeueProgress'),
};

/** The last sync run and the last Push All Data, read again and again while one is under way. */
export function useCloudRuns() {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const sync = useQuery(trpc.cloudSync.syncRunStatus.queryOptions(undefined, FOLLOWED));
  const requeue = useQuery(trpc.cloudSync.requeueRunStatus.queryOptions(undefined, FOLLOWED));
  const runs = [sync.data, requeue.data].filter((run) => run !== null && run !== undefined);
  const running = runs.find((run) => run.state === 'running') ?? null;
  // The run that ended last is the one whose end the tab tells.
  const ended =
    running === null
      ? (runs
          .sort((a, b) => (a.finishedAt ?? a.startedAt).localeCompare(b.finishedAt ?? b.startedAt))
          .at(-1) ?? null)
      : null;
  /** After a press: the runs and the status are read afresh. */
  const refresh = () =>
    Promise.all([
      queryClient.invalidateQueries(trpc.cloudSync.syncRunStatus.queryFilter()),
      queryClient.invalidateQueries(trpc.cloudSync.requeueRunStatus.queryFilter()),
      queryClient.invalidateQueries(trpc.cloudSync.getState.queryFilter()),
    ]);
  return { running, ended, refresh };
}

type Runs = ReturnType<typeof useCloudRuns>;

/**
 * The run under way with its step; else what the last run came to: that it did not finish, its
 * failure (unless it is the last sync issue `shownError` the tab shows already), or its end's
 * sentence (the sync finished, or no sync ran and why).
 */
export function CloudRunLine({ runs, shownError = null }: { runs: Runs; shownError?: string | null }) {
  const { running, ended } = runs;
  if (running) return <RunProgress run={running} words={KIND_WORDS[running.kind]} />;
  if (!ended?.message) return null;
  if (ended.state === 'cutOff') return <Alert color="orange">{ended.message}</Alert>;
  if (ended.state === 'failed')
    return ended.message === shownError ? null : <Alert color="red">{ended.message}</Alert>;
  return (
    <Text size="sm" c="dimmed" role="status">
      {ended.message}
    </Text>
  );
}

/**
 * What a followed run came to for the sync a press asked for: a run that joined Push All Data
 * ends done even when its sync failed, and tells that sync's outcome and issue in its result.
 */
export type CloudSyncEnd =
  | { readonly kind: 'synced' }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'failed'; readonly error: string };

export function cloudSyncEndOf(run: DeskRunProgress<string, CloudRunResults[CloudRunKind]>): CloudSyncEnd {
  if (run.state !== 'done') return { kind: 'failed', error: run.message ?? '' };
  const { result } = run;
  if (result?.outcome === 'failed') return { kind: 'failed', error: result.lastError ?? '' };
  return { kind: result?.outcome === 'synced' ? 'synced' : 'skipped' };
}

/**
 * A press of another screen that answers with the cloud sync run it started or joined, read on
 * that screen's own ticket procedure `read`: `follow` resolves with what the run came to (null
 * for an answer without a run), and `running` holds while it goes.
 */
export function useCloudPress(read: TicketRead) {
  const follower = useRunFollower<CloudRunResults[CloudRunKind]>(read);
  const { follow: followRun } = follower;
  const follow = useCallback(
    async (started: CloudPressRun | null): Promise<CloudSyncEnd | null> =>
      started === null ? null : cloudSyncEndOf(await followRun(started)),
    [followRun],
  );
  return { running: follower.run?.state === 'running', follow };
}
