/*
 * Reads the investors of one campus and lists each as a card whose buttons start a statement print
 * or a movement of money. One campus value feeds both the list read and the print queries, so a
 * printout covers the same campus as the screen. Clicks only set local state or open the preview;
 * the dialogs are drawn from that state, and closing one clears it. The tab refetches nothing on
 * close, so a changed balance shows once the list query itself is read again.
 */
import { Button, Card, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { InvestorAddDialog } from './investor-add-dialog';
import { InvestorMovementDialog, type MovementTarget } from './investor-movement-dialog';
import { campusQuery, useRegisterCampus } from './register-campus';
import { RegisterLoadState, rupees } from './register-load-state';

/** The investors of the campus shown with their capital, the cap table and each investor's statement. */
export function InvestorsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Either `{ campusId }` or an empty object, never a null field. Prints pass it through
  // `campusQuery`, which renames the field to `campus`.
  const campus = useRegisterCampus();
  // `open` works only together with `preview.dialog`, which has to stay in the tree below.
  const preview = usePrintPreview();
  // The campus is part of the query's input and so of its cache key: switching campus reads a
  // separate list instead of showing the previous one's rows.
  const investors = useQuery(trpc.capitalRegisters.listInvestors.queryOptions(campus));
  // Target and kind are set in one step, so the dialog cannot get one investor with the other
  // button's kind. The target is a copy of the row at the click, with `id` repeated as
  // `investorId`; a later refetch does not alter it. Null means no movement, and the kind then
  // falls back to 'deposit'.
  const [movement, setMovement] = useState<{ target: MovementTarget; kind: 'deposit' | 'payout' } | null>(
    null,
  );
  // The add dialog is mounted only while this is true, so each opening starts with fresh state,
  // unlike the movement dialog, which stays mounted with a null target.
  const [adding, setAdding] = useState(false);
  // Amounts arrive in paisa: a net balance of 150050 gives 1500 and a rest of 50, shown as "Rs.
  // 1500.50". Payout appears only for a row with at least one payout option.
  return (
    <Stack gap="md">
      {preview.dialog}
      <InvestorMovementDialog
        target={movement?.target ?? null}
        kind={movement?.kind ?? 'deposit'}
        onClose={() => setMovement(null)}
      />
      {adding && <InvestorAddDialog onClose={() => setAdding(false)} />}
      <Group justify="space-between">
        <Title order={3}>{t('ledgerControl.investors.title')}</Title>
        <Group>
          <Button
            variant="outline"
            onClick={() => preview.open({ kind: 'cap-table', query: campusQuery(campus) })}
          >
            {t('ledgerControl.investors.printCapTable')}
          </Button>
          <Button onClick={() => setAdding(true)}>{t('ledgerControl.investors.add')}</Button>
        </Group>
      </Group>
      <RegisterLoadState query={investors} failedMessage={t('ledgerControl.investors.loadFailed')}>
        {(rows) =>
          rows.length === 0 ? (
            <Stack align="center" gap="xs">
              <Text c="dimmed">{t('ledgerControl.investors.empty')}</Text>
              <Button variant="light" onClick={() => setAdding(true)}>
                {t('ledgerControl.investors.emptyAction')}
              </Button>
            </Stack>
          ) : (
            <Stack gap="xs">
              {rows.map((i) => (
                <Card key={i.id} withBorder padding="sm">
                  <Group justify="space-between">
                    <Stack gap={2}>
                      <Text fw={600}>
                        {i.fullName} · {i.investorType}
                      </Text>
                      <Text size="sm" c="dimmed">
                        {t('ledgerControl.investors.summary', {
                          net: rupees(i.netBalancePaisa),
                          injected: rupees(i.totalInjectedPaisa),
                          withdrawn: rupees(i.totalWithdrawnPaisa),
                        })}
                      </Text>
                    </Stack>
                    <Group gap="xs">
                      <Button
                        variant="subtle"
                        onClick={() =>
                          preview.open({
                            kind: 'investor-statement',
                            query: { ...campusQuery(campus), investorId: i.id },
                          })
                        }
                      >
                        {t('ledgerControl.investors.statement')}
                      </Button>
                      <Button
                        variant="light"
                        onClick={() => setMovement({ kind: 'deposit', target: { ...i, investorId: i.id } })}
                      >
                        {t('ledgerControl.investors.inject')}
                      </Button>
                      {i.payoutOptions.length > 0 && (
                        <Button
                          variant="outline"
                          onClick={() => setMovement({ kind: 'payout', target: { ...i, investorId: i.id } })}
                        >
                          {t('ledgerControl.investors.payout')}
                        </Button>
                      )}
                    </Group>
                  </Group>
                </Card>
              ))}
            </Stack>
          )
        }
      </RegisterLoadState>
    </Stack>
  );
}
