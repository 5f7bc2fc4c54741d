/*
 * Shows the student's wallet balance and, once confirmed, has the server apply it to open dues.
 * The balance query enables the confirm button, and apply then sends the payment by the keyed
 * write and reads the amount applied from the answer. Refusals go to the failure alert, while an
 * empty wallet or nothing due is a quiet notice that leaves the dialog open.
 */
import { Loader, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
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
 * method "wallet" under a client id of its own ("ui-wal-…"), sent under a key kept in the tab with
 * that id, so a press after a lost answer is told what was applied and never applies it twice.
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
  const client = useTRPCClient();
  const applying = useKeyedWrite<
    RouterOutputs['feePayments']['collectPayment'],
    RouterInputs['feePayments']['collectPayment']
  >({
    scope: studentId,
    procedure: 'feePayments.collectPayment',
    run: (input, key) => client.feePayments.collectPayment.mutate(input, key),
    ready: opened,
  });
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Also 0 while the query is loading or has failed. The confirm button is disabled until the
  // query succeeds, so that 0 is not reported as an empty wallet.
  const balance = wallet.data?.walletBalancePaisa ?? 0;

  useEntryOnOpening(opened, applying, () => {
    setFailure(null);
    setNotice(null);
  });

  const close = () => applying.leave(onClose);

  const apply = async () => {
    if (applying.busy) return;
    // An empty wallet stops a new payment but not one the write still holds. If the first send did
    // reach the server and its answer was lost, the balance may already be 0, and the press must
    // go through to learn the result.
    if (balance <= 0 && !applying.holds) return setNotice(t('feeDialogs.wallet.empty'));
    setFailure(null);
    // A press after a refusal sends the same payment again, under the same key and client id.
    const clientTxId = applying.snapshot.input?.clientTxId ?? newClientTxId('ui-wal', studentId);
    const sent = await applying.send({ studentId, amountPaisa: 0, paymentMethod: 'wallet', clientTxId });
    if (sent.kind === 'refused') return setFailure(failureText(t('feeDialogs.wallet.failed'), sent.error));
    if (sent.kind !== 'recorded') return;
    const applied = sent.result.answer?.walletAppliedPaisa ?? 0;
    // An earlier payment leaves the dialog open with its recorded notice, so this return comes
    // before seen and before the toast; the parent is still told, because the dues may have
    // changed.
    if (sent.earlier) return onApplied?.();
    applying.seen();
    // A payment can be recorded and still apply nothing. The dialog then stays open with the
    // notice, and onApplied is not called, since no dues were settled.
    if (applied < 1) return setNotice(t('feeDialogs.wallet.nothingDue'));
    notifications.show({
      color: 'green',
      autoClose: 4000,
      message: t('feeDialogs.wallet.done', { amount: rs(applied) }),
    });
    onClose();
    onApplied?.();
  };

  // Read from the snapshot on each render, unlike the constant of the same name inside apply, so
  // the notice can also word a result that an earlier send recorded.
  const applied = applying.snapshot.result?.answer?.walletAppliedPaisa ?? 0;
  return (
    <Modal opened={opened} onClose={close} closeOnClickOutside={false} title={t('feeDialogs.wallet.title')}>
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
        <KeyedWriteNotice
          snapshot={applying.snapshot}
          recorded={
            applied > 0
              ? t('feeDialogs.wallet.done', { amount: rs(applied) })
              : t('feeDialogs.wallet.nothingDue')
          }
        />
        <FailureAlert message={failure ?? (wallet.error ? failureText('', wallet.error) : null)} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void apply()}
          confirmLabel={t('feeDialogs.wallet.confirm')}
          busy={applying.busy}
          done={applying.snapshot.status === 'recorded'}
          disabled={!wallet.isSuccess}
          color="teal"
        />
      </Stack>
    </Modal>
  );
}
