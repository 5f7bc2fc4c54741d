/*
 * Shows one period's income and expense entries as a filtered, virtually scrolled list, and lets
 * entries be printed, edited, archived or copied as CSV. Filter state is merged with the campus
 * and period into the input of both the paged list query and the export, so the two ask for the
 * same rows. The scrolling list reports the rows in view, that range drives the paged query, and
 * the loaded rows come back by index to be drawn as cards. A card's buttons only store the chosen
 * row in the tab's state, which opens the editor or the archive dialog.
 */
import {
  ActionIcon,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Text,
  TextInput,
  ThemeIcon,
  Tooltip,
} from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { effectivePaymentMethod, stripModeTag } from '../../../../core/ledger/operating-accounts';
import { ActionableEmptyState } from '../../../../core/widgets/actionable-empty-state';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { fetchCsvExport } from '../../../../core/widgets/csv-export-fetch';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { useSettledText } from '../../../../core/widgets/paged-list/settled-text';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import type { TransactionRow } from '../../workspace/api/finance-workspace.router';
import { type FinanceTabContext, LEDGER_SEARCH_ID } from '../../workspace/ui/finance-context';
import { rs } from '../../workspace/ui/finance-labels';
import { categoryOf } from '../domain/transaction-filter';
import {
  TRANSACTIONS_EXPORT_PATH,
  type TransactionsExportView,
  transactionsExportQuery,
} from '../domain/transactions-export.query';
import { friendlyError, snack, TransactionEditor } from './transaction-editor';

/**
 * Used for income amounts only; expense amounts take the theme's error colour instead.
 */
const GREEN = '#2E7D4F';
/** Entries asked for at a time as the list scrolls. */
const ENTRIES_PAGE = 100;
/** The height of an entry's card, wide and narrow, and the space between cards. */
const ROW_HEIGHT = { wide: 72, narrow: 112 } as const;
const ROW_GAP = 8;

