import { Button, Loader, Stack, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { MaintenanceRunStep } from '../domain/desk-run-kinds';
import { failed, ok, SectionCard, type Status, StatusLine } from './card-parts';
import { cutOffLine, FOLLOWED, RunProgress } from './desk-run-parts';

type MaintenanceRun = NonNullable<Awaited<ReturnType<AppRouter['backups']['maintenanceStatus']>>>;

/** What the status line says of a run that ended: its outcome, or why it stopped. */
function endLine(run: MaintenanceRun, t: TFunction): Status | null {
  if (run.state === 'done') return run.result?.healthy ? ok(run.message ?? '') : failed(run.message ?? '');
  if (run.state === 'failed')
    // The step it stopped at is told in the screen's language; the reason is the server's.
    return failed(
      run.step === null
        ? t('clientErrors.backups.maintenanceFailed', { reason: run.message ?? '' })
        : t('clientErrors.backups.maintenanceFailedAt', {
            number: run.stepNumber,
            steps: run.steps,
            step: t(`backups.maintenance.steps.${run.step as MaintenanceRunStep}`),
            reason: run.message ?? '',
          }),
    );
  if (run.state === 'cutOff') return cutOffLine(run, t);
  return null;
}

/**
 * The maintenance card: a press starts the run on the server, which answers at once; the card
 * follows its steps to its end by asking for its status. The run is the device's, so the card
 * shows a run under way (started from another tab, or before this one was opened) and the last
 * one's end as soon as it opens; a press while one runs joins it.
 */
export function MaintenanceCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const statusKey = trpc.backups.maintenanceStatus.queryKey();
  const status = useQuery({
    ...trpc.backups.maintenanceStatus.queryOptions(),
    ...FOLLOWED,
  });
  const [refused, setRefused] = useState<string | null>(null);
  const start = useMutation(trpc.backups.runMaintenance.mutationOptions());
  const perform = async () => {
    setRefused(null);
    // The last run's end is not this press's: it goes until the new run answers.
    queryClient.setQueryData(statusKey, null);
    try {
      queryClient.setQueryData(statusKey, (await start.mutateAsync()).progress);
    } catch (error) {
      setRefused(
        t('clientErrors.backups.maintenanceFailed', {
          reason: errorSentence(error, t('clientErrors.noAnswer')),
        }),
      );
    }
  };
  const run = status.data ?? null;
  const running = run?.state === 'running' || start.isPending;
  const line = refused !== null ? failed(refused) : run ? endLine(run, t) : null;
  return (
    <SectionCard title={t('backups.maintenance.title')}>
      <Text size="sm">{t('backups.maintenance.text')}</Text>
      <Button
        disabled={running}
        leftSection={running ? <Loader size={14} /> : null}
        onClick={() => void perform()}
      >
        {t('backups.maintenance.start')}
      </Button>
      <RunProgress run={run} otherwise={<StatusLine status={line} />} />
      {run?.result && run.result.repairs.length > 0 ? (
        <Lines label={t('backups.maintenance.repairs')} lines={run.result.repairs} colour="dimmed" />
      ) : null}
      {run?.result && run.result.failedSteps.length > 0 ? (
        <Lines label={t('backups.maintenance.refusedSteps')} lines={run.result.failedSteps} colour="orange" />
      ) : null}
    </SectionCard>
  );
}

export function Lines({ label, lines, colour }: { label: string; lines: readonly string[]; colour: string }) {
  return (
    <Stack gap={2} aria-label={label}>
      <Text size="sm" fw={600}>
        {label}
      </Text>
      {lines.map((line) => (
        <Text key={line} size="sm" c={colour}>
          {line}
        </Text>
      ))}
    </Stack>
  );
}
