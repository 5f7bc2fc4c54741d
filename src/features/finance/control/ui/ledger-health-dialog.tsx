/*
 * Shows the result of a health check that the server runs over the ledger, and lets open suspense
 * items be posted into another account. Opening the dialog starts the query; its figures feed the
 * banner, the invariant tiles and the suspense list, while the whole statement goes to the
 * per-campus table. Choosing an item stores it in state, which mounts the resolve dialog;
 * confirming there sends a keyed write. Once that is recorded the query is invalidated, so the
 * check runs again and the list is read anew instead of being edited here.
 */
import { Button, Center, Divider, Group, Loader, Paper, Stack, Text, TextInput, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { schoolWallClockOf } from '../../../../web/school-time';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { ByCampusTable } from '../../workspace/ui/by-campus-table';
import { FeeIntegritySection } from './fee-integrity-section';

/**
 * The shapes are inferred from the router's output, so a field renamed or dropped on the server
 * breaks the compile here rather than the screen. The router import is type-only and brings no
 * server code into the client.
 */
type HealthStatement = inferRouterOutputs<AppRouter>['ledgerControl']['runHealthCheck'];
type HealthReport = HealthStatement['figures'];
/**
 * Indexing with [number] takes the element type of the array, so the tile's prop follows the
 * server's list without a declaration of its own.
 */
type InvariantResult = HealthReport['results'][number];
type SuspenseItem = HealthReport['suspenseItems'][number];

/**
 * Pads to at least two characters and never cuts: 7 gives "07", 12 stays "12". The paisa remainder
 * needs it as much as the clock does: -2505 paisa leaves 5 and reads "-25.05", not "-25.5".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of an instant in local time. */
export function localSecondText(iso: string): string {
  // getMonth counts from 0, so March reads as 2 and needs the + 1 before it is padded to "03".
  const at = schoolWallClockOf(iso);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** "25.00": paisa as rupees with exactly two decimals. */
const twoDecimals = (paisa: number) =>
  `${paisa < 0 ? '-' : ''}${Math.trunc(Math.abs(paisa) / 100)}.${two(Math.abs(paisa) % 100)}`;

/**
 * The ledger health check of the campus: the verdict banner, each of the twelve invariants, the
 * fee integrity section and the migration suspense items still open, each of which can be moved
 * into a chosen account. While a check runs the body shows a loader, so the fee integrity section
 * starts afresh after every re-run. For the whole school each campus's count of passed and failed
 * checks stands beside the consolidated verdict.
 */
export function LedgerHealthDialog({
  opened,
  campusId,
  onClose,
  canRepair,
}: {
  /**
   * Enables the query, so a closed dialog that stays mounted starts no check by itself; the keyed
   * action receives it as ready.
   */
  readonly opened: boolean;
  /** The finance screen's campus choice: "all" or a campus id. */
  readonly campusId: string;
  readonly onClose: () => void;
  /** The role may approve adjustments, so the fee integrity section offers its repairs. */
  readonly canRepair: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // A failed check is reported at once, without retries. With gcTime 0 a result is dropped as soon
  // as nothing observes it, such as the former campus's figures after the choice changes. The
  // campus id is part of the query key, so another choice is a check of its own.
  const health = useQuery({
    ...trpc.ledgerControl.runHealthCheck.queryOptions({ campusId }),
    enabled: opened,
    retry: false,
    gcTime: 0,
  });
  // The consolidated figures alone. They are undefined until a first check has answered, which is
  // why the body tests report next to health.data.
  const report = health.data?.figures;
  const queryClient = useQueryClient();
  // Holds the chosen item itself, not its id, so the resolve dialog keeps its reason and amount
  // while a re-run replaces the list. Null means closed. The dialog mounts only when this is set,
  // so each opening starts with fresh account and notes fields.
  const [resolving, setResolving] = useState<SuspenseItem | null>(null);
  const client = useTRPCClient();
  // A resolution posts money out of suspense: sent under a key kept in the tab, so one whose
  // answer was lost is asked for before anything is posted again.
  const resolve = useKeyedAction({
    scope: campusId ?? 'campus',
    ...keyedCall(client, 'ledgerControl.resolveSuspenseItem'),
    ready: opened,
    // The query key is built without input, so it matches the check of every campus choice, not
    // just the one on screen. The resolved item leaves the list through the re-run this starts;
    // nothing is removed by hand.
    onRecorded: () => {
      notifications.show({ message: t('ledgerControl.health.resolved'), color: 'green', autoClose: 4000 });
      void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.runHealthCheck.queryKey() });
    },
    // Nothing is invalidated here: the figures on screen stay, and the item can be chosen again.
    onRefused: (error) =>
      notifications.show({
        message: t('ledgerControl.health.resolveFailed', {
          error: errorSentence(error, t('ledgerControl.actionFailed')),
        }),
        color: 'red',
        autoClose: 6000,
      }),
  });
  // The order of the branches matters. isFetching comes first because a re-run keeps the former
  // data, which would otherwise stand as the current verdict; the second test covers a query with
  // neither data nor error that is not fetching, such as a paused one. The error comes before the
  // data because a failed re-run leaves the earlier figures in the cache. The resolve dialog
  // stands outside these branches, so the loader does not unmount it.
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      size="xl"
      title={
        <Stack gap={0}>
          <Title order={4}>{t('ledgerControl.health.title')}</Title>
          <Text size="sm" c="dimmed">
            {t('ledgerControl.health.subtitle')}
          </Text>
        </Stack>
      }
    >
      <Divider mb="sm" />
      {health.isFetching || (!health.data && !health.isError) ? (
        <Center py="xl">
          <Loader aria-label={t('ledgerControl.loading')} />
        </Center>
      ) : health.isError ? (
        <Center py="xl">
          <Text c="red" role="alert">
            {t('ledgerControl.health.loadFailed', {
              error: errorSentence(health.error, t('ledgerControl.actionFailed')),
            })}
          </Text>
        </Center>
      ) : health.data && report ? (
        <Stack gap="sm">
          <SummaryBanner report={report} />
          <ByCampusTable
            statement={health.data}
            columns={[
              { label: t('ledgerControl.byCampus.checksPassed'), value: (f) => f.passedCount },
              {
                label: t('ledgerControl.byCampus.checksFailed'),
                // With 12 results and 10 passed this gives 2, critical and warning failures
                // together.
                value: (f) => f.results.length - f.passedCount,
              },
            ]}
          />
          <Title order={5}>{t('ledgerControl.health.heading')}</Title>
          {report.results.map((result) => (
            <InvariantTile key={result.number} result={result} />
          ))}
          <FeeIntegritySection canRepair={canRepair} />
          {report.suspenseItems.length > 0 && (
            <Stack gap="xs">
              <Title order={5} c="orange">
                {t('ledgerControl.health.suspenseHeading', { count: report.suspenseItems.length })}
              </Title>
              {report.suspenseItems.map((item) => (
                <Paper key={item.id} withBorder p="sm" bg="orange.0">
                  <Group justify="space-between" wrap="nowrap">
                    <div>
                      <Text fw={700}>{item.reason}</Text>
                      <Text size="sm">
                        {t('ledgerControl.health.suspenseLine', {
                          source: item.sourceDomain,
                          amount: twoDecimals(item.amountPaisa),
                        })}
                      </Text>
                    </div>
                    <Button variant="light" color="orange" onClick={() => setResolving(item)}>
                      {t('ledgerControl.health.resolve')}
                    </Button>
                  </Group>
                </Paper>
              ))}
            </Stack>
          )}
        </Stack>
      ) : null}
      <Divider my="sm" />
      <KeyedWriteNotice snapshot={resolve.snapshot} recorded={t('ledgerControl.health.resolved')} />
      <Group justify="space-between">
        <Button variant="outline" onClick={() => void health.refetch()}>
          {t('ledgerControl.health.rerun')}
        </Button>
        <Button onClick={onClose}>{t('ledgerControl.health.close')}</Button>
      </Group>
      {resolving && (
        <ResolveSuspenseDialog
          item={resolving}
          onClose={() => setResolving(null)}
          onConfirm={(targetAccountCode, notes) =>
            void resolve.send({ suspenseItemId: resolving.id ?? '', targetAccountCode, notes })
          }
        />
      )}
    </Modal>
  );
}

