/*
 * Shows one student's payments as a table under a line of totals, and turns the state of each
 * payment into its look, its wording and the actions it offers. A single query result feeds the
 * record count, the totals and the rows, so the three agree at each draw. The state is worked out
 * once per row, and the striking, badges, amounts and buttons follow from it. Nothing is changed
 * from here: reprinting, voiding and refunding hand the row to callbacks, and altered figures
 * appear when the query brings new rows.
 */
import { ActionIcon, Badge, Card, Center, Group, Loader, ScrollArea, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { LazyTooltip } from '../../../../core/widgets/lazy-tooltip';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import {
  fileSafe,
  ledgerState,
  ledgerTotals,
  methodColor,
  receiptText,
  toCurrency,
} from './fee-terminal.format';
import type { LedgerRow, TerminalStudent } from './fee-terminal.types';
import { paymentLedgerQuery } from './fee-terminal-queries';

/**
 * The card is memoised with React's default shallow comparison, so these props must keep their
 * identity between the parent's draws. A callback written inline in the parent, or a student
 * object rebuilt each time, would redraw the whole table at every keystroke in the amount field.
 */
interface LedgerCardProps {
  /**
   * The id selects the payments to read; the admission number goes into the reprint's file name.
   */
  student: TerminalStudent;
  /**
   * Permission alone does not show the button: a voided or fully refunded row never offers a void,
   * while a partly refunded one still does.
   */
  canVoid: boolean;
  /**
   * Follows the same states as the void. On a partly refunded row the button stays, and its label
   * speaks of the remaining refund.
   */
  canRefund: boolean;
  /**
   * Offered in every state, voided and refunded included, so the handler must cope with a row
   * whose money no longer stands. The file name joins the admission number, passed through
   * fileSafe, and the billing period; a row without a period gives a name that ends in an
   * underscore.
   */
  onReprint: (row: LedgerRow, fileName: string) => void;
  /**
   * Called straight from the click with no question asked here, so any confirmation has to come
   * from the handler.
   */
  onVoid: (row: LedgerRow) => void;
  /**
   * Receives the row and no amount. What is left to refund has to be taken from the row itself, as
   * the amount less what was already refunded.
   */
  onRefund: (row: LedgerRow) => void;
}

/**
 * Every payment that touched the student, live: the list re-reads whenever payments, records or
 * refunds change anywhere. Each row reprints its receipt; a role that may void offers the void.
 * The card is drawn again only when its own props or answer change (not at each key typed into
 * the amount), and its rows after the rest of the terminal.
 */
export const FeePaymentLedgerTableCard = memo(function FeePaymentLedgerTableCard({
  student,
  canVoid,
  canRefund,
  onReprint,
  onVoid,
  onRefund,
}: LedgerCardProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Pending lasts until the first answer or failure. When a later re-read fails, the query keeps
  // its last data, so the rows stay on screen with the error sentence beneath them.
  const ledger = useQuery(paymentLedgerQuery(trpc, student.id));
  // Before the first answer there is no data, and the empty list lets the header draw with a count
  // of 0. Emptiness alone therefore does not mean the student has no payments, which is why the
  // pending test below comes before the length test.
  const rows = ledger.data ?? [];
  // Taken over all the rows of the answer and worked out again at each draw. The wallet and refund
  // badges appear when their sums are above zero; the direct receipts badge is always there.
  const totals = ledgerTotals(rows);
  // One element serves both waits, the reading of the payments and the later drawing of the table,
  // so the spinner looks the same as one wait passes into the other.
  const pending = <LedgerPending />;
  return (
    <Card withBorder radius="md" padding="md" data-testid="fee-ledger">
      <Group justify="space-between" mb="xs">
        <Group gap={6}>
          <Text fw={700}>Payment Ledger &amp; History</Text>
          <Badge variant="light" style={{ textTransform: 'none' }}>
            {`${rows.length} ${rows.length === 1 ? 'Record' : 'Records'}`}
          </Badge>
        </Group>
        <Group gap={6} dir="ltr">
          <Badge color="green" variant="light" style={{ textTransform: 'none' }}>
            {`Direct Receipts: ${toCurrency(totals.directReceiptsPaisa)}`}
          </Badge>
          {totals.walletAppliedPaisa > 0 && (
            <Badge color="teal" variant="light" style={{ textTransform: 'none' }}>
              {`Wallet Applied: ${toCurrency(totals.walletAppliedPaisa)}`}
            </Badge>
          )}
          {totals.totalRefundedPaisa > 0 && (
            <Badge color="yellow" variant="light" style={{ textTransform: 'none' }}>
              {`Total Refunded: −${toCurrency(totals.totalRefundedPaisa)}`}
            </Badge>
          )}
        </Group>
      </Group>
      {ledger.isPending ? (
        pending
      ) : rows.length === 0 ? (
        // An English sentence keeps its stop at its end inside an Urdu or Pashto screen.
        <Text c="dimmed" ta="center" p="md" dir="auto">
          No payment transactions recorded for this student yet.
        </Text>
      ) : (
        <DrawnLater placeholder={pending}>
          <ScrollArea type="auto">
            <Table miw={760} striped dir="ltr">
              <Table.Thead>
                <Table.Tr>
                  {['Receipt #', 'Date & Time', 'Month & Description', 'Method / Channel'].map((h) => (
                    <Table.Th key={h}>{h}</Table.Th>
                  ))}
                  <Table.Th ta="right">Amount Paid</Table.Th>
                  <Table.Th>Allocation Breakdown</Table.Th>
                  <Table.Th>Actions</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((row) => {
                  // The markup below tests for 'voided', 'refunded' and 'partial'; whatever else
                  // comes back is drawn as an ordinary payment.
                  const state = ledgerState(row);
                  // Strikes the receipt number and the amount, and sets the allocation in italics.
                  // The date and description test for 'voided' by themselves, so a refunded row
                  // keeps those two unstruck.
                  const struck = state === 'voided' || state === 'refunded';
                  // In paisa: 500000 paid with 200000 refunded leaves 300000. It is shown for a
                  // partial refund, with the gross and refunded sums under it; a full refund
                  // prints a fixed zero instead.
                  const net = row.amountPaisa - row.refundedPaisa;
                  // A missing method reads as Cash in the text. The badge's colour is chosen from
                  // the raw field, so methodColor has to accept a missing value itself.
                  const method = row.paymentMethod ?? 'Cash';
                  // The order of the tests matters: a void or a full refund hides the allocation
                  // summary even when there is one. Without a summary, a method containing
                  // "wallet" in any letter case reads as a drawdown and others as a general
                  // payment. A partial refund adds its refunded sum in brackets after the summary,
                  // so a row lacking a summary shows no such suffix here.
                  const allocation =
                    state === 'voided'
                      ? row.voidReason
                        ? `Voided: ${row.voidReason}`
                        : 'Payment Voided & Reversed'
                      : state === 'refunded'
                        ? 'All allocations reversed (refunded)'
                        : !row.allocationSummary
                          ? method.toLowerCase().includes('wallet')
                            ? 'Advance Wallet Drawdown'
                            : 'General Fee Payment'
                          : state === 'partial'
                            ? `${row.allocationSummary} (Ref: −${toCurrency(row.refundedPaisa)})`
                            : row.allocationSummary;
                  // Keyed by the payment's id, so a row keeps its identity when a re-read adds
                  // others around it. The date cell cuts the stored text at its "T":
                  // "2025-03-04T09:15:00Z" shows as 2025-03-04, with no shift to the viewer's time
                  // zone.
                  return (
                    <Table.Tr key={row.id} data-testid="ledger-row" data-state={state}>
                      <Table.Td>
                        <Group gap={4} wrap="nowrap">
                          <Text
                            ff="monospace"
                            fw={700}
                            size="sm"
                            td={struck ? 'line-through' : undefined}
                            c={struck ? 'dimmed' : undefined}
                          >
                            {receiptText(row)}
                          </Text>
                          {state === 'voided' && (
                            <LazyTooltip label={`Voided: ${row.voidReason ?? ''} (by ${row.voidedBy ?? ''})`}>
                              <Badge color="red" size="xs">
                                VOIDED
                              </Badge>
                            </LazyTooltip>
                          )}
                          {state === 'refunded' && (
                            <Badge color="yellow" size="xs">
                              REFUNDED
                            </Badge>
                          )}
                          {state === 'partial' && (
                            <Badge color="orange" size="xs">
                              PARTIAL REFUND
                            </Badge>
                          )}
                        </Group>
                      </Table.Td>
                      <Table.Td
                        c={state === 'voided' ? 'dimmed' : undefined}
                        td={state === 'voided' ? 'line-through' : undefined}
                      >
                        {row.paidAt ? row.paidAt.split('T')[0] : '—'}
                      </Table.Td>
                      <Table.Td>
                        <Text
                          size="sm"
                          c={state === 'voided' ? 'dimmed' : undefined}
                          td={state === 'voided' ? 'line-through' : undefined}
                        >
                          {row.categoryName ?? 'Fee Payment'}
                        </Text>
                        {row.billingPeriod && <Text size="xs">{row.billingPeriod}</Text>}
                      </Table.Td>
                      <Table.Td>
                        <Badge color={methodColor(row.paymentMethod, state === 'voided')} variant="light">
                          {state === 'voided' ? 'VOIDED' : method.toUpperCase()}
                        </Badge>
                      </Table.Td>
                      <Table.Td ta="right">
                        {struck ? (
                          <Text size="sm" td="line-through" c="dimmed">
                            {toCurrency(row.amountPaisa)}
                          </Text>
                        ) : (
                          <Text size="sm" c="green" fw={700}>
                            {toCurrency(state === 'partial' ? net : row.amountPaisa)}
                          </Text>
                        )}
                        {state === 'refunded' && <Text size="xs" c="yellow">{`Net: ${toCurrency(0)}`}</Text>}
                        {state === 'partial' && (
                          <Text size="xs" c="yellow">
                            {`Gross: ${toCurrency(row.amountPaisa)} · Ref: −${toCurrency(row.refundedPaisa)}`}
                          </Text>
                        )}
                      </Table.Td>
                      <Table.Td maw={260}>
                        <Text
                          size="xs"
                          lineClamp={2}
                          c={state === 'voided' ? 'red' : state === 'refunded' ? 'yellow' : undefined}
                          fs={struck ? 'italic' : undefined}
                        >
                          {allocation}
                        </Text>
                      </Table.Td>
                      <Table.Td>
                        <Group gap={2} wrap="nowrap">
                          <LazyTooltip label="Reprint Receipt">
                            <ActionIcon
                              variant="subtle"
                              aria-label="Reprint Receipt"
                              onClick={() =>
                                onReprint(
                                  row,
                                  `Fee_Receipt_${fileSafe(student.admissionNumber)}_${row.billingPeriod ?? ''}`,
                                )
                              }
                            >
                              <AppIcon name="payments" size={16} />
                            </ActionIcon>
                          </LazyTooltip>
                          {state === 'voided' && (
                            <LazyTooltip label={`Voided by ${row.voidedBy ?? ''}: ${row.voidReason ?? ''}`}>
                              <Text c="dimmed" size="sm" px={4} aria-label="Voided">
                                ⓘ
                              </Text>
                            </LazyTooltip>
                          )}
                          {state === 'refunded' && (
                            <LazyTooltip label="Payment fully refunded">
                              <Text c="dimmed" size="sm" px={4} aria-label="Payment fully refunded">
                                ↺
                              </Text>
                            </LazyTooltip>
                          )}
                          {canRefund && state !== 'voided' && state !== 'refunded' && (
                            <LazyTooltip
                              label={state === 'partial' ? 'Issue Remaining Refund' : 'Issue Refund'}
                            >
                              <ActionIcon
                                variant="subtle"
                                color="yellow"
                                aria-label={state === 'partial' ? 'Issue Remaining Refund' : 'Issue Refund'}
                                onClick={() => onRefund(row)}
                              >
                                ↺
                              </ActionIcon>
                            </LazyTooltip>
                          )}
                          {canVoid && state !== 'voided' && state !== 'refunded' && (
                            <LazyTooltip label="Void Payment">
                              <ActionIcon
                                variant="subtle"
                                color="red"
                                aria-label="Void Payment"
                                onClick={() => onVoid(row)}
                              >
                                <AppIcon name="close" size={16} />
                              </ActionIcon>
                            </LazyTooltip>
                          )}
                        </Group>
                      </Table.Td>
                    </Table.Tr>
                  );
                })}
              </Table.Tbody>
            </Table>
          </ScrollArea>
        </DrawnLater>
      )}
      {ledger.isError && (
        <Text c="red" size="sm">
          {errorSentence(ledger.error, t('feeTerminal.loadFailed'))}
        </Text>
      )}
    </Card>
  );
});

/** The ledger's place while its payments are read or drawn. */
function LedgerPending() {
  // Takes no props and holds no state, which lets the card create it once and place it in either
  // branch.
  return (
    <Center p="md">
      <Loader size="sm" />
    </Center>
  );
}
