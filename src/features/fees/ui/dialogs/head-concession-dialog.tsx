import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { amountFieldText, changedAmount, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface HeadConcessionDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly feeCategoryId: string;
  readonly categoryName: string;
  readonly billingPeriod: string;
  readonly grossPaisa: number;
  readonly paidPaisa: number;
  /** The head's concession now, which the field starts from. */
  readonly concessionPaisa: number;
  readonly onSaved?: () => void;
}

/**
 * Sets the concession of one billed head of the month. The server approves it at once for a user
 * who may grant discounts and queues it for approval otherwise; an untouched amount sends nothing.
 */
export function HeadConcessionDialog(props: HeadConcessionDialogProps) {
  const { opened, onClose } = props;
  const { t } = useTranslation();
  const trpc = useTRPC();
  const saving = useMutation(trpc.feeReceivables.setHeadConcession.mutationOptions());
  const startText = amountFieldText(props.concessionPaisa);
  const [amount, setAmount] = useState(startText);
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (opened) {
      setAmount(startText);
      setReason('');
      setFailure(null);
    }
  }, [opened, startText]);

  const save = () => {
    if (saving.isPending) return;
    const concessionPaisa = changedAmount(amount, startText);
    if (concessionPaisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (concessionPaisa === undefined) return onClose();
    setFailure(null);
    saving.mutate(
      {
        studentId: props.studentId,
        feeCategoryId: props.feeCategoryId,
        billingPeriod: props.billingPeriod,
        concessionPaisa,
        ...(reason.trim() ? { reason: reason.trim() } : {}),
      },
      {
        onSuccess: ({ outcome }) => {
          notifications.show({
            color: outcome === 'pending' ? 'teal' : 'green',
            autoClose: 4000,
            message: t(`feeDialogs.headConcession.${outcome}`),
          });
          onClose();
          props.onSaved?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.headConcession.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !saving.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.headConcession.title', { head: props.categoryName })}
    >
      <Stack gap="sm">
        <Text size="sm" fw={700}>
          {t('feeDialogs.headConcession.base', { gross: rs(props.grossPaisa), paid: rs(props.paidPaisa) })}
        </Text>
        <TextInput
          label={t('feeDialogs.headConcession.amountLabel')}
          leftSection="Rs."
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
        <TextInput
          label={t('feeDialogs.headConcession.reasonLabel')}
          placeholder={t('feeDialogs.headConcession.reasonHint')}
          value={reason}
          onChange={(e) => setReason(e.currentTarget.value)}
        />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={save}
          confirmLabel={t('feeDialogs.headConcession.confirm')}
          busy={saving.isPending}
        />
      </Stack>
    </Modal>
  );
}
