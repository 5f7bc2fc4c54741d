/*
 * Shows administrators how far the school's setup has come and lets them tick steps, open a step's
 * page or dismiss the list. The progress comes from one query; ticking and dismissing are
 * mutations that invalidate it on success, so the card changes through the refetch. The steps a
 * user unticks are also kept in local state and laid over the server's answer, and the count, the
 * percentage and the decision to hide the card are worked out from that merged list. The query is
 * enabled and the card rendered only when access allows the setup progress call.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Checkbox,
  Divider,
  Group,
  Paper,
  Progress,
  Stack,
  Text,
  Title,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { SETUP_STEPS, type SetupStepKey } from '../../domain/setup-progress';
import { callAllowed, DASHBOARD_CALLS } from '../dashboard-calls';
import { ArrowForwardIcon, RocketIcon, SETUP_STEP_ICONS } from '../setup-icons';
import type { DashboardAccess } from '../use-dashboard-access';
import { FigureError } from './dashboard-card';

/**
 * Taken from the step list, so the percentage, the progress line and the completion check follow
 * when a step is added or removed.
 */
const STEP_COUNT = SETUP_STEPS.length;

/** "33% Done" for two steps: the fraction is cut, not rounded. */
export function setupPercentDone(completedCount: number): number {
  // With six steps, four done are 66.67 and show as 66. Cutting also means that 100 cannot appear
  // while a step is still open.
  return Math.trunc((completedCount / STEP_COUNT) * 100);
}

/**
 * The school's setup progress for the administrators' dashboard: the card while the checklist is
 * neither dismissed nor complete. A step unticked by hand shows open until the page is loaded
 * again, even when the school's rows complete it; the next load counts them again.
 */
