/*
 * Shows how two totals of what students owe compare, as audited by the server, and can start the
 * backfill that posts missing records. The outer dialog owns the audit query, the backfill
 * mutation and the loading and error states; the statement goes down to a stateless body, which
 * turns it into cards, rows and tables. The body's sync button hands a campus id back up to the
 * mutation. A successful backfill invalidates the audit, so new figures are fetched rather than
 * worked out here.
 */
import {
  Button,
  Center,
  Divider,
  Group,
  Loader,
  Paper,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { rupees } from '../../registers/ui/register-load-state';
import { ByCampusTable } from '../../workspace/ui/by-campus-table';

/**
 * The statement holds the campus it was made for besides the figures. The body needs both, and the
 * per-campus table takes the statement whole.
 */
type AuditStatement = inferRouterOutputs<AppRouter>['ledgerControl']['auditReceivables'];
type AuditReport = AuditStatement['figures'];

/**
 * The students' fee registers against the master receivables account 1200: the verdict, the three
 * totals, what never reached the ledger, the students who differ most, and the backfill that
 * posts what is missing. While an audit or a backfill runs the body shows a loader instead. For
 * the whole school each campus's totals stand beside the consolidated ones; the backfill posts one
 * campus's records, so it is offered once a campus is chosen.
 */
export function ReceivablesAuditDialog({
  opened,
  campusId,
  onClose,
}: {
  /**
   * Enables the audit query, so a closed dialog fetches nothing on its own.
   */
  readonly opened: boolean;
  /** The finance screen's campus choice: "all" or a campus id. */
  readonly campusId: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The campus id is in the query key, so each choice has its own cache entry. Without retries a
  // failed audit shows its error after the first attempt.
  const audit = useQuery({
    ...trpc.ledgerControl.auditReceivables.queryOptions({ campusId }),
    enabled: opened,
    retry: false,
  });
  // Takes the campus id with the call, not from this component's prop, so the body decides which
  // campus is posted.
  const backfill = useMutation(
    trpc.ledgerControl.runReceivablesBackfill.mutationOptions({
      // Runs whenever the server answers, and an answer can itself report failure, so success has
      // to be read from the result before anything is announced as done.
      onSuccess: (result) => {
        if (result.success) {
          // isBalanced goes into the message as the text "true" or "false", because a backfill can
          // post its journals and still leave the two sides apart.
          notifications.show({
            message: t('ledgerControl.receivables.backfillDone', {
              journals: result.journalsPosted,
              balanced: String(result.isBalanced),
            }),
            color: 'green',
            autoClose: 5000,
          });
          // The key without input covers the audits of every campus choice, the whole-school one
          // included, since its totals take in this campus too. The promise is not returned, so
          // the mutation does not wait for the refetch: the loader stays up while its caption
          // changes from syncing to comparing.
          void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.auditReceivables.queryKey() });
        } else {
          // The audit is not invalidated on this path, so the body comes back with the figures it
          // had before the attempt.
          notifications.show({
            message: t('ledgerControl.receivables.backfillFailed', { errors: result.errors.join(', ') }),
            color: 'red',
            autoClose: 6000,
          });
        }
      },
      // Reached when the call itself fails, for instance because the server throws or cannot be
      // reached. Failures listed in result.errors take the else branch above instead.
      onError: (error) =>
        notifications.show({
          message: t('ledgerControl.receivables.migrationError', {
            error: errorSentence(error, t('ledgerControl.actionFailed')),
          }),
          color: 'red',
          autoClose: 6000,
        }),
    }),
  );
  // Puts the loader in place of the body and disables the refresh button, so neither a second
  // backfill nor a new audit can be started by a click while records are being posted.
  const running = backfill.isPending;
  // Loader before error before data: a refetch keeps the former figures and a failed one leaves
  // them in the cache, so testing data first would show old totals as current. The caption looks
  // at running first because both can be true for a moment, when the refetch starts before the
  // mutation has settled.
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      size="xl"
      title={
        <Stack gap={0}>
          <Title order={4}>{t('ledgerControl.receivables.title')}</Title>
          <Text size="sm" c="dimmed">
            {t('ledgerControl.receivables.subtitle')}
          </Text>
        </Stack>
      }
    >
      <Group justify="flex-end">
        <Button size="xs" variant="subtle" disabled={running} onClick={() => void audit.refetch()}>
          {t('ledgerControl.receivables.refresh')}
        </Button>
      </Group>
      <Divider my="xs" />
      {running || audit.isFetching || (!audit.data && !audit.isError) ? (
        <Center py="xl">
          <Stack align="center" gap="xs">
            <Loader aria-label={t('ledgerControl.loading')} />
            <Text size="sm" c="dimmed">
              {running ? t('ledgerControl.receivables.syncing') : t('ledgerControl.receivables.comparing')}
            </Text>
          </Stack>
        </Center>
      ) : audit.isError ? (
        <Center py="xl">
          <Text c="red" role="alert">
            {t('ledgerControl.receivables.loadFailed', {
              error: errorSentence(audit.error, t('ledgerControl.actionFailed')),
            })}
          </Text>
        </Center>
      ) : audit.data ? (
        <AuditBody statement={audit.data} onSync={(campus) => backfill.mutate({ campusId: campus })} />
      ) : null}
    </Modal>
  );
}

