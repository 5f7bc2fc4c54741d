/*
 * Shows one of five finance views, picked by a segmented control, for the campus, period and
 * session held in the shared tab context. Each view runs its own query and answers a failure with
 * an error panel and missing data with a loader before it draws. Solvency works on a single
 * campus, while the other four pass on the campus filter. The daily view also opens a dialog that
 * stores or clears the opening cash and then has the cash book read again. Amounts arrive in paisa
 * and become text only when drawn.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  Progress,
  ScrollArea,
  SegmentedControl,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { TAPPED } from '../../../../core/widgets/ask-at-tap';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { readBudgetAmount } from '../../budgets/ui/budget-figures';
import { friendlyError, snack } from '../../transactions/ui/transaction-editor';
import { type FinanceTabContext, NO_CAMPUS_TEXT } from '../../workspace/ui/finance-context';
import { pct, rs, rupeesFieldText } from '../../workspace/ui/finance-labels';
import { PerCampusBanner } from '../../workspace/ui/per-campus-banner';
import { sessionEndDay, sessionStartDay, yearOfPeriod } from '../domain/finance-periods';
import { FinanceDonutChart, MonthlyCashflowChart } from './finance-charts';

/**
 * These values tie the control's options to the views below. The control hands back a plain string
 * that is cast to this type, so a new view needs an entry here, an option and a matching line in
 * the rendering; the compiler does not notice a missing one.
 */
type InsightView = 'solvency' | 'class_wise' | 'daily' | 'monthly' | 'yearly';
/**
 * The text colour of figures that meet their target or are not negative. AMBER marks a card that
 * misses its target, and RED is for negative results and failures.
 */
const TEAL = '#0F5C56';
const AMBER = '#C9762C';
const RED = '#B3413A';

/** The insights tab: the solvency panel, class revenue, the daily cash book, trends and the year. */
export function InsightsTab({ ctx }: { ctx: FinanceTabContext }) {
  // Kept locally, so the tab starts on solvency whenever it is mounted anew.
  const [view, setView] = useState<InsightView>('solvency');
  // Only the chosen view is mounted, so the queries of the others do not run from here. Switching
  // away unmounts a view and drops its local state, such as the year picked under the trends.
  return (
    <Stack gap="sm">
      <ScrollArea type="never">
        <SegmentedControl
          aria-label="Insight"
          value={view}
          onChange={(value) => setView(value as InsightView)}
          data={[
            { value: 'solvency', label: 'Financial Health & Safety' },
            { value: 'class_wise', label: 'Class Revenue' },
            { value: 'daily', label: 'Daily Cash Drawer' },
            { value: 'monthly', label: 'Monthly Trends' },
            { value: 'yearly', label: 'Yearly Statement' },
          ]}
        />
      </ScrollArea>
      {view === 'solvency' ? <SolvencyCards ctx={ctx} /> : null}
      {view === 'class_wise' ? <ClassWiseIncomeView ctx={ctx} /> : null}
      {view === 'daily' ? <DailyIncomeView ctx={ctx} /> : null}
      {view === 'monthly' ? <MonthlyIncomeView ctx={ctx} /> : null}
      {view === 'yearly' ? <YearlyIncomeView ctx={ctx} /> : null}
    </Stack>
  );
}

function Loading() {
  return (
    <Center p="xl">
      <Loader />
    </Center>
  );
}

/** The lead-ins of the tab's failed reads, each followed by the failure's own sentence. */
type FailedRead =
  'solvencyFailed' | 'classIncomeFailed' | 'cashBookFailed' | 'monthlyFailed' | 'yearlyFailed';

/**
 * The sentence completes a translation key, so each name in FailedRead needs a text under
 * clientErrors.finance with a place for the reason. The refresh button appears only when the
 * caller passes onRetry.
 */