/** The "Income & Expenses" tab: the period's entries with their filters, totals and actions. */
export function TransactionsTab({ ctx }: { ctx: FinanceTabContext }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const width = useWindowWidth();
  // The field keeps what is typed; the filters read it trimmed.
  const [searchText, setSearchText] = useState('');
  // Typing only spaces leaves this empty, so the clear button stays hidden and no search term is
  // passed on.
  const search = searchText.trim();
  const [type, setType] = useState<'all' | 'income' | 'expense'>('all');
  const [category, setCategory] = useState('all');
  // The row being edited, or null while the editor is closed. The editor is mounted only while a
  // row is set, so its own state starts afresh each time it is opened.
  const [editing, setEditing] = useState<TransactionRow | null>(null);
  // The row awaiting confirmation, or null. Unlike the editor, the archive dialog stays mounted
  // and draws nothing while this is null.
  const [archiving, setArchiving] = useState<TransactionRow | null>(null);
  const preview = usePrintPreview();
  // Campus and period, shared by the list query, the CSV export and the list's reset key. A value
  // added here reaches all three.
  const input = { campusId: ctx.campusFilter, start: ctx.window.start, end: ctx.window.end };
  // The list is asked for once the typing pauses, a page at a time as it scrolls; the figures are
  // the server's, over every entry of the period.
  const settled = useSettledText(search);
  // Holds the settled text, not the live one, so keystrokes don't change the query. These filters
  // are also part of the list's `resetKey`, which therefore changes whenever the search, type or
  // category does.
  const filters = { search: settled, type, category };
  // Rows currently wanted, by index. It starts at the first row because nothing has been laid out
  // yet; `VirtualRows` then keeps it up to date through `setRange`.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The callback builds the query for one window of rows; the window is spread last, so its fields
  // would win over a filter of the same name.
  const list = usePagedWindow(
    (window) =>
      trpc.finance.workspace.listTransactions.queryOptions({ ...input, ...filters, ...window }, PAGED_QUERY),
    range,
    ENTRIES_PAGE,
  );
  // The CSV is read from its own address, written there as it is read; only the text comes here.
  const exportCsv = useMutation({
    // The view comes in as an argument rather than being read from state, so a running export
    // keeps the filters it was started with.
    mutationFn: async (view: TransactionsExportView) => {
      const file = await fetchCsvExport(TRANSACTIONS_EXPORT_PATH, transactionsExportQuery(view));
      // The count travels with the file, so the message can state it without parsing the CSV.
      return { csv: await file.blob.text(), count: file.count };
    },
  });
  // Two separate permissions: this one shows Edit and Archive on each card, while `canRecord`
  // below only decides whether the empty state offers to add an entry.
  const canManage = AppPermission.hasPermission(ctx.role, 'manageExpenses');
  const canRecord = AppPermission.hasPermission(ctx.role, 'recordExpense');
  const head = list.head;

  // The hooks are all called above this point, because the returns from here on are conditional
  // and React needs the same hooks in the same order on every render. The error is tested before
  // the data, so an error wins even when data is also present.
  if (head.error)
    return (
      <ErrorStateWidget
        compact
        error={head.error}
        message={t('clientErrors.finance.ledgerLoadFailed')}
        onRetry={() => void head.refetch()}
      />
    );
  if (!head.data)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );

  const { totals } = head.data;
  // Entries that pass the filters, while `totals.entries` counts the whole period. With 0 passing
  // of 40 the tab says that nothing matches; with 0 of 0 it says the period has no transactions.
  const passing = list.total;
  const choices = totals.categories;
  // A width of 599 gives cards 112 high with the amount under the text; 600 gives cards 72 high
  // with the amount at the right.
  const narrow = width < 600;
  const rowHeight = narrow ? ROW_HEIGHT.narrow : ROW_HEIGHT.wide;

  // Exports with the same settled filters as the list, so the copied rows follow what is shown and
  // not text still being typed. A failed download and a refused clipboard write both end in the
  // same error message, and success is announced only after the clipboard write has finished.
  const copyCsv = async () => {
    try {
      const { csv, count } = await exportCsv.mutateAsync({ ...input, ...filters });
      await navigator.clipboard.writeText(csv);
      snack(`${count} ledger rows copied to the clipboard as CSV.`);
    } catch (error) {
      snack(t('clientErrors.finance.copyFailed', { reason: friendlyError(error) }), true);
    }
  };

  return (
    <Stack gap="sm">
      <Group gap="sm" wrap={width >= 760 ? 'nowrap' : 'wrap'}>
        <TextInput
          id={LEDGER_SEARCH_ID}
          style={{ flex: 1, minWidth: 220 }}
          placeholder="Search description or category (Ctrl+F)"
          aria-label="Search description or category"
          leftSection={<AppIcon name="search" size={16} />}
          value={searchText}
          onChange={(event) => setSearchText(event.currentTarget.value)}
          rightSection={
            search ? (
              <ActionIcon variant="subtle" aria-label="Clear search" onClick={() => setSearchText('')}>
                <AppIcon name="close" size={14} />
              </ActionIcon>
            ) : null
          }
        />
        <SegmentedControl
          aria-label="Type filter"
          value={type}
          onChange={(value) => setType(value as 'all' | 'income' | 'expense')}
          data={[
            { value: 'all', label: 'All' },
            { value: 'income', label: 'Income' },
            { value: 'expense', label: 'Expense' },
          ]}
        />
        {choices.length > 0 ? (
          <Select
            aria-label="Category filter"
            allowDeselect={false}
            w={220}
            value={choices.includes(category) ? category : 'all'}
            onChange={(value) => setCategory(value ?? 'all')}
            data={[
              { value: 'all', label: 'All Categories' },
              ...choices.map((c) => ({ value: c, label: c })),
            ]}
          />
        ) : null}
        <Tooltip label="Copy filtered rows as CSV">
          <ActionIcon
            variant="light"
            size="lg"
            aria-label="Copy filtered rows as CSV"
            disabled={passing === 0}
            loading={exportCsv.isPending}
            onClick={() => void copyCsv()}
          >
            <AppIcon name="content_copy" size={18} />
          </ActionIcon>
        </Tooltip>
      </Group>
      {passing > 0 ? (
        <Text size="sm" c="dimmed">
          {`${passing} of ${totals.entries} entries · In ${rs(totals.inPaisa)} · Out ${rs(totals.outPaisa)}`}
        </Text>
      ) : null}
      {passing === 0 ? (
        totals.entries === 0 ? (
          <ActionableEmptyState
            icon="payments"
            title={`No transactions for ${ctx.periodLabel}`}
            message="Record utility bills, maintenance, supplies or miscellaneous income."
            {...(canRecord ? { actionLabel: 'Add Transaction', onAction: ctx.openNewTransaction } : {})}
          />
        ) : (
          <ActionableEmptyState
            icon="search"
            title="No transactions match the filters"
            message="Clear the search or choose a different type or category."
          />
        )
      ) : (
        <Stack gap={0} pb={88}>
          <VirtualRows
            count={passing}
            itemHeight={rowHeight}
            gap={ROW_GAP}
            height="max(360px, calc(100dvh - 360px))"
            onRange={setRange}
            resetKey={JSON.stringify([input, filters])}
            renderItem={(index) => {
              // A row is absent until its page has loaded. The blank card drawn meanwhile has the
              // full row height, so nothing shifts when the real one replaces it.
              const row = list.rows.get(index);
              return row ? (
                <LedgerRow
                  row={row}
                  canManage={canManage}
                  narrow={narrow}
                  height={rowHeight}
                  onPrint={() =>
                    preview.open({
                      kind: 'transaction-voucher',
                      query: { transactionId: row.id },
                      fileName: `Payment Voucher - ${row.category || 'Transaction'}`,
                    })
                  }
                  onEdit={() => setEditing(row)}
                  onArchive={() => setArchiving(row)}
                />
              ) : (
                <Paper withBorder radius="md" h={rowHeight} aria-hidden />
              );
            }}
          />
        </Stack>
      )}
      {editing ? (
        <TransactionEditor ctx={ctx} existing={editing} opened onClose={() => setEditing(null)} />
      ) : null}
      <ArchiveDialog ctx={ctx} row={archiving} onClose={() => setArchiving(null)} />
      {preview.dialog}
    </Stack>
  );
}

