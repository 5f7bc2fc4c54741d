/*
 * Shows a cash-flow statement for a date range picked by the user. The two dates and the campus
 * filter form the query input, and the result is drawn as one card per entry of a section list,
 * followed by a reconciliation notice and a table by campus. The totals come ready from the server
 * and are only formatted here, so a figure missing from the section list is still counted in its
 * total but has no line of its own.
 */
import { Alert, Card, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import { ByCampusTable } from '../../workspace/ui/by-campus-table';
import type { FinanceTabContext } from '../../workspace/ui/finance-context';
import type { CashFlowStatement } from '../domain/cash-flow-statement.service';

/**
 * Checks the shape only: an emptied date field gives '' and fails, while a text such as 2025-02-31
 * would pass.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Each entry holds the section's name, its line fields and its total field, in the order shown on
 * screen. The names also complete the translation keys, so a new field needs a matching text under
 * `ledgerControl.cashFlow.fields`. The type proves that a field exists in the statement, not that
 * it is a number; the casts at rendering rely on listing amounts only.
 */
const SECTIONS: readonly (readonly [
  string,
  readonly (keyof CashFlowStatement)[],
  keyof CashFlowStatement,
])[] = [
  [
    'operating',
    [
      'netSurplusPaisa',
      'depreciationAddBackPaisa',
      'doubtfulFeesAllowanceChangePaisa',
      'disposalResultAdjustmentPaisa',
      'receivablesChangePaisa',
      'walletLiabilityChangePaisa',
      'accountsPayableChangePaisa',
      'accruedPayrollChangePaisa',
    ],
    'netOperatingCashFlowPaisa',
  ],
  [
    'investing',
    ['capitalExpenditurePaisa', 'assetDisposalProceedsPaisa', 'investmentsDeltaPaisa'],
    'netInvestingCashFlowPaisa',
  ],
  [
    'financing',
    ['capitalContributionsPaisa', 'loanDrawdownsPaisa', 'loanRepaymentsPaisa'],
    'netFinancingCashFlowPaisa',
  ],
];

/**
 * The indirect cash-flow statement of the campus chosen above (the whole school, with each
 * campus's sections beside it, for a super administrator's "all") over a chosen range, reconciled
 * to the ledger's cash.
 */
export function CashFlowTab({ ctx }: { ctx: FinanceTabContext }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Read on every render, but it matters only on the first, since useState ignores later initial
  // values; the range stays put if the year turns while the tab is open.
  const year = schoolNow().getFullYear();
  const [startDate, setStartDate] = useState(`${year}-01-01`);
  // The default range is the whole calendar year, so its end usually lies ahead: opened in June
  // 2025 it runs from 2025-01-01 to 2025-12-31.
  const [endDate, setEndDate] = useState(`${year}-12-31`);
  const valid = DATE.test(startDate) && DATE.test(endDate);
  // Dates and campus are part of the query key, so changing one of them loads its own result.
  // `enabled` comes after the spread so that it takes effect, and holds the request back while
  // either date is incomplete.
  const flow = useQuery({
    ...trpc.financialStatements.getCashFlowStatement.queryOptions({
      startDate,
      endDate,
      campusId: ctx.campusFilter,
    }),
    enabled: valid,
  });
  return (
    <Stack gap="md">
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.cashFlow.title')}</Title>
        <Group>
          <TextInput
            type="date"
            aria-label={t('ledgerControl.cashFlow.from')}
            value={startDate}
            onChange={(e) => setStartDate(e.currentTarget.value)}
            w={130}
          />
          <TextInput
            type="date"
            aria-label={t('ledgerControl.cashFlow.to')}
            value={endDate}
            onChange={(e) => setEndDate(e.currentTarget.value)}
            w={130}
          />
        </Group>
      </Group>
      <RegisterLoadState query={flow} failedMessage={t('ledgerControl.cashFlow.loadFailed')}>
        {(statement) => {
          // The cards and the notice use the figures of the chosen scope, while the campus table
          // below gets the whole statement.
          const s = statement.figures;
          // The notice is green only at a difference of exactly 0; a single paisa turns it yellow.
          return (
            <Stack gap="sm">
              {SECTIONS.map(([section, fields, total]) => (
                <Card key={section} withBorder>
                  <Title order={5}>
                    {t(`ledgerControl.cashFlow.${section}` as 'ledgerControl.cashFlow.operating')}
                  </Title>
                  {fields.map((field) => (
                    <Group key={field} justify="space-between">
                      <Text size="sm">
                        {t(
                          `ledgerControl.cashFlow.fields.${field}` as 'ledgerControl.cashFlow.fields.netSurplusPaisa',
                        )}
                      </Text>
                      <Text size="sm">{rupees(s[field] as number)}</Text>
                    </Group>
                  ))}
                  <Group justify="space-between">
                    <Text fw={700}>
                      {t(
                        `ledgerControl.cashFlow.fields.${total}` as 'ledgerControl.cashFlow.fields.netSurplusPaisa',
                      )}
                    </Text>
                    <Text fw={700}>{rupees(s[total] as number)}</Text>
                  </Group>
                </Card>
              ))}
              <Alert color={s.reconciliationDiscrepancyPaisa === 0 ? 'green' : 'yellow'} role="status">
                {t('ledgerControl.cashFlow.reconciliation', {
                  change: rupees(s.netChangeInCashPaisa),
                  actual: rupees(s.actualGlCashDeltaPaisa),
                  difference: rupees(s.reconciliationDiscrepancyPaisa),
                })}
              </Alert>
              <ByCampusTable
                statement={statement}
                columns={[
                  {
                    label: t('ledgerControl.byCampus.operating'),
                    // These first three columns repeat the section totals of the cards, one campus
                    // at a time.
                    value: (f) => rupees(f.netOperatingCashFlowPaisa),
                  },
                  {
                    label: t('ledgerControl.byCampus.investing'),
                    value: (f) => rupees(f.netInvestingCashFlowPaisa),
                  },
                  {
                    label: t('ledgerControl.byCampus.financing'),
                    value: (f) => rupees(f.netFinancingCashFlowPaisa),
                  },
                  {
                    label: t('ledgerControl.byCampus.netChange'),
                    // This change follows from the statement's sections and the next column from
                    // the ledger's cash, so a campus whose two values differ can be picked out
                    // here.
                    value: (f) => rupees(f.netChangeInCashPaisa),
                  },
                  {
                    label: t('ledgerControl.byCampus.ledgerChange'),
                    value: (f) => rupees(f.actualGlCashDeltaPaisa),
                  },
                ]}
              />
            </Stack>
          );
        }}
      </RegisterLoadState>
    </Stack>
  );
}
