import { Loader, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { newClientTxId, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface WalletCreditDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly studentName: string;
  readonly onApplied?: () => void;
}

/**
 * Settles the student's open dues from the advance wallet, oldest first: a zero payment by the
 * method "wallet" under a client id of its own ("ui-wal-…"), kept until it succeeds.
 */
export function WalletCreditDialog({
  opened,
  onClose,
  studentId,
  studentName,
  onApplied,
}: WalletCreditDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const wallet = useQuery({
    ...trpc.feePayments.getWalletBalance.queryOptions({ studentId }),
    enabled: opened,
  });
  const applying = useMutation(trpc.feePayments.collectPayment.mutationOptions());
  const pending = useRef<{ studentId: string; id: string } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const balance = wallet.data?.walletBalancePaisa ?? 0;

  useEffect(() => {
    if (opened) {
      setFailure(null);
      setNotice(null);
    }
  }, [opened]);

  const apply = () => {
    if (applying.isPending) return;
    if (balance <= 0) return setNotice(t('feeDialogs.wallet.empty'));
    setFailure(null);
    if (pending.current?.studentId !== studentId) {
      pending.current = { studentId, id: newClientTxId('ui-wal', studentId) };
    }
    applying.mutate(
      { studentId, amountPaisa: 0, paymentMethod: 'wallet', clientTxId: pending.current.id },
      {
        onSuccess: (result) => {
          pending.current = null;
          if (result.walletAppliedPaisa < 1) {
            setNotice(t('feeDialogs.wallet.nothingDue'));
            return;
          }
          notifications.show({
            color: 'green',
            autoClose: 4000,
            message: t('feeDialogs.wallet.done', { amount: rs(result.walletAppliedPaisa) }),
          });
          onClose();
          onApplied?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.wallet.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !applying.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.wallet.title')}
    >
      <Stack gap="sm">
        {wallet.isPending ? (
          <Loader size="sm" aria-label={t('feeDialogs.loading')} />
        ) : (
          <Text size="sm">{t('feeDialogs.wallet.question', { amount: rs(balance), name: studentName })}</Text>
        )}
        {notice && (
          <Text size="sm" c="dimmed" role="status">
            {notice}
          </Text>
        )}
        <FailureAlert message={failure ?? (wallet.error ? failureText('', wallet.error) : null)} />
        <DialogActions
          onCancel={onClose}
          onConfirm={apply}
          confirmLabel={t('feeDialogs.wallet.confirm')}
          busy={applying.isPending}
          disabled={!wallet.isSuccess}
          color="teal"
        />
      </Stack>
    </Modal>
  );
}
