import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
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
 * in the dialog).
 */
export function VoidPaymentDialog({
  opened,
  onClose,
  paymentId,
  receiptText,
  onVoided,
}: VoidPaymentDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const voiding = useMutation(trpc.feePayments.voidPayment.mutationOptions());
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (opened) {
      setReason('');
      setFailure(null);
    }
  }, [opened]);

  const confirm = () => {
    if (voiding.isPending) return;
    const trimmed = reason.trim();
    if (trimmed === '') {
      setFailure(t('feeDialogs.void.reasonRequired'));
      return;
    }
    setFailure(null);
    voiding.mutate(
      { paymentId, reason: trimmed },
      {
        onSuccess: () => {
          notifications.show({ color: 'orange', message: t('feeDialogs.void.done'), autoClose: 4000 });
          onClose();
          onVoided?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.void.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !voiding.isPending && onClose()}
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
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={confirm}
          confirmLabel={t('feeDialogs.void.confirm')}
          busy={voiding.isPending}
          color="red.9"
        />
      </Stack>
    </Modal>
  );
}
