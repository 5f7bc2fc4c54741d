/*
 * Shows a balance sheet for one day, with its printing and a dues check started from the same
 * header. The chosen day and the campus filter drive both the query and the print request, so the
 * preview asks for what the screen shows. The query returns the figures together with a ready row
 * layout; the rows are drawn as they come, and nothing is added up in the browser.
 */
import { Alert, Button, Card, Group, SimpleGrid, Stack, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TAPPED } from '../../../../core/widgets/ask-at-tap';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { ReceivablesAuditDialog } from '../../control/ui/receivables-audit-dialog';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import { ByCampusTable } from '../../workspace/ui/by-campus-table';
import type { FinanceTabContext } from '../../workspace/ui/finance-context';
import type { BalanceSheetRow } from '../domain/balance-sheet.layout';

/** The balance sheet as of a day, as the tab reads it; the finance screen asks for it at the tap. */
export function balanceSheetQuery(trpc: ReturnType<typeof useTRPC>, asOfDate: string, campusId: string) {
  // Callers share this builder so that equal inputs give an equal query key; a sheet loaded at the
  // tap is found by the tab only if the day and the campus match exactly.
  return trpc.financialStatements.getBalanceSheet.queryOptions({ asOfDate, campusId }, TAPPED);
}

export function localToday(): string {
  // The parts are read with the local getters because `toISOString` would convert to UTC and could
  // move the date by a day.
  const now = schoolNow();
  // Without the leading zero the text would fail the tab's date test and the date input would not
  // accept it.
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the + 1: for 5 March 2025, getMonth() gives 2 and the result is
  // 2025-03-05.
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function Row({ row }: { readonly row: BalanceSheetRow }) {
  // A section row is a heading only and returns before any amount is looked at.
  if (row.kind === 'section') {
    return (
      <Text fw={700} size="sm" tt="uppercase" mt="sm">
        {row.label}
      </Text>
    );
  }
  // For the other kinds an absent amount counts as zero, so the row still shows a figure.
  const amount = row.amountPaisa ?? 0;
  const strong = row.kind === 'subtotal' || row.kind === 'total';
  // A deduction drops its sign because the parentheses and the red colour carry it: -150000 paisa
  // shows as the text of 150000 in parentheses. A negative amount of another kind keeps its sign.
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text fw={strong ? 700 : 400} size={row.kind === 'total' ? 'md' : 'sm'}>
        {row.label}
      </Text>
      <Text fw={strong ? 700 : 400} c={row.kind === 'deduction' ? 'red' : undefined}>
        {row.kind === 'deduction' ? `(${rupees(Math.abs(amount))})` : rupees(amount)}
      </Text>
    </Group>
  );
}

/**
 * The balance sheet of the campus chosen above (the whole school, for a super administrator's
 * "all", with each campus's totals beside it) as of a chosen day: the two columns line by line,
 * as the printed statement shows them, under a band that says whether the books balance.
 */
export function NetWorthTab({ ctx }: { ctx: FinanceTabContext }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  // The function itself is passed, so it runs on the first render only; a tab left open past
  // midnight keeps its day until the user changes it.
  const [asOfDate, setAsOfDate] = useState(localToday);
  const [auditing, setAuditing] = useState(false);
  // Guards both the query and the print button, so an emptied date field neither loads nor prints.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(asOfDate);
  const sheet = useQuery({ ...balanceSheetQuery(trpc, asOfDate, ctx.campusFilter), enabled: valid });
  // The print request's kind must equal the one the document is registered under, and its `asOf`
  // and `campus` are the names that builder reads from the query.
  return (
    <Stack gap="md">
      {preview.dialog}
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.balanceSheet.title')}</Title>
        <Group>
          <TextInput
            type="date"
            aria-label={t('ledgerControl.balanceSheet.asOf')}
            value={asOfDate}
            onChange={(e) => setAsOfDate(e.currentTarget.value)}
            w={130}
          />
          <Button variant="outline" onClick={() => setAuditing(true)}>
            {t('ledgerControl.balanceSheet.checkDues')}
          </Button>
          <Button
            disabled={!valid}
            onClick={() =>
              preview.open({ kind: 'balance-sheet', query: { asOf: asOfDate, campus: ctx.campusFilter } })
            }
          >
            {t('ledgerControl.balanceSheet.print')}
          </Button>
        </Group>
      </Group>
      <ReceivablesAuditDialog
        opened={auditing}
        campusId={ctx.campusFilter}
        onClose={() => setAuditing(false)}
      />
      <RegisterLoadState query={sheet} failedMessage={t('ledgerControl.balanceSheet.loadFailed')}>
        {(statement) => {
          // Figures and rows arrive in one result, so the notice and the two columns describe the
          // same reading of the books.
          const { sheet: s, layout } = statement;
          // When the books do not balance, the notice names the reserve amount in place of the two
          // totals. Rows are keyed by label, so labels must be unique within a column.
          return (
            <Stack gap="md">
              <Alert color={s.isBalanced ? 'green' : 'yellow'} role="status">
                {s.isBalanced
                  ? t('ledgerControl.balanceSheet.balanced', {
                      assets: rupees(s.totalAssetsPaisa),
                      liabilities: rupees(s.totalLiabilitiesAndEquityPaisa),
                    })
                  : t('ledgerControl.balanceSheet.reserve', { reserve: rupees(s.imbalanceReservePaisa) })}
              </Alert>
              <SimpleGrid cols={{ base: 1, md: 2 }}>
                <Card withBorder aria-label={t('ledgerControl.balanceSheet.assets')}>
                  <Title order={5}>{t('ledgerControl.balanceSheet.assets')}</Title>
                  {layout.assets.map((row) => (
                    <Row key={row.label} row={row} />
                  ))}
                </Card>
                <Card withBorder aria-label={t('ledgerControl.balanceSheet.liabilities')}>
                  <Title order={5}>{t('ledgerControl.balanceSheet.liabilities')}</Title>
                  {layout.liabilities.map((row) => (
                    <Row key={row.label} row={row} />
                  ))}
                </Card>
              </SimpleGrid>
              <ByCampusTable
                statement={statement}
                columns={[
                  {
                    label: t('ledgerControl.byCampus.totalAssets'),
                    // Each accessor receives the figures of one table row and only formats them.
                    value: (f) => rupees(f.totalAssetsPaisa),
                  },
                  {
                    label: t('ledgerControl.byCampus.liabilities'),
                    value: (f) => rupees(f.totalLiabilitiesPaisa),
                  },
                  { label: t('ledgerControl.byCampus.netWorth'), value: (f) => rupees(f.totalEquityPaisa) },
                ]}
              />
            </Stack>
          );
        }}
      </RegisterLoadState>
    </Stack>
  );
}
