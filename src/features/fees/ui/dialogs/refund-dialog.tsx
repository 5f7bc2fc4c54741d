/*
 * Refunds one payment, fully or in part. A query reads what was paid, refunded and is still
 * refundable; that rest is offered once as the starting amount, then the field belongs to the
 * user. On confirm the fields are checked in order, sent as a keyed write together with their
 * typed text, and the outcome decides between failure text, staying open, or notifying and
 * closing. While the write holds an entry, the limits based on the refundable rest are lifted,
 * because that rest may already include the refund in question.
 */
import { Alert, Divider, Group, Loader, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useEntryOnOpening, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { amountFieldText, readAmountField, rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

/**
 * paymentId identifies both the query and the write's scope; the receipt, name and admission
 * number are for display only.
 */
export interface RefundDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly paymentId: string;
  readonly receiptText: string;
  readonly studentName: string;
  readonly admissionNumber: string;
  readonly onRefunded?: () => void;
}

/**
 * One list feeds both the RefundMethod type and the Select options. A new entry also needs a label
 * under feeDialogs.refund.method and must be accepted by the refundPayment input.
 */
const METHODS = ['cash', 'bank', 'wallet'] as const;
type RefundMethod = (typeof METHODS)[number];

/** What the refund dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface RefundEntry {
  readonly amount: string;
  readonly method: RefundMethod;
  readonly reason: string;
  readonly input: RouterInputs['feeReceivables']['refundPayment'];
}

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
  const client = useTRPCClient();
  const refunding = useKeyedWrite<RouterOutputs['feeReceivables']['refundPayment'], RefundEntry>({
    scope: paymentId,
    procedure: 'feeReceivables.refundPayment',
    run: (entry, key) => client.feeReceivables.refundPayment.mutate(entry.input, key),
    ready: opened,
  });
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<RefundMethod>('cash');
  const [reason, setReason] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  /** Whether this opening's amount is drawn: the refundable rest is offered once, never redrawn. */
  const [amountDrawn, setAmountDrawn] = useState(false);
  // Reads 0 until the query has data, which keeps the confirm button disabled while loading unless
  // an entry is held.
  const maxPaisa = state.data?.refundablePaisa ?? 0;
  const busy = refunding.busy;
  // While the refund's fate is open, the rest read since counts it already: the form stays.
  const holding = refunding.holds;

  useEntryOnOpening(opened, refunding, (kept) => {
    setAmount(kept?.amount ?? '');
    setMethod(kept?.method ?? 'cash');
    setReason(kept?.reason ?? '');
    // A kept entry counts as drawn, otherwise the effect below would replace its amount with the
    // refundable rest.
    setAmountDrawn(kept !== null);
    setFailure(null);
  });
  // Waits for the query, then fills the field once per opening. With 20000 refundable it offers
  // "200"; if the user types "50" and the query is read again, amountDrawn keeps the "50". A rest
  // of 0 leaves the field empty but still counts as drawn.
  useEffect(() => {
    if (!opened || amountDrawn || !state.data) return;
    setAmount(amountFieldText(state.data.refundablePaisa));
    setAmountDrawn(true);
  }, [opened, amountDrawn, state.data]);

  const close = () => refunding.leave(onClose);

  const confirm = async () => {
    if (busy) return;
    const paisa = readAmountField(amount);
    // Blank is tested on the text because readAmountField turns it into 0, which the next check
    // would report as an invalid amount instead of a missing one.
    if (amount.trim() === '') return setFailure(t('feeDialogs.refund.amountRequired'));
    if (paisa === null || paisa < 1) return setFailure(t('feeDialogs.refund.amountInvalid'));
    // Skipped while holding. Say 50000 paisa were refundable and a refund of 30000 was recorded
    // but its answer was lost: the rest now reads 20000, and pressing again with the same 300
    // would be turned away as too high before the write could settle it.
    if (!holding && paisa > maxPaisa)
      return setFailure(t('feeDialogs.refund.amountTooHigh', { max: rs(maxPaisa) }));
    if (reason.trim() === '') return setFailure(t('feeDialogs.refund.reasonRequired'));
    setFailure(null);
    // The call gets the trimmed reason, while the entry sent below keeps the reason and amount as
    // typed for redrawing.
    const input = { paymentId, amountPaisa: paisa, reason: reason.trim(), refundMethod: method };
    const outcome = await refunding.send({ amount, method, reason, input });
    if (outcome.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.refund.failed'), outcome.error));
    if (outcome.kind !== 'recorded') return;
    // Comes before the earlier check so that the caller is told of the refund in both cases. An
    // earlier one then stops here, leaving the dialog open with the recorded notice and only a
    // Close button.
    props.onRefunded?.();
    if (outcome.earlier) return;
    // The amount named is the one the server answered with; the typed amount stands in when the
    // result carries no answer.
    notifications.show({
      color: 'green',
      autoClose: 4000,
      message: t('feeDialogs.refund.done', {
        amount: rs(outcome.result.answer?.refundedPaisa ?? paisa),
        name: props.studentName,
      }),
    });
    close();
  };

  const recordedAnswer = refunding.snapshot.result?.answer;
  // Fallback for the recorded notice when there is no answer to read: the amount of the entry in
  // the snapshot, or 0 without one.
  const keptPaisa = refunding.snapshot.input?.input.amountPaisa ?? 0;
  // Below 1 refundable paisa the form gives way to the fully refunded alert and confirm is
  // disabled, except while holding. After a full refund whose answer was lost the rest can read 0,
  // and the fields and button must remain so the same entry can be pressed again. Both conditions
  // have to change together.
  return (
    <Modal
      opened={opened}
      onClose={close}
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
              <Text size="sm" c="orange">
                {t('feeDialogs.refund.refunded', { amount: rs(state.data.refundedPaisa) })}
              </Text>
            )}
            <Text size="sm" c={maxPaisa < 1 ? 'red' : 'green'} fw={600}>
              {t('feeDialogs.refund.maxRefundable', { amount: rs(maxPaisa) })}
            </Text>
            {maxPaisa < 1 && !holding ? (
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
                  onChange={(value) => value && setMethod(value as RefundMethod)}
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
        <KeyedWriteNotice
          snapshot={refunding.snapshot}
          recorded={t('feeDialogs.refund.recorded', {
            amount: rs(recordedAnswer?.refundedPaisa ?? keptPaisa),
          })}
        />
        <FailureAlert message={failure} />
        <DialogActions
          onCancel={close}
          onConfirm={() => void confirm()}
          confirmLabel={t('feeDialogs.refund.confirm')}
          busy={busy}
          disabled={maxPaisa < 1 && !holding}
          done={refunding.snapshot.status === 'recorded'}
        />
      </Stack>
    </Modal>
  );
}