function SummaryBanner({ report }: { readonly report: HealthReport }) {
  const { t } = useTranslation();
  // Red needs at least one critical failure: 0 critical and 3 warnings give orange, 1 critical and
  // 0 warnings give red. The colour name serves twice, for the text and, with ".0" added, for the
  // light background.
  const color = report.allPassed ? 'green' : report.criticalFailureCount > 0 ? 'red' : 'orange';
  return (
    <Paper withBorder p="sm" bg={`${color}.0`} role="status">
      <Text fw={700} c={color}>
        {report.allPassed
          ? t('ledgerControl.health.allPassed')
          : t('ledgerControl.health.flags', {
              critical: report.criticalFailureCount,
              warning: report.warningFailureCount,
            })}
      </Text>
      <Text size="sm">
        {t('ledgerControl.health.evaluated', {
          passed: report.passedCount,
          at: localSecondText(report.evaluatedAt),
        })}
      </Text>
    </Paper>
  );
}

function InvariantTile({ result }: { readonly result: InvariantResult }) {
  const { t } = useTranslation();
  // passed is tested before severity, because a passed critical invariant still carries its
  // severity and would otherwise turn red. A failed one with a severity other than 'critical' gets
  // orange here and the warning label below.
  const color = result.passed ? 'green' : result.severity === 'critical' ? 'red' : 'orange';
  const label = result.passed
    ? t('ledgerControl.health.passed')
    : result.severity === 'critical'
      ? t('ledgerControl.health.critical')
      : t('ledgerControl.health.warning');
  // The border is Mantine's CSS variable for one shade of the colour: a pass gives green-2, a
  // faint line, and a critical failure red-6, a strong one.
  return (
    <Paper
      withBorder
      p="xs"
      style={{ borderColor: `var(--mantine-color-${color}-${result.passed ? 2 : 6})` }}
      aria-label={`Invariant ${result.number}`}
    >
      <Group justify="space-between" wrap="nowrap">
        <Text fw={700} size="sm">
          {t('ledgerControl.health.invariant', { number: result.number, title: result.title })}
        </Text>
        <Text fw={700} size="xs" c={color}>
          {label}
        </Text>
      </Group>
      <Text size="xs" c="dimmed">
        {result.description}
      </Text>
      {!result.passed && result.details && (
        <Text size="xs" fw={600} c={color}>
          {result.details}
        </Text>
      )}
    </Paper>
  );
}

