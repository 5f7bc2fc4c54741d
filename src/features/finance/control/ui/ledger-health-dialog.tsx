import { Badge, Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useTRPC } from '../../../../web/trpc';
import { RegisterLoadState, rupees } from '../../registers/ui/register-load-state';
import { FeeIntegritySection } from './fee-integrity-section';

/**
 * The ledger health check: every invariant with its result, the fee integrity section, and the
 * migration suspense items to resolve.
 */
export function LedgerHealthDialog({
  opened,
  onClose,
  canRepair,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** The role may approve adjustments, so the fee integrity section offers its repairs. */
  readonly canRepair: boolean;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const health = useQuery({ ...trpc.ledgerControl.runHealthCheck.queryOptions(), enabled: opened });
  const [target, setTarget] = useState('3000');
  const [message, setMessage] = useState<string | null>(null);
  const resolve = useMutation(
    trpc.ledgerControl.resolveSuspenseItem.mutationOptions({
      onSuccess: () =>
        void queryClient.invalidateQueries({ queryKey: trpc.ledgerControl.runHealthCheck.queryKey() }),
      onError: (error) => setMessage(errorSentence(error, t('ledgerControl.actionFailed'))),
    }),
  );
  return (
    <Modal opened={opened} onClose={onClose} title={t('ledgerControl.health.title')} size="xl">
      <RegisterLoadState query={health} failedMessage={t('ledgerControl.health.loadFailed')}>
        {(report) => (
          <Stack gap="xs">
            <Text role="status">
              {t('ledgerControl.health.summary', {
                passed: report.passedCount,
                total: report.results.length,
              })}
            </Text>
            {report.results.map((r) => (
              <Group key={r.number} justify="space-between" wrap="nowrap">
                <Text size="sm">
                  {r.number}. {r.title}
                  {r.details ? ` — ${r.details}` : ''}
                </Text>
                <Badge color={r.passed ? 'green' : r.severity === 'critical' ? 'red' : 'yellow'}>
                  {r.passed ? t('ledgerControl.health.passed') : t('ledgerControl.health.failed')}
                </Badge>
              </Group>
            ))}
            <FeeIntegritySection canRepair={canRepair} />
            {message && (
              <Text c="red" role="alert">
                {message}
              </Text>
            )}
            {report.suspenseItems.length > 0 && (
              <TextInput
                label={t('ledgerControl.health.targetAccount')}
                value={target}
                onChange={(e) => setTarget(e.currentTarget.value)}
                w={200}
              />
            )}
            {report.suspenseItems.map((item) => (
              <Group key={item.id} justify="space-between">
                <Text size="sm">
                  {item.reason} · {rupees(item.amountPaisa)}
                </Text>
                <Button
                  size="xs"
                  onClick={() =>
                    resolve.mutate({
                      suspenseItemId: item.id ?? '',
                      targetAccountCode: target,
                      notes: item.reason,
                    })
                  }
                >
                  {t('ledgerControl.health.resolve')}
                </Button>
              </Group>
            ))}
          </Stack>
        )}
      </RegisterLoadState>
    </Modal>
  );
}
