/*
 * Takes an amount and an optional reason and sends them as a fine for one student and billing
 * period through a keyed write. The typed text lives in component state until apply reads it into
 * paisa, builds the call and branches on the outcome. A refusal stays in the dialog as failure
 * text; a recorded fine tells the caller through onApplied.
 */
import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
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

/** What the fine dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface FineEntry {
  readonly amount: string;
  readonly reason: string;
  /**
   * Kept beside the typed text because the call can't give it back: "1,500" is 150000 paisa here
   * and the reason is trimmed, so redrawing from this alone would change what the user sees.
   */
  readonly input: RouterInputs['fees']['assessDisciplinaryFine'];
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
  const client = useTRPCClient();
  const fining = useKeyedWrite<RouterOutputs['fees']['assessDisciplinaryFine'], FineEntry>({
    scope: `${studentId}|${billingPeriod}`,
    procedure: 'fees.assessDisciplinaryFine',
    run: (entry, key) => client.fees.assessDisciplinaryFine.mutate(entry.input, key),
    ready: opened,
  });
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const busy = fining.busy;

  // With nothing kept, both fields fall back to empty, so text and failures from a previous
  // opening don't carry over.
  useEntryOnOpening(opened, fining, (kept) => {
    setAmount(kept?.amount ?? '');
    setReason(kept?.reason ?? '');
    setFailure(null);
  });

  const close = () => fining.leave(onClose);

  const apply = async () => {
    if (busy) return;
    const paisa = readAmountField(amount);
    // A blank field reads as 0 and "12abc" as null, so both end here with the same message, and
    // the code below can rely on a positive amount.
    if (paisa === null || paisa <= 0) return setFailure(t('feeDialogs.fine.amountInvalid'));
    setFailure(null);
    // A reason of only blanks leaves the key out of the call instead of sending an empty string.
    const input = {
      studentId,
      billingPeriod,
      amountPaisa: paisa,
      ...(reason.trim() ? { reason: reason.trim() } : {}),
    };
    const outcome = await fining.send({ amount, reason, input });
    if (outcome.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.fine.failed'), outcome.error));
    // onApplied also runs for an outcome marked earlier, so the caller hears of that fine too. The
    // notification and the closing are skipped then: the dialog stays open with its notice. Other
    // kinds add no failure text here; the notice is drawn from the snapshot.
    if (outcome.kind === 'recorded') onApplied?.();
    if (outcome.kind === 'recorded' && !outcome.earlier) {
      notifications.show({
        color: 'orange.9',
        autoClose: 4000,
        message: t('feeDialogs.fine.done', { amount: rs(paisa), name: studentName }),
      });
      close();
    }
  };

  return (
    <Modal opened={opened} onClose={close} closeOnClickOutside={false} title={t('feeDialogs.fine.title')}>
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
        <KeyedWriteNotice snapshot={fining.snapshot} recorded={t('feeDialogs.fine.recorded')} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void apply()}
          confirmLabel={t('feeDialogs.fine.confirm')}
          busy={busy}
          done={fining.snapshot.status === 'recorded'}
          color="orange"
        />
      </Stack>
    </Modal>
  );
}
