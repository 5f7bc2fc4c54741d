import { Loader, Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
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
 * The save is sent under a key kept in the tab; while its answer is not known the fields keep
 * what was typed, not the refreshed figures, and a press again asks before anything is sent.
 */

/** What the dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface PastRecordEntry {
  readonly concession: string;
  readonly fine: string;
  readonly input: RouterInputs['feeRecords']['adjustPastRecord'];
}

export function PastRecordEditDialog({ opened, onClose, feeRecordId, onSaved }: PastRecordEditDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const record = useQuery({
    ...trpc.feeRecords.getPastRecordEdit.queryOptions({ feeRecordId }),
    enabled: opened,
  });
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  const saving = useKeyedAction<RouterOutputs['feeRecords']['adjustPastRecord'], PastRecordEntry>({
    scope: feeRecordId,
    procedure: 'feeRecords.adjustPastRecord',
    run: (entry, key) => client.feeRecords.adjustPastRecord.mutate(entry.input, key),
    ready: opened,
    onRecorded: () => {
      notifications.show({ color: 'green', autoClose: 4000, message: t('feeDialogs.pastRecord.done') });
      onClose();
      onSaved?.();
    },
    onRefused: (error) => setFailure(failureText(t('feeDialogs.pastRecord.failed'), error)),
  });
  const start = {
    concession: amountFieldText(record.data?.concessionPaisa ?? 0),
    fine: amountFieldText(record.data?.activeFinesPaisa ?? 0),
  };
  const [concession, setConcession] = useState('');
  const [fine, setFine] = useState('');
  const kept = saving.keptInput;

  useEffect(() => {
    if (!opened) return;
    if (kept) {
      setConcession(kept.concession);
      setFine(kept.fine);
      return;
    }
    if (!record.data) return;
    setConcession(amountFieldText(record.data.concessionPaisa));
    setFine(amountFieldText(record.data.activeFinesPaisa));
    setFailure(null);
  }, [opened, record.data, kept]);

  const save = () => {
    if (saving.busy || !record.data) return;
    if (kept) return void saving.send(kept);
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
    void saving.send({
      concession,
      fine,
      input: {
        feeRecordId,
        ...(concessionPaisa === undefined ? {} : { concessionPaisa }),
        ...(finePaisa === undefined ? {} : { finePaisa }),
      },
    });
  };

  const data = record.data;
  return (
    <Modal
      opened={opened}
      onClose={() => !saving.busy && onClose()}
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
        <KeyedWriteNotice snapshot={saving.snapshot} recorded={t('feeDialogs.pastRecord.done')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={save}
          confirmLabel={t('feeDialogs.pastRecord.confirm')}
          busy={saving.busy}
          disabled={!data}
        />
      </Stack>
    </Modal>
  );
}
