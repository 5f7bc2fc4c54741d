/*
 * Shows one bank statement at a time and gathers the actions that change it. The statement list
 * supplies the selected id, that id drives the detail query, and the detail's status decides
 * whether the editing buttons appear. The dialogs and the new-statement form report back through
 * callbacks here, which close them and refetch the list and the detail when something was written.
 * Auto-match, finalise and CSV import share one message line, so a later outcome replaces an
 * earlier one.
 */
import { Badge, Button, Group, Select, Stack, Table, Text, Title, Tooltip } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { DigitalPaymentsDialog } from '../../control/ui/digital-payments-dialog';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import type { FinanceCampusChoice } from '../../workspace/ui/finance-context';
import { ClearingSettlementPanel } from './clearing-settlement-panel';
import { NewStatementForm } from './new-statement-form';
import { StatementCsvImportDialog, type StatementImportResult } from './statement-csv-import-dialog';
import { AddLineDialog, type BookableLine, BookLineDialog } from './statement-line-dialogs';

/**
 * Bank Matching: the online fee wallets and their transfer to the bank, the bank statements of the
 * campus chosen (every campus's for "All Campuses", each named), the chosen statement's lines and
 * its reconciliation figures. A DRAFT statement takes lines typed in or imported from the bank's
 * CSV, matches them to the ledger automatically, books a line the ledger does not hold (a charge,
 * a profit) against an adjustment account, and is sealed once its variance is zero. A line once
 * on a statement stays: what the bank printed is matched or booked, never removed.
 */
