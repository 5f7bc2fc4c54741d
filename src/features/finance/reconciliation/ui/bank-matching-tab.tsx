import { Badge, Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { DigitalPaymentsDialog } from '../../control/ui/digital-payments-dialog';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import { ClearingSettlementPanel } from './clearing-settlement-panel';
import { NewStatementForm } from './new-statement-form';
import { StatementCsvImportDialog, type StatementImportResult } from './statement-csv-import-dialog';

/**
 * Bank Matching: the online fee wallets and their transfer to the bank, the campus's bank statements, the chosen statement's lines and its
 * reconciliation figures, the CSV import into a DRAFT statement, automatic matching, and the
 * deletion of an unmatched line of a draft.
 */
export function BankMatchingTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const statements = useQuery(trpc.ledgerControl.listBankStatements.queryOptions());
  const [chosen, setChosen] = useState<string | null>(null);
  const statementId = chosen ?? statements.data?.[0]?.id ?? null;
  const detail = useQuery({
    ...trpc.ledgerControl.getBankStatement.queryOptions({ statementId: statementId ?? '' }),
    enabled: statementId !== null,
  });
  const [importing, setImporting] = useState(false);
  const [onlineLog, setOnlineLog] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const reload = () => {
    void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.getBankStatement.queryKey() });
    void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.listBankStatements.queryKey() });
  };
  const onError = (error: unknown) => setMessage(errorSentence(error, t('ledgerControl.actionFailed')));
  const autoMatch = useMutation(
    trpc.ledgerControl.autoMatchStatementLines.mutationOptions({
      onSuccess: (r) => {
        setMessage(t('ledgerControl.bank.matched', { count: r.matched }));
        reload();
      },
      onError,
    }),
  );
  const deleteLine = useMutation(
    trpc.bankMatching.deleteStatementLine.mutationOptions({ onSuccess: reload, onError }),
  );
  const imported = (result: StatementImportResult | null) => {
    setImporting(false);
    if (!result) return;
    setMessage(t('ledgerControl.bank.imported', { ...result }));
    reload();
  };

  return (
    <Stack gap="md">
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.bank.title')}</Title>
        <Button variant="light" onClick={() => setOnlineLog(true)}>
          {t('ledgerControl.bank.onlineLog')}
        </Button>
        <RegisterLoadState query={statements} failedMessage={t('ledgerControl.bank.loadFailed')}>
          {(list) => (
            <Select
              aria-label={t('ledgerControl.bank.statement')}
              data={list.map((s) => ({ value: s.id, label: `${s.statementDate} · ${s.status}` }))}
              value={statementId}
              onChange={setChosen}
              placeholder={t('ledgerControl.bank.noStatement')}
            />
          )}
        </RegisterLoadState>
      </Group>
      <ClearingSettlementPanel />
      <NewStatementForm
        onCreated={(id) => {
          setChosen(id);
          reload();
        }}
      />
      {message && <Text role="status">{message}</Text>}
      {statementId && (
        <RegisterLoadState query={detail} failedMessage={t('ledgerControl.bank.loadFailed')}>
          {({ statement, lines, summary }) => {
            const draft = statement.status === 'DRAFT';
            return (
              <Stack gap="sm">
                <Group>
                  <Badge color={draft ? 'blue' : 'green'}>{statement.status}</Badge>
                  <Text size="sm">
                    {t('ledgerControl.bank.variance', { variance: rupees(summary.variancePaisa) })}
                  </Text>
                  {draft && (
                    <>
                      <Button variant="light" onClick={() => setImporting(true)}>
                        {t('ledgerControl.bank.importCsv')}
                      </Button>
                      <Button
                        variant="outline"
                        loading={autoMatch.isPending}
                        onClick={() => autoMatch.mutate({ statementId: statement.id })}
                      >
                        {t('ledgerControl.bank.autoMatch')}
                      </Button>
                    </>
                  )}
                </Group>
                <Table striped aria-label={t('ledgerControl.bank.lines')}>
                  <Table.Tbody>
                    {lines.map((line) => (
                      <Table.Tr key={line.id}>
                        <Table.Td>{line.transactionDate}</Table.Td>
                        <Table.Td>
                          {line.description}
                          {line.referenceNumber ? ` · ${line.referenceNumber}` : ''}
                        </Table.Td>
                        <Table.Td>{line.transactionType}</Table.Td>
                        <Table.Td ta="right">{rupees(line.amountPaisa)}</Table.Td>
                        <Table.Td>{line.status}</Table.Td>
                        <Table.Td>
                          {draft && line.status === 'UNRECONCILED' && (
                            <Button
                              size="xs"
                              variant="subtle"
                              color="red"
                              onClick={() => {
                                if (window.confirm(t('ledgerControl.bank.deleteConfirm')))
                                  deleteLine.mutate({ lineId: line.id });
                              }}
                            >
                              {t('ledgerControl.bank.deleteLine')}
                            </Button>
                          )}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
                <StatementCsvImportDialog statementId={statement.id} opened={importing} onClose={imported} />
              </Stack>
            );
          }}
        </RegisterLoadState>
      )}
      <DigitalPaymentsDialog opened={onlineLog} onClose={() => setOnlineLog(false)} />
    </Stack>
  );
}
