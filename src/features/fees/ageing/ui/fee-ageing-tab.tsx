/*
 * Draws the receivables ageing screen from two queries: the campus list behind the picker and the
 * report for the chosen day and campus. Both choices live in the tab's state and form the report
 * query's input, so changing either asks for another report. Until a report is there, a loader or
 * an error with a retry takes the place of the whole tab. The cards, the bar and the class table
 * are then derived from the loaded report on each render, with amounts kept in paisa until they
 * are formatted.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  Paper,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { ENGLISH_MONTH_NAMES } from '../../../../core/utils/iso-date';
import { paisa } from '../../../../core/utils/paisa';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { collectionEfficiency, shareText } from './ageing-figures';

/**
 * Taken from the router's own return type, so a renamed or removed report field fails type
 * checking here. The import is type-only and brings no server code into the browser.
 */
type Report = Awaited<ReturnType<AppRouter['feeAgeing']['getAgeingReport']>>;
type Buckets = Report['campusBuckets'];

const rs = (value: number) => formatPaisaToRs(paisa(value));
/**
 * Adds the not yet due bucket too, so "outstanding" on this screen is more than what is overdue.
 */
const total = (b: Buckets) => b.current + b.days1To30 + b.days31To60 + b.days61To90 + b.days90Plus;
const MONTHS = ENGLISH_MONTH_NAMES;

/**
 * The order here is the order of both the bar's segments and the bucket cards. Each key must be a
 * field of the report's buckets, which `as const` lets the compiler check, and each colour must be
 * a Mantine palette name, because it is also built into a `--mantine-color-…-6` variable.
 */
const BUCKETS = [
  { key: 'current', label: 'Current (Not Due)', color: 'green' },
  { key: 'days1To30', label: '1–30 Days Overdue', color: 'blue' },
  { key: 'days31To60', label: '31–60 Days Overdue', color: 'yellow' },
  { key: 'days61To90', label: '61–90 Days Overdue', color: 'orange' },
  { key: 'days90Plus', label: '90+ Days (Severe)', color: 'red' },
] as const;

/**
 * Gives the yyyy-MM-dd text that a date input accepts. Months count from 0 in JavaScript, hence
 * the + 1, and the padding turns 5 March 2026 into 2026-03-05. Reading the date's own parts avoids
 * toISOString, which would convert to UTC and could land on a neighbouring day.
 */