export function BankMatchingTab({ ctx }: { readonly ctx: FinanceCampusChoice }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The campus filter is part of the query input, so switching campus reads a different list,
  // while going back to an earlier campus can show its cached one first.
  const statements = useQuery(
    trpc.ledgerControl.listBankStatements.queryOptions({ campusId: ctx.campusFilter }),
  );
  // New statements and the wallets are kept per campus: the one chosen, else the first.
  const campusId = ctx.effectiveCampusId ?? undefined;
  // Null means the user has picked nothing yet; it is not the same as having no statement to show.
  const [chosen, setChosen] = useState<string | null>(null);
  // An explicit choice wins, otherwise the first statement in the server's order is shown. With a
  // list of A, B and no choice this gives A; after B is picked it stays B across reloads. An empty
  // or still loading list gives null, which hides the whole detail section.
  const statementId = chosen ?? statements.data?.[0]?.id ?? null;
  // The query stays disabled until there is an id, so the fallback in its input merely satisfies
  // the type and is not requested.
  const detail = useQuery({
    ...trpc.ledgerControl.getBankStatement.queryOptions({ statementId: statementId ?? '' }),
    enabled: statementId !== null,
  });
  // The import dialog is rendered inside the loaded statement and told to open through this flag,
  // so it stays mounted while closed and can keep its text between openings.
  const [importing, setImporting] = useState(false);
  const [onlineLog, setOnlineLog] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Both queries have to go stale together: the detail holds the lines, the variance and the
  // balanced flag, while the list carries the status shown in the selector's labels. Refreshing
  // one alone would let a finalised statement still read as a draft in the other.
  const reload = () => {
    // Called without an input, the key matches the cached detail of every statement, so one viewed
    // earlier is also read afresh when it is selected again.
    void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.getBankStatement.queryKey() });
    void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.listBankStatements.queryKey() });
  };
  // Server failures are turned into a sentence, with the general "action failed" text handed over
  // as the fallback.
  const onError = (error: unknown) => setMessage(errorSentence(error, t('ledgerControl.actionFailed')));
  const autoMatch = useMutation(
    trpc.ledgerControl.autoMatchStatementLines.mutationOptions({
      // The message is set even when nothing matched, so a count of 0 still tells the user that
      // the run finished.
      onSuccess: (r) => {
        setMessage(t('ledgerControl.bank.matched', { count: r.matched }));
        reload();
      },
      onError,
    }),
  );
  const client = useTRPCClient();
  // Sent under a key kept in the tab: a finalise whose answer was lost is asked for, and a press
  // again is told it was finalised rather than refused as already final.
  const finalize = useKeyedAction({
    scope: 'finalize',
    ...keyedCall(client, 'ledgerControl.finalizeReconciliation'),
    // Refetching brings back the new status, and once that is no longer DRAFT the editing buttons
    // and the Book buttons disappear.
    onRecorded: () => {
      setMessage(t('ledgerControl.bank.finalized'));
      reload();
    },
    // A refusal leaves the statement on screen as it was, with no refetch, and puts the server's
    // reason inside the finalise sentence.
    onRefused: (error) =>
      setMessage(
        t('ledgerControl.bank.finalizeFailed', {
          error: errorSentence(error, t('ledgerControl.actionFailed')),
        }),
      ),
  });
  // The line doubles as the open flag: a line opens the booking dialog on it, null closes it.
  const [booking, setBooking] = useState<BookableLine | null>(null);
  // Works like the booking state, but holds the statement. Its date is needed as well as its id
  // because the add-line form starts from that date.
  const [adding, setAdding] = useState<{ id: string; statementDate: string } | null>(null);
  // Serves both line dialogs, so it clears both states whichever was open. The flag is true after
  // a recorded write and false on cancel, which spares a refetch when nothing changed.
  const closedDialog = (changed: boolean) => {
    setBooking(null);
    setAdding(null);
    if (changed) reload();
  };
  const imported = (result: StatementImportResult | null) => {
    setImporting(false);
    // Null is the dialog's way of saying it was closed without an import, so there is nothing to
    // announce or refetch.
    if (!result) return;
    // The result's fields become the values of the translated sentence, for example 12 added, 3
    // already on the statement and 1 skipped.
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
              data={list.map((s) => ({
                value: s.id,
                label: ctx.isAllCampuses
                  ? t('ledgerControl.bank.campusOfStatement', {
                      date: s.statementDate,
                      status: s.status,
                      campus: s.campusName,
                    })
                  : `${s.statementDate} · ${s.status}`,
              }))}
              value={statementId}
              onChange={setChosen}
              placeholder={t('ledgerControl.bank.noStatement')}
            />
          )}
        </RegisterLoadState>
      </Group>
      <ClearingSettlementPanel campusId={campusId} />
      <NewStatementForm
        campusId={campusId}
        onCreated={(id) => {
          // Selecting the new id starts its detail query at once; the list refetch then supplies
          // the option that the selector needs to show its label.
          setChosen(id);
          reload();
        }}
      />
      {message && <Text role="status">{message}</Text>}
      <KeyedWriteNotice snapshot={finalize.snapshot} recorded={t('ledgerControl.bank.finalized')} />
      {statementId && (
        <RegisterLoadState query={detail} failedMessage={t('ledgerControl.bank.loadFailed')}>
          {({ statement, lines, summary }) => {
            // Gates everything that edits the statement. Any other status leaves the badge, the
            // variance and the lines as a read-only view. Finalise additionally needs the server's
            // balanced flag, and Book needs a line still marked UNRECONCILED.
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
                      <Button variant="light" onClick={() => setAdding(statement)}>
                        {t('ledgerControl.bank.addLine')}
                      </Button>
                      <Button
                        variant="outline"
                        loading={autoMatch.isPending}
                        onClick={() => autoMatch.mutate({ statementId: statement.id })}
                      >
                        {t('ledgerControl.bank.autoMatch')}
                      </Button>
                      <Button
                        color="green"
                        disabled={!summary.isBalanced}
                        loading={finalize.busy}
                        onClick={() => void finalize.send({ statementId: statement.id })}
                      >
                        {t('ledgerControl.bank.finalize')}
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
                            <Tooltip label={t('ledgerControl.bank.bookTooltip')}>
                              <Button size="xs" variant="subtle" onClick={() => setBooking(line)}>
                                {t('ledgerControl.bank.book')}
                              </Button>
                            </Tooltip>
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
      <BookLineDialog line={booking} onClose={closedDialog} />
      <AddLineDialog statement={adding} onClose={closedDialog} />
      <DigitalPaymentsDialog campusId={campusId} opened={onlineLog} onClose={() => setOnlineLog(false)} />
    </Stack>
  );
}
