/*
 * Asks for confirmation, sends the waiver for one student and reports the amount waived. The press
 * goes through waive, which sends by the keyed write and sorts the outcome: a refusal becomes the
 * failure text, a recorded waiver informs the parent, and only a fresh one also shows a toast and
 * closes. The notice and the done mark are read from the write's snapshot, so they do not depend
 * on local state.
 */
import { Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
import { rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface WaiveLateFinesDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly studentId: string;
  readonly studentName: string;
  /**
   * Appears only in the wording of the question. The request carries the student id alone, so this
   * month does not limit what is waived.
   */
  readonly billingPeriod: string;
  /** The month's fines as the summary shows them (disciplinary ones included). */
  readonly totalFinesPaisa: number;
  readonly onWaived?: () => void;
}

type WaiveEntry = RouterInputs['fees']['waiveAllLateFinesForStudent'];

/**
 * Asks before waiving every open late-payment fine of the student, in every month; disciplinary
 * fines stay. The server records the signed-in user as the one who waived them. The waiver is
 * sent under a key kept in the tab, so a press after a lost answer is told what was waived.
 */
export function WaiveLateFinesDialog(props: WaiveLateFinesDialogProps) {
  const { opened, onClose } = props;
  const { t } = useTranslation();
  const client = useTRPCClient();
  const waiving = useKeyedWrite<RouterOutputs['fees']['waiveAllLateFinesForStudent'], WaiveEntry>({
    scope: props.studentId,
    procedure: 'fees.waiveAllLateFinesForStudent',
    run: (input, key) => client.fees.waiveAllLateFinesForStudent.mutate(input, key),
    ready: opened,
  });
  const [failure, setFailure] = useState<string | null>(null);
  useEntryOnOpening(opened, waiving, () => setFailure(null));

  // Cancel, the modal's own close and a fresh success all pass through here, so the write hook is
  // involved each time before onClose.
  const close = () => waiving.leave(onClose);

  const waive = async () => {
    if (waiving.busy) return;
    setFailure(null);
    const outcome = await waiving.send({ studentId: props.studentId });
    if (outcome.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.waive.failed'), outcome.error));
    if (outcome.kind !== 'recorded') return;
    // Called for earlier and fresh waivers alike, so the parent can refresh even when the dialog
    // stays open to show an earlier result.
    props.onWaived?.();
    if (outcome.earlier) return;
    notifications.show({
      color: 'teal',
      autoClose: 4000,
      message: t('feeDialogs.waive.done', { amount: rs(outcome.result.answer?.waivedPaisa ?? 0) }),
    });
    close();
  };

  // Stays undefined when the result carries no amount, which picks the plain wording. An amount of
  // 0 is a real answer and is shown as rs(0), so a plain truth test would not do here.
  const waived = waiving.snapshot.result?.answer?.waivedPaisa;
  return (
    <Modal opened={opened} onClose={close} closeOnClickOutside={false} title={t('feeDialogs.waive.title')}>
      <Stack gap="sm">
        <Text size="sm">
          {t('feeDialogs.waive.question', {
            amount: rs(props.totalFinesPaisa),
            name: props.studentName,
            period: props.billingPeriod,
          })}
        </Text>
        <KeyedWriteNotice
          snapshot={waiving.snapshot}
          recorded={
            waived === undefined
              ? t('feeDialogs.waive.recordedPlain')
              : t('feeDialogs.waive.done', { amount: rs(waived) })
          }
        />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void waive()}
          confirmLabel={t('feeDialogs.waive.confirm')}
          busy={waiving.busy}
          done={waiving.snapshot.status === 'recorded'}
          color="teal"
        />
      </Stack>
    </Modal>
  );
}
