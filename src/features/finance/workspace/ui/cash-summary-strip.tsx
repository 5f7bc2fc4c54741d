/*
 * Asks the server for the cash summary of the screen's period and campus and lays it out as a row
 * of labelled figures. The answer, or a set of zeros in its place, is turned into a list of items:
 * the shared ones first, the owner's if the server sent them, and the collection rate last. One
 * loop then draws them all, so a new figure needs only an entry in the list.
 */
import { Group, Paper, Stack, Text, Tooltip } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { useTRPC } from '../../../../web/trpc';
import type { FinanceTabContext } from './finance-context';
import { pct, rs, shortDayLabel } from './finance-labels';

const GREEN = '#2E7D4F';
const AMBER = '#C9762C';

interface Item {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
  readonly bold?: boolean;
  readonly tooltip?: string;
}

/**
 * The cash figures of the screen's period and campus above the ledger and the insights. The
 * owner's figures (salaries, drawer cash, the net result) come only to a role allowed to see them;
 * while the figures load or fail the strip shows zeros.
 */
export function CashSummaryStrip({ ctx }: { ctx: FinanceTabContext }) {
  const trpc = useTRPC();
  const readable = useReadableText();
  // Campus, dates and mode are part of the query's key, so changing one of them on the screen asks
  // for new figures.
  const summary = useQuery(
    trpc.finance.workspace.getCashSummary.queryOptions({
      campusId: ctx.campusFilter,
      start: ctx.window.start,
      end: ctx.window.end,
      mode: ctx.periodMode,
      // Only the session's figures read the year: a month's or a day's are not asked again when
      // the active session arrives a moment after the screen.
      academicYearId: ctx.periodMode === 'session' ? ctx.session.id : null,
    }),
  ).data;
  // Shaped like the server's answer for a role without the owner's figures, so no salary or drawer
  // item appears before the server has sent one. The null rate shows as a dash, not as 0%.
  const s = summary ?? {
    feesCollectedPaisa: 0,
    outstandingPaisa: 0,
    otherIncomePaisa: 0,
    expensesPaisa: 0,
    billedDuePaisa: 0,
    billedPaidPaisa: 0,
    collectionRatePct: null,
    ownerFigures: false as const,
  };
  const items: Item[] = [
    {
      label: 'Fees Collected',
      value: rs(s.feesCollectedPaisa),
      color: 'var(--mantine-primary-color-filled)',
      tooltip: 'Fee payments received in this period, less fee refunds.',
    },
    {
      label: 'Outstanding Dues',
      value: rs(s.outstandingPaisa),
      color: AMBER,
      tooltip: 'Unpaid balance of all fees billed up to the end of this period, including arrears.',
    },
    { label: 'Other Income', value: rs(s.otherIncomePaisa), color: GREEN },
    {
      label: 'School Expenses',
      value: rs(s.expensesPaisa),
      color: 'var(--mantine-color-grape-text)',
      tooltip: 'Recorded expenses excluding staff salaries.',
    },
  ];
  // The server's flag decides, not a role check here. It also narrows the type: salaries, drawer
  // cash and the net result exist only on this branch.
  if (s.ownerFigures) {
    // Without a cashAsOf date the drawer shows a dash and a label with no day. A net result of
    // exactly 0 is labelled a surplus.
    items.push(
      {
        label: 'Staff Salaries',
        value: rs(s.salariesPaisa),
        color: 'var(--mantine-color-indigo-text)',
        tooltip: 'Payroll paid in this period plus salaries recorded as expenses.',
      },
      {
        label: s.cashAsOf ? `Drawer Cash (as of ${shortDayLabel(s.cashAsOf)})` : 'Drawer Cash',
        value: s.cashAsOf ? rs(s.cashBalancePaisa) : '—',
        color: s.cashBalancePaisa < 0 ? 'var(--mantine-color-error)' : GREEN,
        tooltip: 'Cash-in-hand ledger balance (account 1010).',
      },
      {
        label: s.netPaisa >= 0 ? 'Net Cash Surplus' : 'Net Cash Deficit',
        value: rs(s.netPaisa),
        bold: true,
        color: s.netPaisa >= 0 ? GREEN : 'var(--mantine-color-error)',
        tooltip: 'Fees collected + other income - expenses - salaries. Cash basis, not accounting profit.',
      },
    );
  }
  // Null means nothing was billed and is kept apart from a rate of 0, which is shown in amber. The
  // limit is inclusive: 75 is green, 74 is amber.
  const rate = s.collectionRatePct;
  items.push({
    label: 'Collection Rate',
    value: rate === null ? '—' : pct(rate),
    color: rate === null ? undefined : rate >= 75 ? GREEN : AMBER,
    tooltip:
      rate === null
        ? 'No fees were billed for this period.'
        : `Paid share of the ${rs(s.billedDuePaisa)} billed for this period.`,
  });

  return (
    <Paper withBorder p="sm" radius="md" aria-label="Cash summary">
      <Text size="xs" c="dimmed" mb={4}>
        {`Cash summary · ${ctx.periodLabel}`}
      </Text>
      <Group gap="lg" wrap="wrap">
        {items.map((item) => {
          // The key is set here and on the tooltip because either can be the outermost element of
          // the list. Labels serve as keys, so they must be unique.
          const body = (
            <Stack gap={0} key={item.label} data-testid="cash-summary-item">
              <Text size="xs" c="dimmed">
                {item.label}
              </Text>
              <Text size="sm" fw={item.bold ? 800 : 600} c={readable(item.color)}>
                {item.value}
              </Text>
            </Stack>
          );
          // An item without a tooltip, such as Other Income, is drawn bare, so no empty bubble
          // opens over it.
          return item.tooltip ? (
            <Tooltip key={item.label} label={item.tooltip} multiline w={260}>
              {body}
            </Tooltip>
          ) : (
            body
          );
        })}
      </Group>
    </Paper>
  );
}
