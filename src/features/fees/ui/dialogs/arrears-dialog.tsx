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
 * The save is sent under a key kept in the tab; while its answer is not known the fields keep
 * what was typed, not the refreshed total, and a press again asks before anything is sent.
 */

/** What the dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface ArrearsEntry {
  readonly amount: string;
  readonly reason: string;
  readonly input: RouterInputs['feeRecords']['setStudentArrears'];
}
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
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  const saving = useKeyedAction<RouterOutputs['feeRecords']['setStudentArrears'], ArrearsEntry>({
    scope: `${studentId}|${academicYearId ?? ''}`,
    procedure: 'feeRecords.setStudentArrears',
    run: (entry, key) => client.feeRecords.setStudentArrears.mutate(entry.input, key),
    ready: opened,
    onRecorded: (_answer, _earlier, sent) => {
      notifications.show({
        color: 'green',
        autoClose: 4000,
        message: t('feeDialogs.arrears.done', { amount: rs(sent?.input.targetPaisa ?? 0) }),
      });
      onClose();
      onSaved?.();
    },
    onRefused: (error) => setFailure(failureText(t('feeDialogs.arrears.failed'), error)),
  });
  const duePaisa = current.data?.effectiveDuePaisa ?? 0;
  const startText = amountFieldText(duePaisa);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const kept = saving.keptInput;

  useEffect(() => {
    if (!opened) return;
    if (kept) {
      setAmount(kept.amount);
      setReason(kept.reason);
    } else if (current.isSuccess) {
      setAmount(startText);
      setReason('');
      setFailure(null);
    }
  }, [opened, current.isSuccess, startText, kept]);

  const save = () => {
    if (saving.busy || !current.isSuccess) return;
    if (kept) return void saving.send(kept);
    const targetPaisa = changedAmount(amount, startText);
    if (targetPaisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (targetPaisa === undefined) return onClose();
    if (targetPaisa < 0) return setFailure(t('feeDialogs.arrears.negative'));
    setFailure(null);
    void saving.send({
      amount,
      reason,
      input: {
        studentId,
        billingPeriod,
        targetPaisa,
        reason: reason.trim() || DEFAULT_REASON,
        ...(academicYearId ? { academicYearId } : {}),
      },
    });
  };

  return (
    <Modal
      opened={opened}
      onClose={() => !saving.busy && onClose()}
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
        <KeyedWriteNotice snapshot={saving.snapshot} recorded={t('feeDialogs.arrears.recorded')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={onClose}
          onConfirm={save}
          confirmLabel={t('feeDialogs.arrears.confirm')}
          busy={saving.busy}
          disabled={!current.isSuccess}
        />
      </Stack>
    </Modal>
  );
}