/**
 * Derives everything from the statement on each render, so a refetched audit needs no state to be
 * brought up to date here.
 */
function AuditBody({
  statement,
  onSync,
}: {
  readonly statement: AuditStatement;
  readonly onSync: (campusId: string) => void;
}) {
  const { t } = useTranslation();
  const report: AuditReport = statement.figures;
  // Read from the statement, not from the dialog's prop, so the sync posts for the very campus
  // whose figures are on screen. Null stands for the whole school.
  const campus = statement.campusId;
  // The server's flag decides colours, captions and, in part, the sync offer; the variance is
  // shown but not judged here.
  const balanced = report.isBalanced;
  // Each tuple is colour, title, value, caption. The title is also the React key and the
  // accessible label, so the three titles must differ in each language. The first two cards keep
  // their colours; the third goes from green to red and changes its caption with the verdict.
  const cards: readonly [string, string, string, string][] = [
    [
      'blue',
      t('ledgerControl.receivables.classDues'),
      rupees(report.subledgerTotalPaisa),
      t('ledgerControl.receivables.classDuesCaption'),
    ],
    [
      'indigo',
      t('ledgerControl.receivables.masterDues'),
      rupees(report.glTotalPaisa),
      t('ledgerControl.receivables.masterDuesCaption'),
    ],
    [
      balanced ? 'green' : 'red',
      t('ledgerControl.receivables.difference'),
      rupees(report.variancePaisa),
      balanced
        ? t('ledgerControl.receivables.balancedCaption')
        : t('ledgerControl.receivables.discrepancyCaption'),
    ],
  ];
  // Each tuple is label, record count, formatted amount, with the label as React key. The rows
  // appear even at a count of 0. They cover more than the sync condition does: a balanced audit
  // with 3 unposted payments and nothing else shows the 3 but offers no sync, while 1 unposted
  // voucher is enough to offer it.
  const unposted: readonly [string, number, string][] = [
    [
      t('ledgerControl.receivables.unpostedVouchers'),
      report.unpostedFeeRecordCount,
      rupees(report.unpostedFeeRecordPaisa),
    ],
    [
      t('ledgerControl.receivables.unpostedPayments'),
      report.unpostedPaymentCount,
      rupees(report.unpostedPaymentPaisa),
    ],
    [
      t('ledgerControl.receivables.unpostedFines'),
      report.unpostedFineCount,
      rupees(report.unpostedFinePaisa),
    ],
    [
      t('ledgerControl.receivables.unpostedDeposits'),
      report.unpostedWalletCount,
      rupees(report.unpostedWalletPaisa),
    ],
    [
      t('ledgerControl.receivables.unpostedExpenses'),
      report.unpostedIncomeExpenseCount,
      rupees(report.unpostedIncomeExpensePaisa),
    ],
  ];
  // Only a difference, unposted vouchers or unposted income and expenses call for the sync.
  const offerSync =
    campus !== null &&
    (!balanced || report.unpostedFeeRecordCount > 0 || report.unpostedIncomeExpenseCount > 0);
  // The student table is left out when there are no discrepancies. Its rows keep the server's
  // order and are keyed by admission number, so the list must hold each number once.
  return (
    <Stack gap="sm">
      <Paper withBorder p="sm" bg={balanced ? 'green.0' : 'red.0'} role="status">
        <Text fw={700} c={balanced ? 'green' : 'red'}>
          {balanced
            ? t('ledgerControl.receivables.inSync')
            : t('ledgerControl.receivables.unreconciled', { amount: rupees(report.variancePaisa) })}
        </Text>
        <Text size="sm">
          {balanced
            ? t('ledgerControl.receivables.inSyncText')
            : t('ledgerControl.receivables.unreconciledText')}
        </Text>
      </Paper>
      <SimpleGrid cols={3}>
        {cards.map(([color, title, value, caption]) => (
          <Paper key={title} withBorder p="sm" aria-label={title}>
            <Text fw={700} c={color}>
              {title}
            </Text>
            <Text size="lg" fw={700}>
              {value}
            </Text>
            <Text size="xs" c="dimmed">
              {caption}
            </Text>
          </Paper>
        ))}
      </SimpleGrid>
      <Paper withBorder p="sm">
        <Text fw={700} mb="xs">
          {t('ledgerControl.receivables.unpostedHeading')}
        </Text>
        {unposted.map(([label, count, amount]) => (
          <Group key={label} justify="space-between" wrap="nowrap">
            <Text size="sm">{label}</Text>
            <Group gap="md" wrap="nowrap">
              <Text size="sm" c="dimmed">
                {t('ledgerControl.receivables.records', { count })}
              </Text>
              <Text size="sm" fw={700}>
                {amount}
              </Text>
            </Group>
          </Group>
        ))}
        <Group justify="space-between" wrap="nowrap">
          <Text size="sm">{t('ledgerControl.receivables.imbalanced')}</Text>
          <Group gap="md" wrap="nowrap">
            <Text size="sm" c="dimmed">
              {t('ledgerControl.receivables.entries', { count: report.imbalancedEntryCount })}
            </Text>
            <Text size="sm" fw={700}>
              0.00 PKR
            </Text>
          </Group>
        </Group>
      </Paper>
      {offerSync && (
        <Paper withBorder p="sm" bg="yellow.0">
          <Group justify="space-between" wrap="nowrap">
            <div>
              <Text fw={700}>{t('ledgerControl.receivables.syncTitle')}</Text>
              <Text size="sm">{t('ledgerControl.receivables.syncText')}</Text>
            </div>
            <Button color="teal" onClick={() => campus !== null && onSync(campus)}>
              {t('ledgerControl.receivables.syncNow')}
            </Button>
          </Group>
        </Paper>
      )}
      <ByCampusTable
        statement={statement}
        columns={[
          { label: t('ledgerControl.byCampus.subledger'), value: (f) => rupees(f.subledgerTotalPaisa) },
          { label: t('ledgerControl.byCampus.ledger'), value: (f) => rupees(f.glTotalPaisa) },
          { label: t('ledgerControl.byCampus.difference'), value: (f) => rupees(f.variancePaisa) },
        ]}
      />
      {report.discrepancies.length > 0 && (
        <Stack gap="xs">
          <Text fw={700}>{t('ledgerControl.receivables.topHeading')}</Text>
          <Table withTableBorder aria-label={t('ledgerControl.receivables.topHeading')}>
            <Table.Thead bg="gray.1">
              <Table.Tr>
                <Table.Th>{t('ledgerControl.receivables.admission')}</Table.Th>
                <Table.Th w="40%">{t('ledgerControl.receivables.student')}</Table.Th>
                <Table.Th ta="right">{t('ledgerControl.receivables.classDuesColumn')}</Table.Th>
                <Table.Th ta="right">{t('ledgerControl.receivables.masterColumn')}</Table.Th>
                <Table.Th ta="right">{t('ledgerControl.receivables.difference')}</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {report.discrepancies.map((d) => (
                <Table.Tr key={d.admissionNumber}>
                  <Table.Td>{d.admissionNumber}</Table.Td>
                  <Table.Td>{d.fullName}</Table.Td>
                  <Table.Td ta="right">{rupees(d.subledgerDuesPaisa)}</Table.Td>
                  <Table.Td ta="right">{rupees(d.glDuesPaisa)}</Table.Td>
                  <Table.Td ta="right" fw={700} c="red">
                    {rupees(d.differencePaisa)}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Stack>
      )}
    </Stack>
  );
}
