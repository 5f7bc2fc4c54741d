import { Badge, Button, Group, Stack, Table, Text, TextInput } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { RegisterLoadState } from '../../registers/ui/register-load-state';

/** The months of the campus's financial year: close, reopen with a reason, and lock. */
export function FinancialPeriodsDialog({
  opened,
  onClose,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const periods = useQuery({ ...trpc.ledger.listFinancialPeriods.queryOptions(), enabled: opened });
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const options = {
    onSuccess: () => {
      setMessage(null);
      void queryClient.invalidateQueries({ queryKey: trpc.ledger.listFinancialPeriods.queryKey() });
    },
    onError: (error: unknown) => setMessage(errorSentence(error, t('ledgerControl.actionFailed'))),
  };
  const close = useMutation(trpc.ledger.closePeriod.mutationOptions(options));
  const reopen = useMutation(trpc.ledger.reopenPeriod.mutationOptions(options));
  const lock = useMutation(trpc.ledger.lockPeriod.mutationOptions(options));

  return (
    <Modal opened={opened} onClose={onClose} title={t('ledgerControl.periods.title')} size="lg">
      <Stack gap="sm">
        <TextInput
          label={t('ledgerControl.periods.reason')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        {message && (
          <Text c="red" role="alert">
            {message}
          </Text>
        )}
        <RegisterLoadState query={periods} failedMessage={t('ledgerControl.periods.loadFailed')}>
          {(rows) => (
            <Table aria-label={t('ledgerControl.periods.title')}>
              <Table.Tbody>
                {rows.map((p) => (
                  <Table.Tr key={p.id}>
                    <Table.Td>{p.periodName}</Table.Td>
                    <Table.Td>
                      <Badge>{p.status}</Badge>
                    </Table.Td>
                    <Table.Td>
                      <Group gap="xs">
                        {p.status === 'OPEN' && (
                          <Button size="xs" onClick={() => close.mutate({ periodId: p.id })}>
                            {t('ledgerControl.periods.close')}
                          </Button>
                        )}
                        {p.status === 'CLOSED' && (
                          <>
                            <Button
                              size="xs"
                              variant="light"
                              disabled={reason.trim() === ''}
                              onClick={() => reopen.mutate({ periodId: p.id, reason })}
                            >
                              {t('ledgerControl.periods.reopen')}
                            </Button>
                            <Button
                              size="xs"
                              color="red"
                              variant="light"
                              onClick={() => {
                                if (window.confirm(t('ledgerControl.periods.lockConfirm')))
                                  lock.mutate({ periodId: p.id });
                              }}
                            >
                              {t('ledgerControl.periods.lock')}
                            </Button>
                          </>
                        )}
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </RegisterLoadState>
      </Stack>
    </Modal>
  );
}
