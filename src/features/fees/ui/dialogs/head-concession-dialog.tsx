import { Stack, Text, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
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

/** What the concession dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface ConcessionEntry {
  readonly amount: string;
  readonly reason: string;
  readonly input: RouterInputs['feeReceivables']['setHeadConcession'];
}

/**
 * Sets the concession of one billed head of the month. The server approves it at once for a user
 * who may grant discounts and queues it for approval otherwise; an untouched amount sends nothing.
 * It is sent under a key kept in the tab: a press after a lost answer is told what became of it.
 */
export function HeadConcessionDialog(props: HeadConcessionDialogProps) {
  const { opened, onClose } = props;
  const { t } = useTranslation();
  const client = useTRPCClient();
  const saving = useKeyedWrite<RouterOutputs['feeReceivables']['setHeadConcession'], ConcessionEntry>({
    scope: `${props.studentId}|${props.feeCategoryId}|${props.billingPeriod}`,
    procedure: 'feeReceivables.setHeadConcession',
    run: (entry, key) => client.feeReceivables.setHeadConcession.mutate(entry.input, key),
    ready: opened,
  });
  const startText = amountFieldText(props.concessionPaisa);
  const [amount, setAmount] = useState(startText);
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  // Started at the opening only: the concession read again once it is saved never redraws it.
  useEntryOnOpening(opened, saving, (kept) => {
    setAmount(kept?.amount ?? startText);
    setReason(kept?.reason ?? '');
    setFailure(null);
  });

  const close = () => saving.leave(onClose);

  const save = async () => {
    if (saving.busy) return;
    const concessionPaisa = changedAmount(amount, startText);
    if (concessionPaisa === null) return setFailure(t('feeDialogs.amountInvalid'));
    if (concessionPaisa === undefined && !saving.holds) return close();
    setFailure(null);
    const input = {
      studentId: props.studentId,
      feeCategoryId: props.feeCategoryId,
      billingPeriod: props.billingPeriod,
      concessionPaisa: concessionPaisa ?? props.concessionPaisa,
      ...(reason.trim() ? { reason: reason.trim() } : {}),
    };
    const sent = await saving.send({ amount, reason, input });
    if (sent.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.headConcession.failed'), sent.error));
    if (sent.kind !== 'recorded') return;
    props.onSaved?.();
    if (sent.earlier) return;
    notifications.show({
      color: sent.result.answer?.outcome === 'pending' ? 'teal' : 'green',
      autoClose: 4000,
      message: t(`feeDialogs.headConcession.${sent.result.answer?.outcome ?? 'posted'}`),
    });
    close();
  };

  const outcome = saving.snapshot.result?.answer?.outcome ?? 'posted';
  return (
    <Modal
      opened={opened}
      onClose={close}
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
        <KeyedWriteNotice snapshot={saving.snapshot} recorded={t(`feeDialogs.headConcession.${outcome}`)} />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void save()}
          confirmLabel={t('feeDialogs.headConcession.confirm')}
          busy={saving.busy}
          done={saving.snapshot.status === 'recorded'}
        />
      </Stack>
    </Modal>
  );
}