function Failed({
  sentence,
  error,
  onRetry,
}: {
  sentence: FailedRead;
  error: unknown;
  onRetry?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Paper p="md" radius="md" bg="rgba(179,65,58,0.08)">
      <Group>
        <AppIcon name="error_outline" size={20} color={RED} />
        <Text c={RED} style={{ flex: 1 }}>
          {t(`clientErrors.finance.${sentence}`, { reason: friendlyError(error) })}
        </Text>
        {onRetry ? (
          <ActionIcon variant="subtle" aria-label="Refresh" onClick={onRetry}>
            <AppIcon name="refresh" size={16} />
          </ActionIcon>
        ) : null}
      </Group>
    </Paper>
  );
}

/**
 * Expects formatted text. The colour may be passed as undefined, which leaves the default text
 * colour.
 */
function Figure({ label, value, color }: { label: string; value: string; color?: string | undefined }) {
  return (
    <Stack gap={0}>
      <Text size="xs" c="dimmed">
        {label}
      </Text>
      <Text fw={700} c={color}>
        {value}
      </Text>
    </Stack>
  );
}

// ── Solvency ───────────────────────────────────────────────────────────────

const BADGE = {
  green: ['#137333', '#E6F4EA'],
  blue: ['#1A73E8', '#E8F0FE'],
  amber: ['#B06000', '#FEF7E0'],
  red: ['#C5221F', '#FCE8E6'],
} as const;

/**
 * The tone selects a pair from BADGE, text colour first and background second, so the order within
 * those pairs matters.
 */
function Tag({ text, tone }: { text: string; tone: keyof typeof BADGE }) {
  const [fg, bg] = BADGE[tone];
  return (
    <Badge radius="xl" size="sm" style={{ color: fg, background: bg }}>
      {text}
    </Badge>
  );
}

/**
 * From 999 upwards the word replaces the number: 1.5 reads "1.50x", while 999 on the cash card
 * reads "Fully Liquid".
 */
const ratioText = (value: number, word: string) => (value >= 999 ? word : `${value.toFixed(2)}x`);

/** The solvency figures the tab opens on; the finance screen asks for them at the tab's tap. */
export function solvencyQuery(trpc: ReturnType<typeof useTRPC>, campusId: string) {
  // Building the options in one place gives every caller the same query key for the same campus,
  // so their requests meet in one cache entry.
  return trpc.finance.analytics.getSolvency.queryOptions({ campusId }, TAPPED);
}

/**
 * Order matters in the checks below: first the missing campus, then a load without data, then an
 * error, and only then the report.
 */