/**
 * One entry's card. It decides nothing about what the buttons do: each press goes back to the tab
 * through a callback.
 */
function LedgerRow({
  row,
  canManage,
  narrow,
  height,
  onPrint,
  onEdit,
  onArchive,
}: {
  row: TransactionRow;
  canManage: boolean;
  narrow: boolean;
  /**
   * Must be the same number the list was given as `itemHeight`, since the list places cards by
   * that height; content that doesn't fit is cut off instead of stretching the card.
   */
  height: number;
  onPrint: () => void;
  onEdit: () => void;
  onArchive: () => void;
}) {
  // Whatever is not `income` is drawn as an expense, with a minus sign and the error colour.
  const income = row.type === 'income';
  const tone = income ? GREEN : 'var(--mantine-color-error)';
  // A null description becomes an empty text here and then drops out of the subtitle.
  const cleaned = stripModeTag(row.description ?? '');
  const method = ChartOfAccounts.paymentMethodLabel(effectivePaymentMethod(row));
  // The description is added only when it says something new: if the cleaned text is empty or
  // equals the category, which is already the card's title, just the date and payment method
  // remain.
  const subtitle = [
    row.transactionDate,
    method,
    ...(cleaned && cleaned !== row.category ? [cleaned] : []),
  ].join(' · ');
  // Built once and placed in one of two spots below: under the subtitle on a narrow card, at the
  // right edge on a wide one.
  const tail = (
    <Group gap={4} wrap="nowrap">
      <Text fw={700} c={tone} mr="xs">{`${income ? '+' : '-'} ${rs(row.amount)}`}</Text>
      <Tooltip label="Print Voucher">
        <ActionIcon variant="subtle" aria-label="Print Voucher" onClick={onPrint}>
          <AppIcon name="book" size={16} />
        </ActionIcon>
      </Tooltip>
      {canManage ? (
        <>
          <Tooltip label="Edit">
            <ActionIcon variant="subtle" aria-label="Edit" onClick={onEdit}>
              <AppIcon name="settings" size={16} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label="Archive">
            <ActionIcon variant="subtle" color="red" aria-label="Archive" onClick={onArchive}>
              <AppIcon name="close" size={16} />
            </ActionIcon>
          </Tooltip>
        </>
      ) : null}
    </Group>
  );
  return (
    <Paper withBorder p="sm" radius="md" h={height} style={{ overflow: 'hidden' }} data-testid="ledger-row">
      <Group wrap="nowrap" align="flex-start">
        <ThemeIcon radius="xl" variant="light" color={income ? 'green' : 'red'}>
          <AppIcon name={income ? 'analytics' : 'payments'} size={16} />
        </ThemeIcon>
        <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
          <Text fw={700} truncate>
            {categoryOf(row)}
          </Text>
          <Text size="sm" c="dimmed" lineClamp={narrow ? 2 : 1}>
            {subtitle}
          </Text>
          {narrow ? tail : null}
        </Stack>
        {narrow ? null : tail}
      </Group>
    </Paper>
  );
}

/**
 * Asks for confirmation, then sends the archive as a keyed write. It is rendered even without a
 * row, so the hooks run each time and the check for a missing row has to come after them.
 */
function ArchiveDialog({
  ctx,
  row,
  onClose,
}: {
  ctx: FinanceTabContext;
  row: TransactionRow | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  // Sent under a key kept in the tab: an archive whose answer was lost is asked for, and a press
  // again is told it was archived rather than refused as gone.
  const archive = useKeyedAction({
    scope: row?.id ?? 'none',
    ...keyedCall(client, 'ledgerControl.deleteTransaction'),
    ready: row !== null,
    // Closing happens only once the archive is recorded. A refusal shows its reason and leaves the
    // dialog open, so the user can press again or cancel.
    onRecorded: () => {
      snack('Transaction archived and reversed.');
      onClose();
    },
    onRefused: (error) =>
      snack(t('clientErrors.finance.archiveFailed', { reason: friendlyError(error) }), true),
  });
  // Archive is offered only to a role holding `manageExpenses`; the server checks it again.
  if (!row || !AppPermission.hasPermission(ctx.role, 'manageExpenses')) return null;
  // Only the id is sent; the category, amount and date in the text are there for the reader.
  const confirm = () => archive.send({ id: row.id });
  return (
    <Modal opened onClose={onClose} title="Archive this transaction?">
      <Text style={{ whiteSpace: 'pre-line' }}>
        {`${categoryOf(row)} · ${rs(row.amount)} · ${row.transactionDate}\n\nIt will be removed from the ledger list and a reversing entry will be posted to the accounts. This cannot be undone.`}
      </Text>
      <KeyedWriteNotice snapshot={archive.snapshot} recorded="Transaction archived and reversed." />
      <Group justify="flex-end" mt="md">
        <Button variant="subtle" onClick={onClose}>
          Cancel
        </Button>
        <Button color="red" loading={archive.busy} onClick={() => void confirm()}>
          Archive
        </Button>
      </Group>
    </Modal>
  );
}