/** Moves one open suspense item into the chosen account; the server posts it dated today. */
function ResolveSuspenseDialog({
  item,
  onClose,
  onConfirm,
}: {
  readonly item: SuspenseItem;
  readonly onClose: () => void;
  /**
   * Receives the code and the notes; the parent adds the id of the item.
   */
  readonly onConfirm: (targetAccountCode: string, notes: string) => void;
}) {
  const { t } = useTranslation();
  // Only a starting value: the field stays editable and its text is passed on as typed.
  const [account, setAccount] = useState('3000');
  // The initialiser is a function so that the default text is looked up on the first render alone;
  // what the user types afterwards is not replaced.
  const [notes, setNotes] = useState(() => t('ledgerControl.health.defaultNotes'));
  return (
    <Modal opened onClose={onClose} title={t('ledgerControl.health.resolveTitle')}>
      <Stack gap="sm">
        <Text size="sm" c="dimmed">
          {t('ledgerControl.health.itemId', { id: item.id ?? '' })}
        </Text>
        <Text fw={700}>{t('ledgerControl.health.reason', { reason: item.reason })}</Text>
        <Text>{t('ledgerControl.health.amount', { amount: twoDecimals(item.amountPaisa) })}</Text>
        <TextInput
          label={t('ledgerControl.health.targetAccount')}
          placeholder={t('ledgerControl.health.targetHint')}
          value={account}
          onChange={(e) => setAccount(e.currentTarget.value)}
        />
        <TextInput
          label={t('ledgerControl.health.notes')}
          value={notes}
          onChange={(e) => setNotes(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            onClick={() => {
              // Closing first only queues the parent's state change. onConfirm still runs in the
              // closure of the current render, where resolving is the chosen item, so its id
              // reaches the write although the dialog is about to unmount. The outcome is
              // therefore told by the parent, not here.
              onClose();
              onConfirm(account, notes);
            }}
          >
            {t('ledgerControl.health.confirmResolution')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
