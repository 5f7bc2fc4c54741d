import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useEntryOnOpening, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPCClient } from '../../../../web/trpc';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface VoidPaymentDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly paymentId: string;
  /** The receipt number as the ledger shows it. */
  readonly receiptText: string;
  readonly onVoided?: () => void;
}

/**
 * Voids a payment entered in error: asks first, needs a reason, and the server reverses its
 * allocations and journal entries in one transaction (or refuses with its sentence, which stays
 * in the dialog). The void is sent under a key kept in the tab, so a press after a lost answer
 * is told the payment was voided rather than refused as already void.
 */
export function VoidPaymentDialog({
  opened,
  onClose,
  paymentId,
  receiptText,
  onVoided,
}: VoidPaymentDialogProps) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const voiding = useKeyedAction({
    scope: paymentId,
    ...keyedCall(client, 'feePayments.voidPayment'),
    ready: opened,
    onRecorded: () => {
      notifications.show({ color: 'orange', message: t('feeDialogs.void.done'), autoClose: 4000 });
      onClose();
      onVoided?.();
    },
    onRefused: (error) => setFailure(failureText(t('feeDialogs.void.failed'), error)),
  });
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEntryOnOpening(opened, voiding, (kept) => {
    setReason(kept?.reason ?? '');
    setFailure(null);
  });

  const confirm = () => {
    if (voiding.busy) return;
    const trimmed = reason.trim();
    if (trimmed === '') {
      setFailure(t('feeDialogs.void.reasonRequired'));
      return;
    }
    setFailure(null);
    void voiding.send({ paymentId, reason: trimmed });
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !voiding.busy && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.void.title')}
    >
      <Stack gap="sm">
        <Text size="sm" c="red">
          {t('feeDialogs.void.warning')}
        </Text>
        <Text size="sm" ff="monospace" fw={700}>
          {receiptText}
        </Text>
        <TextInput
          label={t('feeDialogs.void.reasonLabel')}
          placeholder={t('feeDialogs.void.reasonHint')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
          data-autofocus
        />
        <KeyedWriteNotice snapshot={voiding.snapshot} recorded={t('feeDialogs.void.done')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={confirm}
          confirmLabel={t('feeDialogs.void.confirm')}
          busy={voiding.busy}
          color="red.9"
        />
      </Stack>
    </Modal>
  );
}
