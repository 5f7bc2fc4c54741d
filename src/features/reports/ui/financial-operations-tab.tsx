/*
 * Shows a month's figures as cards, the enrolment trend, and a table for the chosen statement
 * type, with buttons that open print previews. Three queries supply the data, built by one
 * function so that a caller asking ahead of time and the tab itself use the same cache keys. The
 * month and statement type come in through props, and choosing another type goes back out through
 * a callback, which leads to new props and a new statement query. The tab holds no copy of either.
 */
import { Button, Group, Loader, Paper, Select, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { ASKED_AT_TAP_MS } from '../../../core/widgets/ask-at-tap';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../web/trpc';
import { type FinancialSummary, money, rateOf, rateText, STATEMENT_TYPES } from '../domain/report-statements';
import { EnrollmentTrendCard } from './enrollment-trend-chart';
import type { ReportTabBodyProps } from './report-tabs';

/**
 * Stands in while there is no summary data, so the cards can be drawn with zeros instead of
 * waiting.
 */
const ZERO: FinancialSummary = { billed: 0, collected: 0, present: 0, absent: 0, enrolled: 0 };

/**
 * What the tab reads for a month and a statement type; the screen asks for it at the tap that
 * chooses the tab, so the server answers while the tab is drawn. The three stay one batch, unlike
 * other reads asked at a tap (`TAPPED`): the batch leaves once the tap's task, which draws the
 * tab, is over, and one answer draws the tab once where three answers each on its own request
 * drew it three times, slower in all.
 */
export function financialTabQueries(
  trpc: ReturnType<typeof useTRPC>,
  { month, statementType }: { readonly month: string; readonly statementType: string },
) {
  // Within this time an answer already in the cache counts as fresh, so mounting the tab does not
  // ask for it again. Without it, the default stale time of zero would fetch a second time on
  // mount.
  const fresh = { staleTime: ASKED_AT_TAP_MS };
  // The inputs decide what is fetched again: a new month affects the summary and the statement, a
  // new type only the statement, and the trend takes no input, so neither touches it.
  return {
    summary: trpc.reportsFinance.getFinancialSummary.queryOptions({ month }, fresh),
    trend: trpc.reportsFinance.getEnrollmentTrend.queryOptions(undefined, fresh),
    statement: trpc.reportsFinance.getStatement.queryOptions({ type: statementType, month }, fresh),
  };
}

/**
 * The month's financial and operational figures: enrolment, fee recovery, attendance and
 * receivables, the six-month enrolment trend, and the custom statements, with the printed
 * summary and statement. The month and the statement type are the screen's.
 */
export function FinancialOperationsTab({ financial }: ReportTabBodyProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Compact changes the layout and the button texts, not what is read or printed.
  const { month, statementType, onStatementType, compact } = financial;
  const preview = usePrintPreview();
  const queries = financialTabQueries(trpc, { month, statementType });
  // While another month loads, the cards keep the previous month's figures instead of dropping to
  // zeros. On the first load there is nothing to keep, and the zeros show.
  const summaryQuery = useQuery({ ...queries.summary, placeholderData: keepPreviousData });
  const trend = useQuery(queries.trend);
  // This query keeps no previous data, so a new type or month that is not cached shows the loader,
  // not rows that belong to another statement. Refetching with rows at hand leaves them in place,
  // and an error gives an empty list.
  const statement = useQuery(queries.statement);
  const summary = summaryQuery.data ?? ZERO;

  // The cards are derived from the summary on each render. With 200 billed and 150 collected, the
  // recovery rate is 150 of 200 and 50 remains; with 90 present and 10 absent, attendance is 90 of
  // 100 marks. The label is also the React key and the accessible name, so the four labels must
  // differ in every language.
  const cards: { label: string; value: string; subtitle: string; icon: AppIconName; color: string }[] = [
    {
      label: t('reportsScreen.finance.activeEnrollment'),
      value: String(summary.enrolled),
      subtitle: t('reportsScreen.finance.activeStudents'),
      icon: 'people',
      color: 'indigo',
    },
    {
      label: t('reportsScreen.finance.feeRecovery'),
      value: rateText(rateOf(summary.collected, summary.billed)),
      subtitle: t('reportsScreen.finance.collected', { amount: money(summary.collected) }),
      icon: 'analytics',
      color: 'teal',
    },
    {
      label: t('reportsScreen.finance.studentAttendance'),
      value: rateText(rateOf(summary.present, summary.present + summary.absent)),
      subtitle: t('reportsScreen.finance.attendanceMarks', {
        present: summary.present,
        absent: summary.absent,
      }),
      icon: 'fact_check',
      color: 'orange',
    },
    {
      label: t('reportsScreen.finance.billedReceivables'),
      value: money(summary.billed),
      subtitle: t('reportsScreen.finance.remaining', { amount: money(summary.billed - summary.collected) }),
      icon: 'account_balance_wallet',
      color: 'grape',
    },
  ];

  // The preview is given the month, not the figures on screen, so it does not pick up the previous
  // month's values that the cards may still show. For month 2026-03 the file name is
  // Financial_Ops_Digest_2026-03.
  const printSummary = () =>
    preview.open({ kind: 'financial-summary', query: { month }, fileName: `Financial_Ops_Digest_${month}` });
  // Passes the same type and month as the statement query, so the print and the table are asked
  // for with the same choice. Both also go into the file name, which keeps statements of different
  // types or months apart.
  const printStatement = () =>
    preview.open({
      kind: 'custom-statement',
      query: { type: statementType, month },
      fileName: `Custom_Report_${statementType}_${month}`,
    });
  // Built once and placed in whichever header is drawn, so both layouts share the same handlers.
  const buttons = (
    <Group gap="xs">
      <Button leftSection={<AppIcon name="print" size={16} />} onClick={printSummary}>
        {compact ? t('reportsScreen.finance.summaryPdfShort') : t('reportsScreen.finance.summaryPdf')}
      </Button>
      <Button variant="outline" leftSection={<AppIcon name="print" size={16} />} onClick={printStatement}>
        {compact ? t('reportsScreen.finance.printStatementShort') : t('reportsScreen.finance.printStatement')}
      </Button>
    </Group>
  );

  // The trend falls back to an empty list, so its card shows the "no trend" text while loading as
  // well as after a failure. Each statement type needs its own text under
  // reportsScreen.finance.types, since the key is put together from the type. The Select may hand
  // over null, which the change handler drops so that the screen always keeps a type. Statement
  // rows are keyed by label, so labels must be unique within one statement.
  return (
    <Stack gap="md">
      {compact ? (
        <Stack gap="xs">
          <Title order={4}>{t('reportsScreen.finance.titleCompact')}</Title>
          {buttons}
        </Stack>
      ) : (
        <Group justify="space-between" align="flex-start">
          <Stack gap={0}>
            <Title order={4}>{t('reportsScreen.finance.title')}</Title>
            <Text size="sm" c="dimmed">
              {t('reportsScreen.finance.subtitle')}
            </Text>
          </Stack>
          {buttons}
        </Group>
      )}
      <Group gap={12} align="stretch">
        {cards.map((card) => (
          <Paper
            key={card.label}
            withBorder
            radius="md"
            p="sm"
            w={compact ? '100%' : 280}
            aria-label={card.label}
            role="group"
          >
            <Group justify="space-between" wrap="nowrap">
              <Group gap="sm" wrap="nowrap">
                <ThemeIcon radius="xl" size="lg" color={card.color} variant="light">
                  <AppIcon name={card.icon} size={18} />
                </ThemeIcon>
                <Stack gap={0}>
                  <Text fw={600} size="sm">
                    {card.label}
                  </Text>
                  <Text size="xs" c="dimmed">
                    {card.subtitle}
                  </Text>
                </Stack>
              </Group>
              <Text fw={800} size="xl" data-testid="figure-value">
                {card.value}
              </Text>
            </Group>
          </Paper>
        ))}
      </Group>
      <EnrollmentTrendCard points={trend.data ?? []} />
      <Paper withBorder radius="md" p="md">
        <Group gap="xs" mb="sm">
          <AppIcon name="receipt" size={20} />
          <Text fw={700}>{t('reportsScreen.finance.statementsTitle')}</Text>
        </Group>
        <Select
          label={t('reportsScreen.finance.statementType')}
          data={STATEMENT_TYPES.map((type) => ({
            value: type,
            label: t(`reportsScreen.finance.types.${type}`),
          }))}
          value={statementType}
          onChange={(value) => value && onStatementType(value)}
          allowDeselect={false}
          maw={360}
          mb="sm"
        />
        {statement.isFetching && !statement.data ? (
          <Loader size="sm" />
        ) : (
          <Stack gap={0} aria-label={t('reportsScreen.finance.statementsTitle')} role="list">
            {(statement.isError ? [] : (statement.data?.rows ?? [])).map((row, i) => (
              <Fragment key={row.label}>
                <Group
                  justify="space-between"
                  py={6}
                  role="listitem"
                  style={i > 0 ? { borderTop: '1px solid var(--app-divider)' } : undefined}
                >
                  <Text fw={600} size="sm">
                    {row.label}
                  </Text>
                  <Text fw={700} size="sm">
                    {row.value}
                  </Text>
                </Group>
              </Fragment>
            ))}
          </Stack>
        )}
      </Paper>
      {preview.dialog}
    </Stack>
  );
}
