import { Loader, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { amountFieldText, changedAmount, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface ArrearsDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  /** The month a new arrears record is billed in. */
  readonly billingPeriod: string;
  /** The session's active year; the campus's current year when absent. */
  readonly academicYearId?: string;
  readonly onSaved?: () => void;
}

const DEFAULT_REASON = 'Opening arrears adjustment via fee collection terminal';

/**
 * Sets the student's opening arrears (the one arrears record of the year) to a new total. It opens
 * on that record's own effective due, 0 when there is none, not on every open month of the past:
 * saving unchanged therefore bills nothing, and no other record's dues are copied into arrears.
 */
export function ArrearsDialog({
  opened,
  onClose,
  studentId,
  billingPeriod,
  academicYearId,
  onSaved,
}: ArrearsDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const current = useQuery({
    ...trpc.feeRecords.getStudentArrears.queryOptions({
      studentId,
      ...(academicYearId ? { academicYearId } : {}),
    }),
    enabled: opened,
  });
  const saving = useMutation(trpc.feeRecords.setStudentArrears.mutationOptions());
  const duePaisa = current.data?.effectiveDuePaisa ?? 0;
  const startText = amountFieldText(duePaisa);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (opened && current.isSuccess) {
      setAmount(startText);
      setReason('');
      setFailure(null);
    }
  }, [opened, current.isSuccess, startText]);

  const save = () => {
    if (saving.isPending || !current.isSuccess) return;
    const targetPaisa = changedAmount(amount, startText);
    if (targetPaisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (targetPaisa === undefined) return onClose();
    if (targetPaisa < 0) return setFailure(t('feeDialogs.arrears.negative'));
    setFailure(null);
    saving.mutate(
      {
        studentId,
        billingPeriod,
        targetPaisa,
        reason: reason.trim() || DEFAULT_REASON,
        ...(academicYearId ? { academicYearId } : {}),
      },
      {
        onSuccess: () => {
          notifications.show({
            color: 'green',
            autoClose: 4000,
            message: t('feeDialogs.arrears.done', { amount: rs(targetPaisa) }),
          });
          onClose();
          onSaved?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.arrears.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !saving.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.arrears.title')}
    >
      <Stack gap="sm">
        {current.isPending ? (
          <Loader size="sm" aria-label={t('feeDialogs.loading')} />
        ) : current.error ? (
          <FailureAlert message={failureText('', current.error)} />
        ) : (
          <>
            <Text size="sm" fw={700}>
              {t('feeDialogs.arrears.current', { amount: rs(duePaisa) })}
            </Text>
            <TextInput
              label={t('feeDialogs.arrears.amountLabel')}
              leftSection="Rs."
              inputMode="decimal"
              value={amount}
              onChange={(e) => setAmount(e.currentTarget.value)}
            />
            <TextInput
              label={t('feeDialogs.arrears.reasonLabel')}
              placeholder={t('feeDialogs.arrears.reasonHint')}
              value={reason}
              onChange={(e) => setReason(e.currentTarget.value)}
            />
          </>
        )}
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={save}
          confirmLabel={t('feeDialogs.arrears.confirm')}
          busy={saving.isPending}
          disabled={!current.isSuccess}
        />
      </Stack>
    </Modal>
  );
}