function SolvencyCards({ ctx }: { ctx: FinanceTabContext }) {
  const trpc = useTRPC();
  const campusId = ctx.effectiveCampusId;
  // The hook has to run on every render, so it comes before the campus check. Without a campus,
  // enabled is false and the query does not start by itself.
  const report = useQuery({ ...solvencyQuery(trpc, campusId ?? ''), enabled: campusId !== null });
  // Has to come before the loading checks: a disabled query never receives data, and the loader
  // would stay for good.
  if (campusId === null) return <Text c="dimmed">{NO_CAMPUS_TEXT}</Text>;
  // The ratios belong to one campus even when the screen is set to all of them, so the banner is
  // added once there is more than one to choose from.
  const banner = ctx.isAllCampuses && ctx.campuses.length > 1 ? <PerCampusBanner ctx={ctx} /> : null;
  // Covers the first load and a retry after a failed one. A refresh with data already present
  // passes by, so the cards stay visible while new figures are fetched.
  if (report.isFetching && !report.data) return <Loading />;
  // Tested before the data, because a failed refresh keeps the earlier report in the cache. The
  // error panel then takes the place of the cards.
  if (report.error)
    return <Failed sentence="solvencyFailed" error={report.error} onRetry={() => void report.refetch()} />;
  // Reached when nothing is being fetched and there is still no report, for example while the
  // query is paused offline. It also lets the compiler treat the data as present below.
  if (!report.data) return <Loading />;
  const { ratios, runway, forecast, ledgerBalanced } = report.data;
  // Both this map and runwayBadge are looked up with a status from the report, so a new status
  // needs an entry in the matching map.
  const statusTone = { excellent: 'green', stable: 'blue', vulnerable: 'amber', distressed: 'red' } as const;
  // Each entry holds the badge text, the badge tone and the colour of the progress bar, in the
  // order in which the next statement takes them apart.
  const runwayBadge = {
    robust: ['VERY SECURE', 'green', '#2E7D4F'],
    healthy: ['HEALTHY BUFFER', 'blue', '#2B6CB0'],
    moderate: ['MODERATE', 'amber', AMBER],
    critical: ['NEEDS ATTENTION', 'red', RED],
  } as const;
  const [runwayText, runwayTone, runwayColor] = runwayBadge[runway.status];
  const d2e = ratios.debtToEquityRatio;
  // The flag good only colours the large value, teal or amber, and is set separately from the
  // badge. For the first card it follows the reported status, while the cash card compares its
  // ratio with 1 here: 0.99 gives TIGHT in amber, 1.00 gives LIQUID in teal. Operating cash of
  // exactly 0 still counts as healthy.
  const cards = [
    {
      title: 'Bill Payment Safety',
      tip: 'Current Ratio: Measures how easily the school can pay short-term bills with available money and dues.',
      value: ratioText(ratios.currentRatio, 'Safe (No Debt)'),
      badge: <Tag text={ratios.status.toUpperCase()} tone={statusTone[ratios.status]} />,
      target: 'Target: ≥ 1.50x (Higher is safer)',
      footer: `Assets: ${rs(ratios.currentAssetsPaisa)} | Due Bills: ${rs(ratios.currentLiabilitiesPaisa)}`,
      good: ratios.status === 'excellent' || ratios.status === 'stable',
    },
    {
      title: 'Instant Cash Coverage',
      tip: 'Cash Coverage (drawer + bank ÷ bills due): Measures if ready cash in bank and drawer can pay immediate bills without waiting for fee collections.',
      value: ratioText(ratios.quickRatio, 'Fully Liquid'),
      badge: ratios.quickRatio >= 1 ? <Tag text="LIQUID" tone="green" /> : <Tag text="TIGHT" tone="amber" />,
      target: 'Target: ≥ 1.00x (Ready cash)',
      footer: `Ready Cash (Bank/Drawer): ${rs(ratios.liquidCashPaisa)}`,
      good: ratios.quickRatio >= 1,
    },
    {
      title: 'Available Operating Cash',
      tip: 'Ready cash in bank and drawer less the bills due now. Fees still owed are not counted until they are paid.',
      value: rs(ratios.operatingCashPaisa),
      badge:
        ratios.operatingCashPaisa < 0 ? (
          <Tag text="SHORTFALL" tone="red" />
        ) : (
          <Tag text="HEALTHY" tone="green" />
        ),
      target: ratios.operatingCashPaisa < 0 ? 'Deficit / Shortfall' : 'Surplus Reserve',
      footer: `Cash received left after paying current bills | With dues owed: ${rs(ratios.workingCapitalPaisa)}`,
      good: ratios.operatingCashPaisa >= 0,
    },
    {
      title: 'Loan Burden Level',
      tip: 'Debt-to-Equity: Compares total borrowed loans against total owner investment. Lower numbers mean less risk.',
      value: `${d2e.toFixed(2)}x`,
      badge:
        d2e <= 0.5 ? (
          <Tag text="LOW RISK" tone="green" />
        ) : d2e <= 1 ? (
          <Tag text="MODERATE" tone="green" />
        ) : (
          <Tag text="HIGH DEBT" tone="amber" />
        ),
      target: 'Target: < 1.50x (Lower is better)',
      footer: `Total Borrowed: ${rs(ratios.totalLiabilitiesPaisa)}`,
      good: d2e <= 1.5,
    },
  ];
  // Balance, inflow, outflow: the rendering unpacks the rows by position. The const assertion
  // keeps each row a tuple, so the label stays a string and the amounts stay numbers when
  // unpacked.
  const horizons = [
    [
      'In 30 Days',
      forecast.projectedBalance30Paisa,
      forecast.expectedInflow30Paisa,
      forecast.expectedOutflow30Paisa,
    ],
    [
      'In 60 Days',
      forecast.projectedBalance60Paisa,
      forecast.expectedInflow60Paisa,
      forecast.expectedOutflow60Paisa,
    ],
    [
      'In 90 Days',
      forecast.projectedBalance90Paisa,
      forecast.expectedInflow90Paisa,
      forecast.expectedOutflow90Paisa,
    ],
  ] as const;
  // The reserve bar is full at six months and is clamped at both ends: 1.5 months fill 25%, 9
  // months fill 100%, and a negative value leaves it empty. From 999 months upwards a phrase
  // replaces the number. The recovery rate is a fraction here, so 0.82 is multiplied up to 82%,
  // unlike the class table, whose rate is handed to pct as it comes.
  return (
    <Stack gap="sm">
      {banner}
      <Group justify="space-between">
        <Group gap="xs">
          <AppIcon name="fact_check" size={20} />
          <Text fw={700}>Financial Health & Cash Safety Buffer</Text>
          {/* Said only when the trial balance of the same scope balances. */}
          {ledgerBalanced ? <Tag text="Verified Balanced Accounts" tone="green" /> : null}
        </Group>
        <Tooltip label="Refresh Health Indicators">
          <ActionIcon
            variant="subtle"
            aria-label="Refresh Health Indicators"
            onClick={() => void report.refetch()}
          >
            <AppIcon name="refresh" size={16} />
          </ActionIcon>
        </Tooltip>
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }} spacing={12}>
        {cards.map((card) => (
          <Paper key={card.title} withBorder p="sm" radius="md">
            <Group justify="space-between" wrap="nowrap">
              <Tooltip label={card.tip} multiline w={280}>
                <Text fw={700} truncate>
                  {card.title}
                </Text>
              </Tooltip>
              {card.badge}
            </Group>
            <Text size="xl" fw={800} c={card.good ? TEAL : AMBER}>
              {card.value}
            </Text>
            <Text size="xs" c="dimmed">
              {card.target}
            </Text>
            <Text size="xs" c="dimmed" mt={6}>
              {card.footer}
            </Text>
          </Paper>
        ))}
      </SimpleGrid>
      <SimpleGrid cols={{ base: 1, md: 2 }} spacing={12}>
        <Paper withBorder p="sm" radius="md">
          <Group justify="space-between">
            <Tooltip
              label="How many months the school can operate on existing cash reserves if no new fees are collected."
              multiline
              w={280}
            >
              <Text fw={700}>Cash Reserve Longevity</Text>
            </Tooltip>
            <Tag text={runwayText} tone={runwayTone} />
          </Group>
          <Group gap="xs" align="baseline">
            <Text size="xl" fw={800}>
              {runway.runwayMonths >= 999
                ? 'Indefinite (Profitable)'
                : `${runway.runwayMonths.toFixed(1)} Months`}
            </Text>
            <Text size="sm" c="dimmed">
              cash safety buffer
            </Text>
          </Group>
          <Progress
            value={Math.min(1, Math.max(0, runway.runwayMonths / 6)) * 100}
            color={runwayColor}
            h={8}
          />
          <SimpleGrid cols={3} mt="xs">
            <Figure label="Ready Cash Reserves" value={rs(runway.liquidCashPaisa)} />
            <Figure label="Average Monthly Spending" value={`${rs(runway.averageMonthlyBurnPaisa)} / mo`} />
            <Figure label="History Analyzed" value={`${runway.lookbackMonths} Months`} />
          </SimpleGrid>
        </Paper>
        <Paper withBorder p="sm" radius="md">
          <Group justify="space-between">
            <Tooltip
              label="Projected net money in hand based on expected student fee payments minus average school expenses."
              multiline
              w={280}
            >
              <Text fw={700}>Estimated Cash (Next 30 / 60 / 90 Days)</Text>
            </Tooltip>
            <Text size="sm">{`Recovery Rate: ${Math.round(forecast.recoveryRate * 100)}%`}</Text>
          </Group>
          <SimpleGrid cols={3} mt="xs">
            {horizons.map(([label, balance, inflow, outflow]) => (
              <Stack key={label} gap={0}>
                <Text size="xs" c="dimmed">
                  {label}
                </Text>
                <Text fw={700} c={balance < 0 ? RED : TEAL}>
                  {rs(balance)}
                </Text>
                <Text size="xs">{`+${rs(inflow)} / -${rs(outflow)}`}</Text>
              </Stack>
            ))}
          </SimpleGrid>
          <Text size="xs" c="dimmed" mt="xs">
            {`Current cash in hand: ${rs(forecast.currentCashPaisa)} · Projections estimate upcoming student fee payments minus regular school spending.`}
          </Text>
        </Paper>
      </SimpleGrid>
    </Stack>
  );
}