export function InitialSetupChecklist({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Used twice: it keeps the query from being sent, and further down it hides the card. The hooks
  // in between must run either way.
  const allowed = callAllowed(access, DASHBOARD_CALLS.setupProgress);
  const progress = useQuery({ ...DASHBOARD_CALLS.setupProgress.options(trpc), enabled: allowed });
  const [expanded, setExpanded] = useState(true);
  // Held in component state and not saved, so it is gone once the card unmounts. It can open a
  // step that the server counts as complete, but not complete one.
  const [unticked, setUnticked] = useState<ReadonlySet<SetupStepKey>>(new Set());
  // Shared by both mutations. Invalidating marks the cached progress as stale and refetches it
  // while the card is mounted.
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: trpc.setupProgress.getSetupProgress.queryKey() });
  const mark = useMutation(
    trpc.setupProgress.markSetupStep.mutationOptions({
      // Works from the key and state in the server's reply, not from the click, so the local set
      // records what was actually saved.
      onSuccess: ({ key, completed }) => {
        setUnticked((current) => {
          // A copy is needed because React compares state by identity; changing the current set in
          // place would not cause a render.
          const next = new Set(current);
          if (completed) next.delete(key);
          else next.add(key);
          return next;
        });
        // The local set is updated before the refetch, so a step just unticked does not flip back
        // when the new answer still reports it as complete.
        void refresh();
      },
      // The local set is left alone on failure, and since the checkbox is controlled by the merged
      // list, it keeps showing the state from before the click.
      onError: (error) => notifyError(error, t('setupChecklist.saveFailed')),
    }),
  );
  // Nothing is hidden locally: the card goes away once the refetched progress says dismissed, and
  // stays if the call fails.
  const dismiss = useMutation(
    trpc.setupProgress.dismissSetupChecklist.mutationOptions({
      onSuccess: () => void refresh(),
      onError: (error) => notifyError(error, t('setupChecklist.saveFailed')),
    }),
  );

  if (!allowed) return null;
  // Checked before the data, so a failed refetch shows the message and the retry button even when
  // an earlier answer is still cached.
  if (progress.isError) {
    return (
      <Paper withBorder radius="md" p="md" component="section" aria-label={t('setupChecklist.title')}>
        <Stack gap="xs" align="flex-start">
          <FigureError message={errorSentence(progress.error, t('setupChecklist.loadFailed'))} />
          <Button variant="light" size="xs" onClick={() => void progress.refetch()}>
            {t('errorState.tryAgain')}
          </Button>
        </Stack>
      </Paper>
    );
  }
  // Covers the first load, during which the card takes up no space.
  if (!progress.data) return null;

  // A step is shown complete when the server says so and the user has not unticked it here.
  // Everything below reads this list, not the raw answer.
  const steps = progress.data.steps.map((step) => ({
    ...step,
    completed: step.completed && !unticked.has(step.key),
  }));
  // Counted after the merge: if the server reports all steps complete but one was unticked here,
  // the count is one short and the card stays open for it.
  const completedCount = steps.filter((step) => step.completed).length;
  // The dashboard shows the checklist only while it is neither dismissed nor complete.
  if (progress.data.dismissed || completedCount === STEP_COUNT) return null;

  // The badge shows the cut percentage, while the progress bar gets the exact fraction. Collapsing
  // removes the steps and the divider but keeps the header and the bar.
  return (
    <Paper
      withBorder
      radius="lg"
      p="md"
      component="section"
      aria-label={t('setupChecklist.title')}
      style={{ borderColor: 'var(--mantine-primary-color-filled)' }}
    >
      <Group wrap="nowrap" align="flex-start" gap="sm">
        <Box c="var(--mantine-primary-color-filled)" pt={2}>
          <RocketIcon size={28} />
        </Box>
        <Stack gap={2} style={{ flex: 1 }} miw={0}>
          <Group gap="xs">
            <Title order={4}>{t('setupChecklist.title')}</Title>
            <Badge variant="light">
              {t('setupChecklist.percentDone', { percent: setupPercentDone(completedCount) })}
            </Badge>
          </Group>
          <Text size="sm" c="dimmed">
            {t('setupChecklist.progressLine', { done: completedCount, total: STEP_COUNT })}
          </Text>
        </Stack>
        <Tooltip label={expanded ? t('setupChecklist.collapse') : t('setupChecklist.expand')}>
          <ActionIcon
            variant="subtle"
            aria-label={expanded ? t('setupChecklist.collapse') : t('setupChecklist.expand')}
            onClick={() => setExpanded((open) => !open)}
          >
            <AppIcon name={expanded ? 'expand_less' : 'expand_more'} size={20} />
          </ActionIcon>
        </Tooltip>
        <Tooltip label={t('setupChecklist.dismiss')}>
          <ActionIcon
            variant="subtle"
            color="gray"
            aria-label={t('setupChecklist.dismiss')}
            loading={dismiss.isPending}
            onClick={() => dismiss.mutate()}
          >
            <AppIcon name="close" size={20} />
          </ActionIcon>
        </Tooltip>
      </Group>
      <Progress
        mt="sm"
        size={6}
        radius="xl"
        value={(completedCount / STEP_COUNT) * 100}
        aria-label={t('setupChecklist.title')}
      />
      {expanded && (
        <>
          <Divider my="sm" />
          <Stack gap={4}>
            {steps.map((step) => {
              // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a
              // component.
              const Icon = SETUP_STEP_ICONS[step.key];
              // Relies on each key the server sends being present in SETUP_STEPS; an unknown key
              // would throw here and take the card down with it.
              const route = SETUP_STEPS.find((s) => s.key === step.key)!.route;
              const title = t(`setupChecklist.steps.${step.key}.title`);
              // Serves both the step's text and the configure button. It just navigates, if the
              // route may be opened; marking a step is left to the checkbox.
              const open = () => {
                if (access.canOpen(route)) access.go(route);
              };
              // All checkboxes are disabled while one mark is in flight, so changes are saved one
              // at a time. The value sent is the state the user asked for, which the box itself
              // shows only after the refetch or the change to the local set.
              return (
                <Group key={step.key} wrap="nowrap" gap="sm" p={6}>
                  <Checkbox
                    aria-label={title}
                    checked={step.completed}
                    disabled={mark.isPending}
                    onChange={(event) =>
                      mark.mutate({ key: step.key, completed: event.currentTarget.checked })
                    }
                  />
                  {/* Named by what it shows, the step's title and description. */}
                  <UnstyledButton onClick={open} style={{ flex: 1 }} miw={0}>
                    <Group wrap="nowrap" gap="sm">
                      <Box c={step.completed ? 'dimmed' : 'var(--mantine-primary-color-filled)'}>
                        <Icon size={22} />
                      </Box>
                      <Stack gap={0} miw={0}>
                        <Text
                          fw={600}
                          size="sm"
                          td={step.completed ? 'line-through' : undefined}
                          c={step.completed ? 'dimmed' : undefined}
                        >
                          {title}
                        </Text>
                        <Text size="xs" c="dimmed">
                          {t(`setupChecklist.steps.${step.key}.description`)}
                        </Text>
                      </Stack>
                    </Group>
                  </UnstyledButton>
                  {step.completed ? (
                    <Box c="green">
                      <AppIcon name="check_circle" size={22} />
                    </Box>
                  ) : (
                    <Button
                      variant="light"
                      size="xs"
                      rightSection={<ArrowForwardIcon size={14} />}
                      onClick={open}
                    >
                      {t('setupChecklist.configure')}
                    </Button>
                  )}
                </Group>
              );
            })}
          </Stack>
        </>
      )}
    </Paper>
  );
}
