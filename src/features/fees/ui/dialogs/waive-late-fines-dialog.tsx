import { Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface WaiveLateFinesDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly studentName: string;
  readonly billingPeriod: string;
  /** The month's fines as the summary shows them (disciplinary ones included). */
  readonly totalFinesPaisa: number;
  readonly onWaived?: () => void;
}

/**
 * Asks before waiving every open late-payment fine of the student, in every month; disciplinary
 * fines stay. The server records the signed-in user as the one who waived them.
 */
export function WaiveLateFinesDialog(props: WaiveLateFinesDialogProps) {
  const { opened, onClose } = props;
  const { t } = useTranslation();
  const trpc = useTRPC();
  const waiving = useMutation(trpc.fees.waiveAllLateFinesForStudent.mutationOptions());
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (opened) setFailure(null);
  }, [opened]);

  const waive = () => {
    if (waiving.isPending) return;
    waiving.mutate(
      { studentId: props.studentId },
      {
        onSuccess: ({ waivedPaisa }) => {
          notifications.show({
            color: 'teal',
            autoClose: 4000,
            message: t('feeDialogs.waive.done', { amount: rs(waivedPaisa) }),
          });
          onClose();
          props.onWaived?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.waive.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !waiving.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.waive.title')}
    >
      <Stack gap="sm">
        <Text size="sm">
          {t('feeDialogs.waive.question', {
            amount: rs(props.totalFinesPaisa),
            name: props.studentName,
            period: props.billingPeriod,
          })}
        </Text>
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={waive}
          confirmLabel={t('feeDialogs.waive.confirm')}
          busy={waiving.isPending}
          color="teal"
        />
      </Stack>
    </Modal>
  );
}