function todayText(): string {
  const now = schoolNow();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

/**
 * "AR Aging & Recovery": how much of the unpaid fees is not yet due and how much is 1–30, 31–60,
 * 61–90 or more than 90 days past due, for one campus or all, as of a chosen day; what the
 * advance wallets would offset; and the same class by class with the defaulters.
 */
export function FeeAgeingTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The function itself is passed, so React calls it for the first render alone; a tab left open
  // past midnight keeps the day it started with.
  const [asOf, setAsOf] = useState(todayText);
  // The same text as ALL_CAMPUSES in the report's domain code, which compares any other value with
  // the campus ids in scope. It is repeated here and in the picker's options, so the places have
  // to change together.
  const [campus, setCampus] = useState('all');
  // The report does not wait for this list: it loads for 'all' straight away, and the picker
  // appears once the list holds at least one campus.
  const campuses = useQuery(trpc.feeAgeing.listAgeingCampuses.queryOptions());
  // Day and campus are part of the query key, so each pair has its own cached report. A pair not
  // loaded before is pending, which swaps the pickers for the loader too; the choices survive
  // because their state belongs to this component, which stays mounted.
  const report = useQuery(trpc.feeAgeing.getAgeingReport.queryOptions({ asOfDate: asOf, campusId: campus }));

  // Pending means there is no data yet. Refetching a loaded report with the refresh button
  // therefore leaves the present figures on screen.
  if (report.isPending)
    return (
      <Center py="xl">
        <Loader />
      </Center>
    );
  // A failed refetch also sets the error, so this view can replace figures that were already
  // showing. Retry repeats the request for the same day and campus.
  if (report.error)
    return (
      <Center py="xl">
        <Stack align="center">
          <AppIcon name="error_outline" size={40} color="red" />
          <Text role="alert">
            {t('clientErrors.fees.ageingFailed', {
              reason: errorSentence(report.error, t('clientErrors.fees.tryAgain')),
            })}
          </Text>
          <Button onClick={() => report.refetch()}>Retry</Button>
        </Stack>
      </Center>
    );

  // The data is known to be present only after the two returns above; moving this line before them
  // would make it possibly undefined.
  const r = report.data;
  // The gross total, before wallet credit, is the divisor for the bar's widths and the bucket
  // shares. The net total appears only in the arrears card's subtitle.
  const gross = total(r.campusBuckets);
  const net = total(r.netCampusBuckets);
  // Can exceed 100: 1,000 billed and 1,500 collected shows 150.0%.
  const efficiency = collectionEfficiency(r.totalBilledPaisa, r.totalCollectedPaisa);
  // Split as text, with no Date in between, so no time zone can move the day. For 2026-03-05,
  // Number('03') - 1 picks index 2 of the month names, and the day keeps its zero as 05.
  const [y, m, d] = asOf.split('-');

  // A cleared date field sends an empty text, which its handler ignores, so the chosen day stays a
  // full date and the split above holds. Both colour limits are inclusive: an efficiency of
  // exactly 80 is green and an overdue ratio of exactly 20 is blue. The bar is drawn only for a
  // gross above 0, which keeps its division defined; a bucket of 30,000 in a gross of 120,000
  // takes 25% of the width, and buckets without a positive amount get no segment.
  return (
    <Stack gap="md" p="md">
      <Card withBorder>
        <Group justify="space-between" wrap="wrap">
          <Stack gap={2}>
            <Text fw={700} size="lg">
              Accounts Receivable (AR) Aging &amp; Recovery Analytics
            </Text>
            <Text
              size="xs"
              c="dimmed"
            >{`GAAP/IFRS calendar-day aging buckets · As of ${MONTHS[Number(m) - 1]} ${d}, ${y}`}</Text>
          </Stack>
          <Group gap="sm">
            {(campuses.data?.length ?? 0) > 0 && (
              <Select
                aria-label="Campus"
                w={200}
                allowDeselect={false}
                value={campus}
                onChange={(value) => value && setCampus(value)}
                data={[
                  { value: 'all', label: 'All Campuses' },
                  ...(campuses.data ?? []).map((c) => ({ value: c.id ?? '', label: c.name })),
                ]}
              />
            )}
            <TextInput
              type="date"
              aria-label="As of"
              value={asOf}
              min="2020-01-01"
              onChange={(e) => e.currentTarget.value && setAsOf(e.currentTarget.value)}
            />
            <Tooltip label="Recalculate AR Aging">
              <ActionIcon variant="light" aria-label="Recalculate AR Aging" onClick={() => report.refetch()}>
                <AppIcon name="refresh" size={18} />
              </ActionIcon>
            </Tooltip>
          </Group>
        </Group>
      </Card>

      <SimpleGrid cols={{ base: 1, sm: 2, lg: 4 }} spacing={12}>
        <Kpi
          title="Total Invoiced / Assessed"
          value={rs(r.totalBilledPaisa)}
          subtitle="Gross billed tuition & fees"
        />
        <Kpi
          title="Total Outstanding Arrears"
          value={rs(gross)}
          subtitle={`Net after wallet: ${rs(net)}`}
          color="orange"
        />
        <Kpi
          title="Collection Efficiency"
          value={`${efficiency.toFixed(1)}%`}
          subtitle="Cash recovery performance"
          color={efficiency >= 80 ? 'green' : 'red'}
          badge={efficiency >= 80 ? 'EXCELLENT' : 'NEEDS ATTENTION'}
        />
        <Kpi
          title="Overdue Ratio"
          value={`${r.overdueRatioPercent.toFixed(1)}%`}
          subtitle={`Critical 90+d: ${r.criticalImpairmentRatioPercent.toFixed(1)}%`}
          color={r.overdueRatioPercent <= 20 ? 'blue' : 'red'}
        />
      </SimpleGrid>

      <Card withBorder>
        <Group justify="space-between" mb="sm">
          <Text fw={700}>Overdue Aging Distribution (Calendar Days)</Text>
          <Text size="sm">{`Wallet Advance Offset: ${rs(r.walletOffsetPaisa)}`}</Text>
        </Group>
        {gross > 0 && (
          <Group gap={0} h={14} mb="sm" style={{ borderRadius: 4, overflow: 'hidden' }} wrap="nowrap">
            {BUCKETS.filter((b) => r.campusBuckets[b.key] > 0).map((b) => (
              <div
                key={b.key}
                style={{
                  width: `${(r.campusBuckets[b.key] / gross) * 100}%`,
                  height: 14,
                  background: `var(--mantine-color-${b.color}-6)`,
                }}
              />
            ))}
          </Group>
        )}
        <SimpleGrid cols={{ base: 1, sm: 3, lg: 5 }} spacing={10}>
          {BUCKETS.map((b) => (
            <Paper key={b.key} withBorder p="sm" data-testid={`bucket-${b.key}`}>
              <Text size="xs" c={b.color} fw={600}>
                {b.label}
              </Text>
              <Text fw={700}>{rs(r.campusBuckets[b.key])}</Text>
              <Text size="xs" c="dimmed">{`${shareText(r.campusBuckets[b.key], gross)} of arrears`}</Text>
            </Paper>
          ))}
        </SimpleGrid>
      </Card>

      <Card withBorder>
        <Group justify="space-between" mb="sm">
          <Text fw={700}>Class-Wise Aging &amp; Defaulter Headcount</Text>
          <Text size="sm">{`${r.classes.length} Classes · ${r.defaulterCount} Defaulters`}</Text>
        </Group>
        {r.classes.length === 0 ? (
          <Text c="dimmed">No class breakdown data found for this period.</Text>
        ) : (
          <Table.ScrollContainer minWidth={800}>
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  {[
                    'Class Name',
                    'Students',
                    'Defaulters',
                    'Total Outstanding',
                    'Current',
                    '1–30d',
                    '31–60d',
                    '61–90d',
                    '90+d',
                  ].map((h) => (
                    <Table.Th key={h}>{h}</Table.Th>
                  ))}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {keyedClasses(r.classes).map(({ key, row: c }) => (
                  <Table.Tr key={key}>
                    <Table.Td>{c.className}</Table.Td>
                    <Table.Td>{c.studentCount}</Table.Td>
                    <Table.Td c={c.defaulterCount === 0 ? 'green' : 'orange'}>{c.defaulterCount}</Table.Td>
                    <Table.Td c={c.totalOutstandingPaisa < 1 ? 'green' : 'orange'}>
                      {rs(c.totalOutstandingPaisa)}
                    </Table.Td>
                    <Table.Td>{rs(c.buckets.current)}</Table.Td>
                    <Table.Td>{rs(c.buckets.days1To30)}</Table.Td>
                    <Table.Td>{rs(c.buckets.days31To60)}</Table.Td>
                    <Table.Td>{rs(c.buckets.days61To90)}</Table.Td>
                    <Table.Td c="red">{rs(c.buckets.days90Plus)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </Table.ScrollContainer>
        )}
      </Card>
    </Stack>
  );
}

/** Classes of two campuses may share a name; the second of a name is told apart by its count. */
function keyedClasses(rows: Report['classes']) {
  // Counts the rows met so far under each name, so two classes called "Grade 5" get the keys
  // "Grade 5#1" and "Grade 5#2". The number follows the row order, not the campus: if the two
  // change places in another report, their keys change places as well. That suits rows that hold
  // no state of their own.
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const n = (seen.get(row.className) ?? 0) + 1;
    seen.set(row.className, n);
    return { key: `${row.className}#${n}`, row };
  });
}

/**
 * One figure card. The colour tints both the value and the badge, and without a badge text no
 * badge is drawn. The title doubles as the card's accessible name, by which it can be told from
 * the others.
 */
function Kpi(props: {
  readonly title: string;
  readonly value: string;
  readonly subtitle: string;
  readonly color?: string;
  readonly badge?: string;
}) {
  return (
    <Card withBorder padding="sm" aria-label={props.title}>
      <Group justify="space-between" align="flex-start" wrap="nowrap">
        <Text size="xs" c="dimmed">
          {props.title}
        </Text>
        {props.badge && (
          <Badge size="xs" color={props.color}>
            {props.badge}
          </Badge>
        )}
      </Group>
      <Text fw={700} size="xl" c={props.color}>
        {props.value}
      </Text>
      <Text size="xs" c="dimmed">
        {props.subtitle}
      </Text>
    </Card>
  );
}
