import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface DisciplinaryFineDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly studentName: string;
  readonly billingPeriod: string;
  readonly onApplied?: () => void;
}

/** A disciplinary fine on the month's fee record, issued by the signed-in user. */
export function DisciplinaryFineDialog({
  opened,
  onClose,
  studentId,
  studentName,
  billingPeriod,
  onApplied,
}: DisciplinaryFineDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const fining = useMutation(trpc.fees.assessDisciplinaryFine.mutationOptions());
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (opened) {
      setAmount('');
      setReason('');
      setFailure(null);
    }
  }, [opened]);

  const apply = () => {
    if (fining.isPending) return;
    const paisa = readAmountField(amount);
    if (paisa === null || paisa <= 0) return setFailure(t('feeDialogs.fine.amountInvalid'));
    setFailure(null);
    fining.mutate(
      { studentId, billingPeriod, amountPaisa: paisa, ...(reason.trim() ? { reason: reason.trim() } : {}) },
      {
        onSuccess: () => {
          notifications.show({
            color: 'orange.9',
            autoClose: 4000,
            message: t('feeDialogs.fine.done', { amount: rs(paisa), name: studentName }),
          });
          onClose();
          onApplied?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.fine.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !fining.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.fine.title')}
    >
      <Stack gap="sm">
        <Text size="sm">{t('feeDialogs.fine.text', { name: studentName, period: billingPeriod })}</Text>
        <TextInput
          label={t('feeDialogs.fine.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <TextInput
          label={t('feeDialogs.fine.reasonLabel')}
          placeholder={t('feeDialogs.fine.reasonHint')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={apply}
          confirmLabel={t('feeDialogs.fine.confirm')}
          busy={fining.isPending}
          color="orange"
        />
      </Stack>
    </Modal>
  );
}