// ── Class revenue ──────────────────────────────────────────────────────────

function ClassWiseIncomeView({ ctx }: { ctx: FinanceTabContext }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The table query and the CSV export share this object, so the copied text is requested for the
  // same campus, period and session as the rows on screen.
  const input = {
    campusId: ctx.campusFilter,
    period: ctx.periodText,
    academicYearId: ctx.session.id,
    sessionLabel: ctx.session.name,
  };
  const classes = useQuery(trpc.finance.analytics.getClassWiseIncome.queryOptions(input));
  const exportCsv = useMutation(trpc.finance.analytics.exportClassIncomeCsv.mutationOptions());
  // Decides whether the copy button is drawn; the table itself does not depend on it.
  const canExport = AppPermission.hasPermission(ctx.role, 'exportFinancialStatements');
  if (classes.error) return <Failed sentence="classIncomeFailed" error={classes.error} />;
  if (!classes.data) return <Loading />;
  const copy = async () => {
    // The export and the clipboard write share one catch, so either failure produces the same
    // message with its own reason.
    try {
      // mutateAsync is used because the CSV is needed in the next step and a failed export has to
      // reject into the catch.
      const { csv } = await exportCsv.mutateAsync(input);
      // The browser may refuse clipboard access. Awaiting the write keeps the success message back
      // until the text has really been copied.
      await navigator.clipboard.writeText(csv);
      snack('Class-wise income copied to the clipboard as CSV.');
    } catch (error) {
      snack(t('clientErrors.finance.copyFailed', { reason: friendlyError(error) }), true);
    }
  };
  // With no rows the copy button stays visible but disabled, and a sentence replaces the table.
  // Rows are keyed by class name, so a name should occur once in the result.
  return (
    <Paper withBorder p="sm" radius="md">
      <Group justify="space-between" mb="xs">
        <Text fw={700}>{`Class-wise Income · ${ctx.periodLabel}`}</Text>
        {canExport ? (
          <Button
            variant="light"
            size="xs"
            leftSection={<AppIcon name="content_copy" size={14} />}
            disabled={classes.data.length === 0}
            onClick={() => void copy()}
          >
            Copy as CSV
          </Button>
        ) : null}
      </Group>
      {classes.data.length === 0 ? (
        <Text c="dimmed">No class income for this period.</Text>
      ) : (
        <Table.ScrollContainer minWidth={700}>
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                {['Class', 'Students', 'Billed', 'Concessions', 'Collected', 'Pending', 'Recovery'].map(
                  (h) => (
                    <Table.Th key={h}>{h}</Table.Th>
                  ),
                )}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {classes.data.map((row) => (
                <Table.Tr key={row.className}>
                  <Table.Td>{row.className}</Table.Td>
                  <Table.Td>{row.activeStudents}</Table.Td>
                  <Table.Td>{rs(row.grossBilledPaisa)}</Table.Td>
                  <Table.Td>{rs(row.discountsPaisa)}</Table.Td>
                  <Table.Td>{rs(row.collectedPaisa)}</Table.Td>
                  <Table.Td>{rs(row.pendingPaisa)}</Table.Td>
                  <Table.Td>{pct(row.recoveryRatePct)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
    </Paper>
  );
}

// ── Daily cash book ────────────────────────────────────────────────────────

function DailyIncomeView({ ctx }: { ctx: FinanceTabContext }) {
  const trpc = useTRPC();
  // Campus, period and session are all part of the query key, so changing any of them loads
  // another cash book instead of reusing this one.
  const book = useQuery(
    trpc.finance.analytics.getDailyCashflow.queryOptions({
      campusId: ctx.campusFilter,
      periodKey: ctx.periodText,
      academicYearId: ctx.session.id,
    }),
  );
  // Declared ahead of the early returns so that the hook order stays the same while the book is
  // loading or has failed.
  const [floatOpen, setFloatOpen] = useState(false);
  if (book.error) return <Failed sentence="cashBookFailed" error={book.error} />;
  if (!book.data) return <Loading />;
  // Null means that no opening cash has been set. Zero is a real setting, so the button compares
  // with null and then shows the amount instead of "Set Opening Cash".
  const { days, openingOverridePaisa } = book.data;
  // The opening cash belongs to one campus, so its button is hidden in the view of all campuses,
  // and the dialog also needs a concrete campus id. Other income and expenses each add cash and
  // bank into one column. The closing drawer cash is displayed as delivered and cannot be
  // recalculated from the visible columns, since they mix both kinds of money.
  return (
    <Paper withBorder p="sm" radius="md">
      <Group justify="space-between" mb="xs">
        <Text fw={700}>{`Daily Cash Book · ${ctx.periodLabel}`}</Text>
        {ctx.isAllCampuses ? null : (
          <Button variant="light" size="xs" onClick={() => setFloatOpen(true)}>
            {openingOverridePaisa === null ? 'Set Opening Cash' : `Opening Cash: ${rs(openingOverridePaisa)}`}
          </Button>
        )}
      </Group>
      {days.length === 0 ? (
        <Text c="dimmed">No cash movement in this period.</Text>
      ) : (
        <Table.ScrollContainer minWidth={800}>
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                {[
                  'Day',
                  'Opening',
                  'Fees (Cash)',
                  'Fees (Bank)',
                  'Other Income',
                  'Expenses',
                  'Payroll',
                  'Closing Cash',
                ].map((h) => (
                  <Table.Th key={h}>{h}</Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {days.map((day) => (
                <Table.Tr key={day.date}>
                  <Table.Td>{`${day.dayName.slice(0, 3)} ${day.date}`}</Table.Td>
                  <Table.Td>{rs(day.openingCashPaisa)}</Table.Td>
                  <Table.Td>{rs(day.feeCashPaisa)}</Table.Td>
                  <Table.Td>{rs(day.feeBankPaisa)}</Table.Td>
                  <Table.Td>{rs(day.otherIncomeCashPaisa + day.otherIncomeBankPaisa)}</Table.Td>
                  <Table.Td>{rs(day.expenseCashPaisa + day.expenseBankPaisa)}</Table.Td>
                  <Table.Td>{rs(day.payrollPaisa)}</Table.Td>
                  <Table.Td fw={700}>{rs(day.closingCashInDrawerPaisa)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      {floatOpen && ctx.effectiveCampusId ? (
        <OpeningFloatDialog
          campusId={ctx.effectiveCampusId}
          periodKey={ctx.periodText}
          current={openingOverridePaisa}
          onClose={() => {
            setFloatOpen(false);
            // The dialog has a single callback for saving, clearing and cancelling, so the book is
            // read again after each of them. After a save or clear this brings in the new opening
            // amount and the day figures that come with it.
            void book.refetch();
          }}
        />
      ) : null}
    </Paper>
  );
}

/**
 * Mounted only while it is open, so each opening starts from the current setting and typed text is
 * discarded on closing.
 */
function OpeningFloatDialog({
  campusId,
  periodKey,
  current,
  onClose,
}: {
  campusId: string;
  periodKey: string;
  /**
   * Null when no amount is set; the button that returns to the ledger balance is then left out, as
   * there is nothing to clear.
   */
  current: number | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const saveFloat = useMutation(trpc.finance.analytics.saveDrawerFloat.mutationOptions());
  const clearFloat = useMutation(trpc.finance.analytics.clearDrawerFloat.mutationOptions());
  // Read once, on mounting. The stored paisa become field text here, and readBudgetAmount turns
  // the text back into an amount on saving.
  const [text, setText] = useState(current === null ? '' : rupeesFieldText(current));
  const save = async () => {
    const amount = readBudgetAmount(text);
    // Text that cannot be read as an amount stops here: a message appears, nothing is sent, and
    // the dialog stays open with the text as typed.
    if (amount === null) {
      snack(t('clientErrors.finance.openingCashInvalid'), true);
      return;
    }
    try {
      // Awaited so that closing, which triggers the new read of the cash book, happens after the
      // amount has been accepted. If the request fails, the dialog stays open and the entry is
      // kept.
      await saveFloat.mutateAsync({ campusId, periodKey, openingCashPaisa: amount });
      onClose();
    } catch (error) {
      snack(friendlyError(error), true);
    }
  };
  // Removing the setting differs from saving 0: after clearing there is no set amount at all,
  // while 0 would remain as a counted opening balance.
  const clear = async () => {
    try {
      await clearFloat.mutateAsync({ campusId, periodKey });
      onClose();
    } catch (error) {
      snack(friendlyError(error), true);
    }
  };
  // The handlers discard the promises with void, which works because save and clear catch their
  // own request failures. Cancel and the window's own close control call onClose directly and send
  // no change.
  return (
    <Modal opened onClose={onClose} title="Opening Cash in Drawer">
      <Stack gap="sm">
        <TextInput
          label="Counted opening cash (Rs.)"
          inputMode="decimal"
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <Group justify="flex-end">
          {current !== null ? (
            <Button variant="subtle" color="red" onClick={() => void clear()}>
              Use Ledger Balance
            </Button>
          ) : null}
          <Button variant="subtle" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={() => void save()}>Save</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

// ── Monthly trends ─────────────────────────────────────────────────────────

function MonthlyIncomeView({ ctx }: { ctx: FinanceTabContext }) {
  const trpc = useTRPC();
  // A period text without a year number falls back to this year.
  const [year, setYear] = useState(() => yearOfPeriod(ctx.periodText, schoolNow().getFullYear()));
  // Either day can be missing. Only when both are present does the heading name the session;
  // otherwise it names the year, and buttons for the year before and after appear.
  const start = sessionStartDay(ctx.session.startMonth);
  const end = sessionEndDay(ctx.session.endMonth);
  // The year is sent even when the session window is set. It is part of the query key, so moving
  // to a year that has not been read yet shows the loader until its rows arrive.
  const months = useQuery(
    trpc.finance.analytics.getMonthlyTrends.queryOptions({
      campusId: ctx.campusFilter,
      windowStart: start,
      windowEnd: end,
      year,
    }),
  );
  if (months.error) return <Failed sentence="monthlyFailed" error={months.error} />;
  if (!months.data) return <Loading />;
  // The chart and the table draw from the same rows, so a month looks the same in both. An empty
  // list leaves the chart with its own notice and the table with just its header.
  const rows = months.data;
  // The net and margin columns are printed as delivered, whereas the chart works out its net from
  // the four amounts of each month. A net of exactly 0 is coloured teal.
  return (
    <Paper withBorder p="sm" radius="md">
      <Group justify="space-between" mb="xs">
        <Text fw={700}>
          {start && end ? `Monthly Trends · Session ${ctx.session.name}` : `Monthly Trends · ${year}`}
        </Text>
        {start && end ? null : (
          <Group gap={4}>
            <Button variant="subtle" size="xs" onClick={() => setYear(year - 1)}>
              {String(year - 1)}
            </Button>
            <Button variant="subtle" size="xs" onClick={() => setYear(year + 1)}>
              {String(year + 1)}
            </Button>
          </Group>
        )}
      </Group>
      <MonthlyCashflowChart items={rows} />
      <Table.ScrollContainer minWidth={700}>
        <Table striped>
          <Table.Thead>
            <Table.Tr>
              {['Month', 'Fees', 'Other Income', 'Expenses', 'Payroll', 'Net', 'Margin'].map((h) => (
                <Table.Th key={h}>{h}</Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((row) => (
              <Table.Tr key={row.period}>
                <Table.Td>{row.monthLabel}</Table.Td>
                <Table.Td>{rs(row.feeRevenuePaisa)}</Table.Td>
                <Table.Td>{rs(row.otherIncomePaisa)}</Table.Td>
                <Table.Td>{rs(row.expensePaisa)}</Table.Td>
                <Table.Td>{rs(row.payrollPaisa)}</Table.Td>
                <Table.Td c={row.netSurplusPaisa < 0 ? RED : TEAL}>{rs(row.netSurplusPaisa)}</Table.Td>
                <Table.Td>{pct(row.profitMarginPct)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Paper>
  );
}

// ── Yearly statement ───────────────────────────────────────────────────────

function YearlyIncomeView({ ctx }: { ctx: FinanceTabContext }) {
  const trpc = useTRPC();
  // Asks by session name and id and leaves out the period chosen on the screen, so the statement
  // covers the session whichever month is selected.
  const year = useQuery(
    trpc.finance.analytics.getYearlySummary.queryOptions({
      campusId: ctx.campusFilter,
      session: ctx.session.name,
      academicYearId: ctx.session.id,
    }),
  );
  if (year.error) return <Failed sentence="yearlyFailed" error={year.error} />;
  if (!year.data) return <Loading />;
  const s = year.data;
  // The donuts leave out zero and negative entries, so the total in a ring's centre can be higher
  // than a plain sum: streams of 300 and −50 show 300. The two rings keep separate selections.
  return (
    <Stack gap="sm">
      <Paper withBorder p="sm" radius="md">
        <Text fw={700} mb="xs">{`Yearly Statement · Session ${ctx.session.name}`}</Text>
        <SimpleGrid cols={{ base: 2, sm: 4 }}>
          <Figure label="Fees Billed" value={rs(s.totalDuePaisa)} />
          <Figure label="Concessions" value={rs(s.totalDiscountPaisa)} />
          <Figure label="Fees Collected" value={rs(s.feeCollectedPaisa)} />
          <Figure label="Other Income" value={rs(s.otherIncomePaisa)} />
          <Figure label="Expenses" value={rs(s.expensePaisa)} />
          <Figure label="Payroll" value={rs(s.payrollPaisa)} />
          <Figure
            label="Net Surplus"
            value={rs(s.netSurplusPaisa)}
            color={s.netSurplusPaisa < 0 ? RED : TEAL}
          />
          <Figure label="Operating Margin" value={pct(s.operatingMarginPct)} />
        </SimpleGrid>
      </Paper>
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        <FinanceDonutChart title="Revenue by Stream" totalLabel="Total revenue" data={s.revenueByStream} />
        <FinanceDonutChart
          title="Expenses by Category"
          totalLabel="Total expenditure"
          data={s.expenseByCategory}
        />
      </SimpleGrid>
    </Stack>
  );
}
