/*
 * Lists the investments of the current campus and starts the actions on them. One query feeds the
 * table through RegisterLoadState, while three pieces of local state decide which dialog is
 * mounted: a flag for opening an investment and the clicked row for recording a return or showing
 * the history. The dialogs do their own reads and writes and hand control back through onClose,
 * which resets that state. Printing goes through the preview hook with the same campus.
 */
import { Button, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { InvestmentHistoryDialog } from './investment-history-dialog';
import { InvestmentOpenDialog } from './investment-open-dialog';
import { InvestmentReturnDialog, type ReturnTarget } from './investment-return-dialog';
import { campusQuery, useRegisterCampus } from './register-campus';
import { RegisterLoadState, rupees } from './register-load-state';

/** The school's investments of the campus shown; an open-ended one shows no maturity. */
export function InvestmentsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const campus = useRegisterCampus();
  const preview = usePrintPreview();
  // Status ALL asks for investments whatever their status. The table then uses isActive per row,
  // so the button to record a return appears on active ones only, while the history button is on
  // every row.
  const investments = useQuery(
    trpc.capitalRegisters.listInvestments.queryOptions({ ...campus, status: 'ALL' }),
  );
  // The dialog is mounted only while this is true, so each opening starts from the default field
  // values and drops what was typed before.
  const [opening, setOpening] = useState(false);
  // Null means closed. A click stores the row itself, so one value both opens the dialog and tells
  // it which investment it is for.
  const [returning, setReturning] = useState<ReturnTarget | null>(null);
  // Kept apart from the row for recording a return, because the two buttons of a row lead to
  // different dialogs.
  const [history, setHistory] = useState<ReturnTarget | null>(null);
  // Keeps one function identity across renders. The history dialog passes it on to
  // useCloseOnReadFailure, and an inline arrow would be a new function there each time the tab
  // renders.
  const closeHistory = useCallback(() => setHistory(null), []);
  // The dialogs stand outside RegisterLoadState, so whether they stay mounted does not depend on
  // the state of the list query, and text being typed is not lost through it. Only a null or
  // undefined maturity date falls back to the open-ended label.
  return (
    <Stack gap="md">
      {preview.dialog}
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.investments.title')}</Title>
        <Group>
          <Button
            variant="outline"
            onClick={() => preview.open({ kind: 'investment-portfolio', query: campusQuery(campus) })}
          >
            {t('ledgerControl.investments.print')}
          </Button>
          <Button onClick={() => setOpening(true)}>{t('ledgerControl.investments.open')}</Button>
        </Group>
      </Group>
      {opening && <InvestmentOpenDialog onClose={() => setOpening(false)} />}
      {returning && <InvestmentReturnDialog investment={returning} onClose={() => setReturning(null)} />}
      {history && <InvestmentHistoryDialog investment={history} onClose={closeHistory} />}
      <RegisterLoadState query={investments} failedMessage={t('ledgerControl.investments.loadFailed')}>
        {(rows) =>
          rows.length === 0 ? (
            <Text c="dimmed">{t('ledgerControl.investments.empty')}</Text>
          ) : (
            <Table striped aria-label={t('ledgerControl.investments.title')}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>{t('ledgerControl.investments.institution')}</Table.Th>
                  <Table.Th>{t('ledgerControl.investments.type')}</Table.Th>
                  <Table.Th>{t('ledgerControl.investments.placed')}</Table.Th>
                  <Table.Th>{t('ledgerControl.investments.maturity')}</Table.Th>
                  <Table.Th ta="right">{t('ledgerControl.investments.principal')}</Table.Th>
                  <Table.Th ta="right">{t('ledgerControl.investments.profit')}</Table.Th>
                  <Table.Th>{t('ledgerControl.investments.status')}</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((i) => (
                  <Table.Tr key={i.id}>
                    <Table.Td>{i.institutionName}</Table.Td>
                    <Table.Td>{i.investmentType}</Table.Td>
                    <Table.Td>{i.investmentDate}</Table.Td>
                    <Table.Td>{i.maturityDate ?? t('ledgerControl.investments.openEnded')}</Table.Td>
                    <Table.Td ta="right">{rupees(i.principalPaisa)}</Table.Td>
                    <Table.Td ta="right">{rupees(i.actualReturnPaisa)}</Table.Td>
                    <Table.Td>{i.status}</Table.Td>
                    <Table.Td>
                      <Button size="xs" variant="subtle" onClick={() => setHistory(i)}>
                        {t('ledgerControl.investments.history')}
                      </Button>
                      {i.isActive && (
                        <Button size="xs" variant="light" onClick={() => setReturning(i)}>
                          {t('ledgerControl.investments.recordReturnButton')}
                        </Button>
                      )}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )
        }
      </RegisterLoadState>
    </Stack>
  );
}
