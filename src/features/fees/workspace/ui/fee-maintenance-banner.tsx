import { Button, Group, Paper, Progress, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { notifyError } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';

/**
 * The strip under the tab bar while today's fee maintenance runs (its step and how far it is) or
 * has failed: what failed and what to do, and "Run again" for a role that may run it, offered
 * only while running again can succeed (not while the books still refuse the month; the session
 * notice beside it offers the way out). A result without errors hides it once no run is under way.
 */
export function FeeMaintenanceBanner({ canRerun }: { readonly canRerun: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const status = useQuery({
    ...trpc.fees.getFeeMaintenanceStatus.queryOptions(),
    // A run under way (the one after sign-in, or one started elsewhere) is followed until it ends.
    refetchInterval: (query) => (query.state.data?.isRunning ? 2000 : false),
  });
  const rerun = useMutation(
    trpc.fees.runFeeMaintenance.mutationOptions({
      onSuccess: () =>
        void queryClient.invalidateQueries({ queryKey: trpc.fees.getFeeMaintenanceStatus.queryKey() }),
      onError: (error) => notifyError(error, t('clientErrors.fees.feeUpdateRerunFailed')),
    }),
  );
  const errors = status.data?.lastResult?.errors ?? [];
  const canRetry = status.data?.lastResult?.canRetry ?? false;
  const progress = status.data?.progress;
  if (status.data?.isRunning && progress) return <FeeMaintenanceProgressStrip progress={progress} />;
  if (errors.length === 0) return null;
  return (
    <Strip color="red" role="alert">
      <Group gap="sm" wrap="nowrap">
        <AppIcon name="warning" size={20} />
        <Text size="sm" style={{ flex: 1 }}>
          {t('feeWorkspace.banner.failed')}
          <span lang="en" dir="ltr">
            {errors.join('; ')}
          </span>
        </Text>
        {canRerun && canRetry && (
          <Button
            variant="subtle"
            color="red"
            size="compact-sm"
            loading={rerun.isPending}
            onClick={() => rerun.mutate()}
          >
            {t('feeWorkspace.banner.runAgain')}
          </Button>
        )}
      </Group>
    </Strip>
  );
}

/** The strip's frame under the tab bar, in the light shade of its colour. */
function Strip(props: {
  readonly color: 'red' | 'blue';
  readonly role: 'alert' | 'status';
  readonly children: ReactNode;
}) {
  return (
    <Paper
      radius={0}
      px={16}
      py={10}
      role={props.role}
      style={{
        background: `var(--mantine-color-${props.color}-light)`,
        color: `var(--mantine-color-${props.color}-light-color)`,
      }}
    >
      {props.children}
    </Paper>
  );
}

/** The run under way: its step in words, its count where the step has one, and a bar. */
function FeeMaintenanceProgressStrip({
  progress,
}: {
  readonly progress: {
    readonly step: 'billing' | 'lateFines' | 'duplicates';
    readonly done: number;
    readonly total: number;
  };
}) {
  const { t } = useTranslation();
  const counted = progress.total > 0;
  const label = `${t('feeWorkspace.banner.running')}${t(`feeWorkspace.banner.steps.${progress.step}`)}`;
  return (
    <Strip color="blue" role="status">
      <Group gap="sm" wrap="nowrap">
        <AppIcon name="info" size={20} />
        <Text size="sm" style={{ flex: 1 }}>
          {label}
          {counted && (
            <>
              {' · '}
              {t('feeWorkspace.banner.count', {
                done: progress.done,
                total: progress.total,
              })}
            </>
          )}
        </Text>
      </Group>
      <Progress
        mt={6}
        size="sm"
        aria-label={label}
        value={counted ? Math.min(100, (progress.done / progress.total) * 100) : 100}
        animated={!counted}
        striped={!counted}
      />
    </Strip>
  );
}
