import { Progress, Stack, Text } from '@mantine/core';
import type { TFunction } from 'i18next';
import { type ReactNode, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ShownSentence } from '../../../../core/providers/app-query-client';
import { unreachableCause } from '../../../../core/providers/server-unreachable';
import { useTRPCClient } from '../../../../web/trpc';
import type {
  BackupStep,
  CompactionStep,
  DeskRunKind,
  DriveBackupStep,
  MaintenanceRunStep,
  NormalisationStep,
  RestoreStep,
  SalvageStep,
} from '../domain/desk-run-kinds';
import type { DeskRunProgress } from '../domain/desk-runs';
import { failed, type Status, useShown } from './card-parts';
import { localTime } from './drive-backup-card';

/**
 * The pieces every card of a long run of the backups desk shares: the run answers its start at
 * once, and the card follows its steps to its end, on the kind's status (a run of the device, found
 * by any tab) or on the ticket its start handed out (a restore ends the session that started it).
 */

/** How often a card asks how far a run under way has come. */
export const RUN_POLL_MS = 500;

/** Polls while the run read last is under way. */
export const whileRunning = (query: { state: { data?: { state: string } | null | undefined } }) =>
  query.state.data?.state === 'running' ? RUN_POLL_MS : false;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Started<Result> {
  readonly ticket: string;
  readonly progress: DeskRunProgress<string, Result>;
}

/** Reads a run by its ticket: the backups desk's procedure unless another desk's is given. */
export type TicketRead = (client: ReturnType<typeof useTRPCClient>, ticket: string) => Promise<unknown>;

const backupsDesk: TicketRead = (client, ticket) => client.backups.deskRunByTicket.query({ ticket });

/**
 * Follows a run on its ticket until it ends: `run` is its progress as last read, and `follow`
 * resolves with its end. A moment without an answer (a restore's swap, a restart) is waited out;
 * a refusal is thrown.
 */
export function useRunFollower<Result>(read: TicketRead = backupsDesk) {
  const client = useTRPCClient();
  const shown = useShown();
  const [run, setRun] = useState<DeskRunProgress<string, Result> | null>(null);
  const follow = useCallback(
    async (started: Started<Result>): Promise<DeskRunProgress<string, Result>> => {
      let last = started.progress;
      setRun(last);
      while (last.state === 'running') {
        await pause(RUN_POLL_MS);
        try {
          last = (await read(client, started.ticket)) as DeskRunProgress<string, Result>;
        } catch (error) {
          if (!unreachableCause(error)) throw error;
          continue;
        }
        if (shown.current) setRun(last);
      }
      return last;
    },
    [client, shown, read],
  );
  /** Follows the run to its answer; a run that failed or was cut off throws its sentence. */
  const answer = useCallback(
    async (started: Started<Result> | Promise<Started<Result>>): Promise<Result> => {
      const ended = await follow(await started);
      if (ended.state !== 'done' || ended.result === null) throw new ShownSentence(ended.message ?? '');
      return ended.result;
    },
    [follow],
  );
  return { run, follow, answer, clear: () => setRun(null) };
}

type Translate = TFunction;

/** A kind's step names and its bar's name, in the reader's language. */
export interface RunWords {
  readonly step: (t: Translate, step: string) => string;
  readonly bar: (t: Translate) => string;
}

/** Each kind's words. */
const KIND_WORDS: Record<DeskRunKind, RunWords> = {
  maintenance: {
    step: (t, step) => t(`backups.maintenance.steps.${step as MaintenanceRunStep}`),
    bar: (t) => t('backups.maintenance.progress'),
  },
  backup: {
    step: (t, step) => t(`backups.runs.steps.backup.${step as BackupStep}`),
    bar: (t) => t('backups.runs.backupProgress'),
  },
  normalisation: {
    step: (t, step) => t(`backups.runs.steps.normalisation.${step as NormalisationStep}`),
    bar: (t) => t('backups.runs.normalisationProgress'),
  },
  restore: {
    step: (t, step) => t(`backups.runs.steps.restore.${step as RestoreStep}`),
    bar: (t) => t('backups.runs.restoreProgress'),
  },
  salvage: {
    step: (t, step) => t(`backups.runs.steps.salvage.${step as SalvageStep}`),
    bar: (t) => t('backups.runs.salvageProgress'),
  },
  driveBackup: {
    step: (t, step) => t(`backups.runs.steps.driveBackup.${step as DriveBackupStep}`),
    bar: (t) => t('backups.runs.driveBackupProgress'),
  },
  compaction: {
    step: (t, step) => t(`backups.runs.steps.compaction.${step as CompactionStep}`),
    bar: (t) => t('backups.runs.compactionProgress'),
  },
};

type ShownRun = Pick<DeskRunProgress, 'kind' | 'state' | 'step' | 'stepNumber' | 'steps' | 'part'>;

/**
 * While the run is under way, its step as "step n of m" with a bar that fills as the steps (and a
 * step's rows) end; otherwise `otherwise` (the card's status line, say). A run of another desk
 * brings its kind's `words`.
 */
export function RunProgress({
  run,
  otherwise = null,
  words: own,
}: {
  run: ShownRun | null | undefined;
  otherwise?: ReactNode;
  words?: RunWords;
}) {
  const { t } = useTranslation();
  if (run?.state !== 'running') return <>{otherwise}</>;
  const words = own ?? KIND_WORDS[run.kind as DeskRunKind];
  const text =
    run.step === null
      ? t('backups.runs.starting')
      : t('backups.runs.step', { number: run.stepNumber, steps: run.steps, step: words.step(t, run.step) });
  const partDone = run.part && run.part.total > 0 ? Math.min(1, run.part.done / run.part.total) : 0;
  const value = run.steps > 0 ? ((Math.max(0, run.stepNumber - 1) + partDone) / run.steps) * 100 : 0;
  return (
    <Stack gap="xs">
      <Progress value={value} aria-label={words.bar(t)} animated />
      <Text size="sm" role="status">
        {text}
      </Text>
      {run.part ? (
        <Text size="xs" c="dimmed">
          {t('backups.runs.part', { done: run.part.done, total: run.part.total })}
        </Text>
      ) : null}
    </Stack>
  );
}

/** A run that was cut off: why, and when it had started. */
export function cutOffLine(run: Pick<DeskRunProgress, 'message' | 'startedAt'>, t: Translate): Status {
  return failed(`${run.message ?? ''}\n${t('backups.runs.startedAt', { time: localTime(run.startedAt) })}`);
}

/** How a card reads its kind's status: again and again while its run is under way, never from a stale copy. */
export const FOLLOWED = { refetchInterval: whileRunning, staleTime: 0 } as const;
