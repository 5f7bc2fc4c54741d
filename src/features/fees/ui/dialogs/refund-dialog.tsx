import { Alert, Divider, Group, Loader, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { amountFieldText, readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface RefundDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly paymentId: string;
  readonly receiptText: string;
  readonly studentName: string;
  readonly admissionNumber: string;
  readonly onRefunded?: () => void;
}

const METHODS = ['cash', 'bank', 'wallet'] as const;

/**
 * Gives back all or part of one payment: shows what was paid, refunded and is still refundable
 * (read from the server), takes the amount to the paisa, the way the money goes back and a
 * mandatory reason. The server re-checks every limit when the refund is posted.
 */
export function RefundDialog(props: RefundDialogProps) {
  const { opened, onClose, paymentId } = props;
  const { t } = useTranslation();
  const trpc = useTRPC();
  const state = useQuery({
    ...trpc.feeReceivables.getPaymentRefundState.queryOptions({ paymentId }),
    enabled: opened,
  });
  const refunding = useMutation(trpc.feeReceivables.refundPayment.mutationOptions());
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<(typeof METHODS)[number]>('cash');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const maxPaisa = state.data?.refundablePaisa ?? 0;

  useEffect(() => {
    if (opened) {
      setMethod('cash');
      setReason('');
      setFailure(null);
    }
  }, [opened]);
  useEffect(() => {
    if (opened && state.data) setAmount(amountFieldText(state.data.refundablePaisa));
  }, [opened, state.data]);

  const confirm = () => {
    if (refunding.isPending) return;
    const paisa = readAmountField(amount);
    if (amount.trim() === '') return setFailure(t('feeDialogs.refund.amountRequired'));
    if (paisa === null || paisa < 1) return setFailure(t('feeDialogs.refund.amountInvalid'));
    if (paisa > maxPaisa) return setFailure(t('feeDialogs.refund.amountTooHigh', { max: rs(maxPaisa) }));
    if (reason.trim() === '') return setFailure(t('feeDialogs.refund.reasonRequired'));
    setFailure(null);
    refunding.mutate(
      { paymentId, amountPaisa: paisa, reason: reason.trim(), refundMethod: method },
      {
        onSuccess: (result) => {
          notifications.show({
            color: 'green',
            autoClose: 4000,
            message: t('feeDialogs.refund.done', {
              amount: rs(result.refundedPaisa),
              name: props.studentName,
            }),
          });
          onClose();
          props.onRefunded?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.refund.failed'), error)),
      },
    );
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !refunding.isPending && onClose()}
      closeOnClickOutside={false}
      title={t('feeDialogs.refund.title')}
      size="lg"
    >
      <Stack gap="sm">
        <Group justify="space-between" wrap="wrap">
          <Text size="sm" fw={600}>
            {props.studentName} ({props.admissionNumber})
          </Text>
          <Text size="sm" ff="monospace">
            {props.receiptText}
          </Text>
        </Group>
        {state.isPending ? (
          <Loader size="sm" aria-label={t('feeDialogs.loading')} />
        ) : state.error ? (
          <FailureAlert message={failureText('', state.error)} />
        ) : (
          <>
            <Divider />
            <Text size="sm">
              {t('feeDialogs.refund.originalPaid', { amount: rs(state.data.amountPaisa) })}
            </Text>
            {state.data.refundedPaisa > 0 && (
              <Text size="sm" c="orange.8">
                {t('feeDialogs.refund.refunded', { amount: rs(state.data.refundedPaisa) })}
              </Text>
            )}
            <Text size="sm" c={maxPaisa < 1 ? 'red.8' : 'green.8'} fw={600}>
              {t('feeDialogs.refund.maxRefundable', { amount: rs(maxPaisa) })}
            </Text>
            {maxPaisa < 1 ? (
              <Alert color="red">{t('feeDialogs.refund.fullyRefunded')}</Alert>
            ) : (
              <>
                <TextInput
                  label={t('feeDialogs.refund.amountLabel')}
                  placeholder={t('feeDialogs.refund.amountHint', { max: rs(maxPaisa) })}
                  leftSection="Rs."
                  inputMode="decimal"
                  value={amount}
                  onChange={(e) => setAmount(e.currentTarget.value)}
                />
                <Select
                  label={t('feeDialogs.refund.methodLabel')}
                  data={METHODS.map((value) => ({ value, label: t(`feeDialogs.refund.method.${value}`) }))}
                  value={method}
                  onChange={(value) => value && setMethod(value as (typeof METHODS)[number])}
                  allowDeselect={false}
                />
                <Textarea
                  label={t('feeDialogs.refund.reasonLabel')}
                  placeholder={t('feeDialogs.refund.reasonHint')}
                  minRows={2}
                  autosize
                  value={reason}
                  onChange={(e) => setReason(e.currentTarget.value)}
                />
              </>
            )}
          </>
        )}
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={confirm}
          confirmLabel={t('feeDialogs.refund.confirm')}
          busy={refunding.isPending}
          disabled={maxPaisa < 1}
        />
      </Stack>
    </Modal>
  );
}
