import { Loader, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { amountFieldText, changedAmount, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface PastRecordEditDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** An unpaid record of an earlier month. */
  readonly feeRecordId: string;
  readonly onSaved?: () => void;
}

/**
 * Sets an earlier month's concession and lowers its fines in one save. Both fields start from the
 * stored figures to the paisa; a field left as it started is not sent, so an untouched save
 * changes nothing. The server turns the change into waivers and an approved concession note.
 */
export function PastRecordEditDialog({ opened, onClose, feeRecordId, onSaved }: PastRecordEditDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const record = useQuery({
    ...trpc.feeRecords.getPastRecordEdit.queryOptions({ feeRecordId }),
    enabled: opened,
  });
  const saving = useMutation(trpc.feeRecords.adjustPastRecord.mutationOptions());
  const start = {
    concession: amountFieldText(record.data?.concessionPaisa ?? 0),
    fine: amountFieldText(record.data?.activeFinesPaisa ?? 0),
  };
  const [concession, setConcession] = useState('');
  const [fine, setFine] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (!opened || !record.data) return;
    setConcession(amountFieldText(record.data.concessionPaisa));
    setFine(amountFieldText(record.data.activeFinesPaisa));
    setFailure(null);
  }, [opened, record.data]);

  const save = () => {
    if (saving.isPending || !record.data) return;
    const concessionPaisa = changedAmount(concession, start.concession);
    const finePaisa = changedAmount(fine, start.fine);
    if (concessionPaisa === null || finePaisa === null) {
      setFailure(t('feeDialogs.amountInvalid'));
      return;
    }
    if (concessionPaisa === undefined && finePaisa === undefined) {
      onClose();
      return;
    }
    if (finePaisa !== undefined && finePaisa > record.data.activeFinesPaisa) {
      setFailure(t('feeDialogs.pastRecord.fineIncrease'));
      return;
    }
    setFailure(null);
    saving.mutate(
      {
        feeRecordId,
        ...(concessionPaisa === undefined ? {} : { concessionPaisa }),
        ...(finePaisa === undefined ? {} : { finePaisa }),
      },
      {
        onSuccess: () => {
          notifications.show({ color: 'green', autoClose: 4000, message: t('feeDialogs.pastRecord.done') });
          onClose();
          onSaved?.();
        },
        onError: (error) => setFailure(failureText(t('feeDialogs.pastRecord.failed'), error)),
      },
    );
  };

  const data = record.data;
  return (
    <Modal
      opened={opened}
      onClose={() => !saving.isPending && onClose()}
      closeOnClickOutside={false}
      title={
        data
          ? t('feeDialogs.pastRecord.title', { head: data.categoryName ?? '', period: data.billingPeriod })
          : t('feeDialogs.loading')
      }
    >
      <Stack gap="sm">
        {record.isPending ? (
          <Loader size="sm" aria-label={t('feeDialogs.loading')} />
        ) : record.error ? (
          <FailureAlert message={failureText('', record.error)} />
        ) : (
          <>
            <Text size="sm" fw={600}>
              {t('feeDialogs.pastRecord.gross', {
                amount: rs(record.data.amountDuePaisa),
                period: record.data.billingPeriod,
              })}
            </Text>
            <TextInput
              label={t('feeDialogs.pastRecord.concessionLabel')}
              leftSection="Rs."
              inputMode="decimal"
              value={concession}
              onChange={(e) => setConcession(e.currentTarget.value)}
            />
            <TextInput
              label={t('feeDialogs.pastRecord.fineLabel')}
              leftSection="Rs."
              inputMode="decimal"
              value={fine}
              onChange={(e) => setFine(e.currentTarget.value)}
            />
          </>
        )}
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={save}
          confirmLabel={t('feeDialogs.pastRecord.confirm')}
          busy={saving.isPending}
          disabled={!data}
        />
      </Stack>
    </Modal>
  );
}
