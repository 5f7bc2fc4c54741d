import { Button, Group, Loader, Stack, Text } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { FailureAlert, failureText } from './dialog-parts';

export interface BillMonthDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly billingPeriod: string;
  /** The session's active year; the campus's current year when absent. */
  readonly academicYearId?: string;
  /** Runs after the month was billed, and after a failure too: records made before it stay. */
  readonly onBilled?: () => void;
}

/**
 * "Bill now": creates the month's fee records and the student's one-time fee while showing that
 * it works, then closes by itself. Opening it starts the billing once; a second press while it
 * runs does nothing. A failure stays in the dialog with the server's sentence. The one-time fee
 * is sent under a key kept in the tab: after a lost answer the dialog says it is not known yet,
 * and closes once the server says it was billed.
 */
export function BillMonthDialog({
  opened,
  onClose,
  studentId,
  billingPeriod,
  academicYearId,
  onBilled,
}: BillMonthDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const monthly = useMutation(trpc.fees.ensureStudentMonthlyFees.mutationOptions());
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const finished = useRef({ onClose, onBilled });
  finished.current = { onClose, onBilled };
  const oneTime = useKeyedAction({
    scope: `${studentId}|${billingPeriod}`,
    ...keyedCall(client, 'fees.generateOneTimeFeeRecord'),
    ready: opened,
    onRecorded: () => finished.current.onClose(),
    onRefused: (error) => setFailure(failureText(t('feeDialogs.bill.failed'), error)),
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: billing starts once per opening, not on every new prop
  useEffect(() => {
    if (!opened || running.current) return;
    running.current = true;
    setFailure(null);
    const input = { studentId, billingPeriod, ...(academicYearId ? { academicYearId } : {}) };
    void (async () => {
      try {
        await monthly.mutateAsync(input);
        await oneTime.send(input);
      } catch (error) {
        setFailure(failureText(t('feeDialogs.bill.failed'), error));
      } finally {
        running.current = false;
        finished.current.onBilled?.();
      }
    })();
  }, [opened]);

  const busy = monthly.isPending || oneTime.busy;
  return (
    <Modal
      opened={opened}
      onClose={() => !busy && onClose()}
      closeOnClickOutside={false}
      withCloseButton={!busy}
      title={t('feeDialogs.bill.title', { period: billingPeriod })}
    >
      <Stack gap="sm">
        {busy && (
          <Group gap="sm">
            <Loader size="sm" />
            <Text size="sm">{t('feeDialogs.bill.running', { period: billingPeriod })}</Text>
          </Group>
        )}
        <KeyedWriteNotice snapshot={oneTime.snapshot} recorded={t('feeDialogs.bill.recorded')} />
        <FailureAlert message={failure} />
        {!busy && (
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('feeDialogs.close')}
            </Button>
          </Group>
        )}
      </Stack>
    </Modal>
  );
}
